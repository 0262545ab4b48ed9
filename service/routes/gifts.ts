import type { FastifyInstance } from 'fastify';
import { absUrl, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { dayNumber } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { findVideo, ownsVideo } from '../lib/access.ts';
import { DAILY_FLOWERS, flowersLeft, flowersSentToday } from '../lib/study.ts';
import { post, text, token } from '../lib/route.ts';

interface GiftLine { name: string; image: string; coupon_fen: number; flowers: number; num: number }

export default async function giftRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/Gift/SendFlower', { token, id: text(64), videoId: text(64) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录');
    const video = findVideo(ctx, body.videoId);
    if (!video) return fail('视频不存在');
    if (!ownsVideo(ctx, user.id, video)) return fail('购买视频后才能送花');
    const now = ctx.clock.now();
    const sent = db.transaction((): boolean => {
      if (flowersSentToday(ctx, user.id) >= DAILY_FLOWERS) {
        const bonus = db.prepare('UPDATE users SET bonus_flowers = bonus_flowers - 1 WHERE id = ? AND bonus_flowers > 0').run(user.id);
        if (bonus.changes !== 1) return false;
      }
      db.prepare('INSERT INTO flowers (user_id, video_id, day, created_at) VALUES (?, ?, ?, ?)').run(user.id, video.id, dayNumber(now), now);
      db.prepare('UPDATE videos SET gift_num = gift_num + 1 WHERE id = ?').run(video.id);
      return true;
    }).immediate();
    if (!sent) return fail('今天的红花已经送完了，明天再来吧');
    const fresh = await actingUser(ctx, user.id);
    return ok({ FlowerNum: fresh ? flowersLeft(ctx, fresh) : 0 }, '送花成功');
  });

  // The message id alone names the gifts (these calls carry neither token nor user):
  // message ids are 128 random bits, known only to the recipient's message list.
  post(app, ctx, '/api/Gift/GetGiftByPushId', { id: text(64) }, { auth: 'none' }, async (body, req) => {
    const message = db.prepare('SELECT id, gift_received_at FROM messages WHERE id = ?').get(body.id) as
      | { id: string; gift_received_at: number | null } | undefined;
    if (!message) return fail(Codes.notFound);
    const gifts = giftsOf(ctx, message.id);
    return ok({
      data: gifts.map((g) => ({ Num: g.num, m_Gift: { Name: g.name, ImageUrl: absUrl(ctx, req, g.image) } })),
      IsRecieve: gifts.length > 0 && message.gift_received_at == null ? 1 : 0,
    });
  });

  post(app, ctx, '/api/Gift/RecieveGift', { id: text(64) }, { auth: 'none' }, async (body) => {
    const message = db.prepare('SELECT id, to_user FROM messages WHERE id = ?').get(body.id) as
      | { id: string; to_user: string } | undefined;
    if (!message) return fail(Codes.notFound);
    const user = await actingUser(ctx, message.to_user);
    if (!user) return fail(Codes.noUser);
    const gifts = giftsOf(ctx, message.id);
    if (!gifts.length) return fail('没有可领取的礼品');
    const now = ctx.clock.now();
    const done = db.transaction((): boolean => {
      const claim = db.prepare('UPDATE messages SET gift_received_at = ?, is_read = 1 WHERE id = ? AND gift_received_at IS NULL')
        .run(now, message.id);
      if (claim.changes !== 1) return false;
      const fen = gifts.reduce((sum, g) => sum + g.coupon_fen * g.num, 0);
      const flowers = gifts.reduce((sum, g) => sum + g.flowers * g.num, 0);
      // Coupons go to the balance of the system the user last used.
      const platform = user.last_os === 'iOS' ? 'iOS' : 'Android';
      ctx.wallet.credit(user.id, platform, fen, flowers);
      if (fen > 0) {
        db.prepare(`INSERT INTO recharges (user_id, platform, channel, bill_no, amount_fen, reported_paid, credited, note, created_at)
          VALUES (?, ?, 'GIFT', NULL, ?, 1, 1, ?, ?)`).run(user.id, platform, fen, message.id, now);
      }
      return true;
    }).immediate();
    return done ? ok({}, '领取成功') : fail('礼品已经领取过了');
  });
}

function giftsOf(ctx: Ctx, messageId: string): GiftLine[] {
  return ctx.db.prepare(`SELECT g.name, g.image, g.coupon_fen, g.flowers, mg.num FROM message_gifts mg
    JOIN gifts g ON g.id = mg.gift_id WHERE mg.message_id = ? ORDER BY g.id`).all(messageId) as GiftLine[];
}
