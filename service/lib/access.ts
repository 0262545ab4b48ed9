import type { Ctx, Platform } from './context.ts';
import { Codes } from './envelope.ts';
import type { UserRow } from './guards.ts';
import type { CourseRow, VideoRow } from '../db/tables.ts';
import { Rollback } from '../db/store.ts';

export type { CourseRow, VideoRow };

/** On iOS the iOS price counts when it is set (above 0); elsewhere the general price. */
export function effectivePrice(row: { price_fen: number; ios_price_fen: number }, platform: Platform): number {
  return platform === 'iOS' && row.ios_price_fen > 0 ? row.ios_price_fen : row.price_fen;
}

export async function findVideo(ctx: Ctx, id: string): Promise<VideoRow | null> {
  return (await ctx.repos.items.video(id)) ?? null;
}

export async function findCourse(ctx: Ctx, id: string): Promise<CourseRow | null> {
  return (await ctx.repos.items.course(id)) ?? null;
}

export function hasPurchase(ctx: Ctx, userId: string, type: 'course' | 'video', id: string): Promise<boolean> {
  return ctx.repos.wallet.owns(userId, type, id);
}

/** Bought itself, bought with its course, or a single video that costs nothing. */
export async function ownsVideo(ctx: Ctx, userId: string, video: VideoRow): Promise<boolean> {
  return (await videoOwnedBy(ctx, userId, video.id))?.owned ?? false;
}

/** A video and whether the user owns it, in one read. */
export async function videoOwnedBy(ctx: Ctx, userId: string, id: string): Promise<{ video: VideoRow; owned: boolean } | null> {
  const found = await ctx.repos.items.videoFor(id, userId);
  return found ? { video: found.video, owned: owns(found) } : null;
}

/** Whether a user owns a video, from the video and their purchases of it and of its course. */
export function owns({ video, boughtVideo, boughtCourse }: { video: VideoRow; boughtVideo: boolean; boughtCourse: boolean }): boolean {
  return boughtVideo || (video.course_id ? boughtCourse : video.price_fen === 0 && video.ios_price_fen === 0);
}

export type PurchaseResult = { ok: true; purchaseId: number } | { ok: false; code: string };

/**
 * Buys a course or a video with the balance of the caller's platform, all or nothing. On SQLite
 * one transaction: the purchase is recorded first, so a second purchase of the same item waits for
 * the first and then finds it bought, and the balance is taken only if it covers the price; when it
 * does not, the record goes again. On PostgreSQL the same in one statement (`wallet.buyAtOnce`).
 */
export async function purchase(
  ctx: Ctx,
  user: UserRow,
  item: { type: 'course' | 'video'; id: string; title: string; priceFen: number },
  platform: Platform,
  device: string,
): Promise<PurchaseResult> {
  const { wallet } = ctx.repos;
  const order = { userId: user.id, type: item.type, id: item.id, title: item.title, fen: item.priceFen, platform, device, now: ctx.clock.now() };
  if (ctx.store.engine === 'postgres') {
    const done = await wallet.buyAtOnce(order);
    if (typeof done === 'number') return { ok: true, purchaseId: done };
    return { ok: false, code: done === 'bought' ? Codes.bought : Codes.lowBalance };
  }
  return ctx.store.transaction(async (trx): Promise<PurchaseResult> => {
    const purchaseId = await wallet.buy(order, trx);
    if (purchaseId === undefined) return { ok: false, code: Codes.bought };
    if (item.priceFen > 0 && !(await wallet.debit(user.id, platform, item.priceFen, trx))) {
      throw new Rollback<PurchaseResult>({ ok: false, code: Codes.lowBalance });
    }
    return { ok: true, purchaseId };
  });
}

/** Percentage watched, as the lists show it. */
export function watchedPercent(maxPlay: number, duration: number, complete: number): number {
  if (complete === 1) return 100;
  if (duration <= 0) return 0;
  return Math.min(100, Math.round((maxPlay / duration) * 100));
}
