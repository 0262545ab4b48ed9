import type { Ctx, Platform } from './context.ts';
import { Codes } from './envelope.ts';
import type { UserRow } from './guards.ts';

export interface VideoRow {
  id: string;
  course_id: string | null;
  position: number;
  title: string;
  subtitle: string;
  image: string;
  lecturer_id: number | null;
  publisher_id: string | null;
  price_fen: number;
  ios_price_fen: number;
  duration: number;
  aliyun_video_id: string | null;
  stream: string | null;
  external_url: string | null;
  watch_num: number;
  gift_num: number;
  /** Kept by triggers on the comments */
  comment_num: number;
  created_at: number;
}

export interface CourseRow {
  id: string;
  category_id: number;
  title: string;
  subtitle: string;
  image: string;
  lecturer_id: number | null;
  goal: string;
  crowd: string;
  price_fen: number;
  ios_price_fen: number;
  document_folder: string | null;
  document_pages: number;
  created_at: number;
}

/** On iOS the iOS price counts when it is set (above 0); elsewhere the general price. */
export function effectivePrice(row: { price_fen: number; ios_price_fen: number }, platform: Platform): number {
  return platform === 'iOS' && row.ios_price_fen > 0 ? row.ios_price_fen : row.price_fen;
}

export function findVideo(ctx: Ctx, id: string): VideoRow | null {
  return (ctx.db.prepare('SELECT * FROM videos WHERE id = ?').get(id) as VideoRow | undefined) ?? null;
}

export function findCourse(ctx: Ctx, id: string): CourseRow | null {
  return (ctx.db.prepare('SELECT * FROM courses WHERE id = ?').get(id) as CourseRow | undefined) ?? null;
}

export function hasPurchase(ctx: Ctx, userId: string, type: 'course' | 'video', id: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM purchases WHERE user_id = ? AND type = ? AND related_id = ?').get(userId, type, id);
}

/** Bought itself, bought with its course, or a single video that costs nothing. */
export function ownsVideo(ctx: Ctx, userId: string, video: VideoRow): boolean {
  if (hasPurchase(ctx, userId, 'video', video.id)) return true;
  if (video.course_id) return hasPurchase(ctx, userId, 'course', video.course_id);
  return video.price_fen === 0 && video.ios_price_fen === 0;
}

export type PurchaseResult = { ok: true; purchaseId: number } | { ok: false; code: string };

/**
 * Buys a course or a video with the balance of the caller's platform. One transaction:
 * the balance is taken only if it covers the price, and an item is bought at most once.
 */
export function purchase(
  ctx: Ctx,
  user: UserRow,
  item: { type: 'course' | 'video'; id: string; title: string; priceFen: number },
  platform: Platform,
  device: string,
): PurchaseResult {
  return ctx.db.transaction((): PurchaseResult => {
    if (hasPurchase(ctx, user.id, item.type, item.id)) return { ok: false, code: Codes.bought };
    if (item.priceFen > 0) {
      if (!ctx.wallet.debit(user.id, platform, item.priceFen)) return { ok: false, code: Codes.lowBalance };
    }
    const info = ctx.db.prepare(`INSERT INTO purchases (user_id, type, related_id, title, amount_fen, platform, device, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(user.id, item.type, item.id, item.title, item.priceFen, platform, device, ctx.clock.now());
    return { ok: true, purchaseId: Number(info.lastInsertRowid) };
  }).immediate();
}

/** Percentage watched, as the lists show it. */
export function watchedPercent(maxPlay: number, duration: number, complete: number): number {
  if (complete === 1) return 100;
  if (duration <= 0) return 0;
  return Math.min(100, Math.round((maxPlay / duration) * 100));
}
