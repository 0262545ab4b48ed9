/*
 * Lets a user send a flower for a video they own, and lets the recipient of a message view and
 * collect the gifts attached to it. Sending and collecting each do their writes in one transaction
 * whose callback returns false when there is nothing to spend or claim, and that result picks the
 * reply. Viewing changes nothing, so it can be repeated, while collecting succeeds once per
 * message.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, type FamilyOptions } from '../lib/context.ts';
import { dayNumber } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { findVideo, ownsVideo } from '../lib/access.ts';
import { DAILY_FLOWERS, flowersLeft, flowersSentToday } from '../lib/study.ts';
import { post, text, token } from '../lib/route.ts';

export default async function giftRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { gifts, wallet } = app.repos;

  post(app, ctx, '/api/Gift/SendFlower', { token, id: text(64), videoId: text(64) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录');
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail('视频不存在');
    if (!(await ownsVideo(ctx, user.id, video))) return fail('购买视频后才能送花');
    const now = ctx.clock.now();
    // The count, the bonus flower and the sent flower share `trx`, so a failed insert does not
    // cost the user a bonus flower.
    const sent = await ctx.store.transaction(async (trx) => {
      // Past the day's free flowers, a bonus flower goes, if there is one.
      if (await flowersSentToday(ctx, user.id, trx) >= DAILY_FLOWERS && !(await wallet.spendBonusFlower(user.id, trx))) return false;
      await gifts.sendFlower(user.id, video.id, dayNumber(now), now, trx);
      return true;
    });
    if (!sent) return fail('今天的红花已经送完了，明天再来吧');
    // The row read at the start predates any bonus flower just spent, so the remaining number is
    // worked out from a new one.
    const fresh = await actingUser(ctx, user.id);
    return ok({ FlowerNum: fresh ? await flowersLeft(ctx, fresh) : 0 }, '送花成功');
  });

  // The message id alone names the gifts (these calls carry neither token nor user):
  // message ids are 128 random bits, known only to the recipient's message list.
  post(app, ctx, '/api/Gift/GetGiftByPushId', { id: text(64) }, { auth: 'none' }, async (body, req) => {
    const message = await gifts.message(body.id);
    if (!message) return fail(Codes.notFound);
    const lines = await gifts.lines(message.id);
    return ok({
      data: lines.map((g) => ({ Num: g.num, m_Gift: { Name: g.name, ImageUrl: absUrl(ctx, req, g.image) } })),
      IsRecieve: lines.length > 0 && message.gift_received_at == null ? 1 : 0,
    });
  });

  post(app, ctx, '/api/Gift/RecieveGift', { id: text(64) }, { auth: 'none' }, async (body) => {
    const message = await gifts.message(body.id);
    if (!message) return fail(Codes.notFound);
    // The gift goes to the message's recipient; the request has no say in who is credited.
    const user = await actingUser(ctx, message.to_user);
    if (!user) return fail(Codes.noUser);
    const lines = await gifts.lines(message.id);
    if (!lines.length) return fail('没有可领取的礼品');
    const now = ctx.clock.now();
    const done = await ctx.store.transaction(async (trx) => {
      // The claim comes first and gates the credit: a repeated call gets false here and pays
      // nothing.
      if (!(await gifts.claim(message.id, now, trx))) return false;
      // Amounts count per piece: two gifts of 500 fen and one of 300 make 1,300.
      const fen = lines.reduce((sum, g) => sum + g.coupon_fen * g.num, 0);
      const flowers = lines.reduce((sum, g) => sum + g.flowers * g.num, 0);
      // Coupons go to the balance of the system the user last used.
      const platform = user.last_os === 'iOS' ? 'iOS' : 'Android';
      await wallet.credit(user.id, platform, fen, flowers, trx);
      // A gift of flowers alone is credited without a payment record.
      if (fen > 0) {
        await wallet.record({
          userId: user.id, platform, channel: 'GIFT', billNo: null, fen, paid: 1, credited: 1, note: message.id, now,
        }, trx);
      }
      return true;
    });
    return done ? ok({}, '领取成功') : fail('礼品已经领取过了');
  });
}
