import type { FastifyInstance } from 'fastify';
import { coupons, platformOf, type FamilyOptions, type Platform } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { BILL_NO, billCredited, channelLabel, creditPaidBill, readReceipt } from '../lib/payments.ts';
import { device, int, optText, post, text, token } from '../lib/route.ts';

const PURCHASE_PAGE = 20;
const RECHARGE_PAGE = 10;

export default async function balanceRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;
  const record = (p: {
    userId: string; platform: Platform; channel: string; billNo: string | null; fen: number; paid: number; credited: number; note: string;
  }) => db.prepare(`INSERT INTO recharges (user_id, platform, channel, bill_no, amount_fen, reported_paid, credited, note, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(p.userId, p.platform, p.channel || 'UNKNOWN', p.billNo, p.fen, p.paid, p.credited, p.note, ctx.clock.now());

  // Aggregator payments: credited only for a bill the sandbox settled as paid, with the same
  // user, number and amount, and only once. Every report is recorded, paid or not, except one for a
  // bill already credited, whose recharge is on record.
  post(app, ctx, '/api/User/SetAmount', {
    token, id: text(64), amount: int(0, 100_000_000), billNo: text(64), payBy: text(20), isPaid: int(0, 1), ...device, currVersion: text(40),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const billNo = body.billNo.trim();
    if (body.isPaid === 0) {
      record({ userId: user.id, platform: 'Android', channel: body.payBy, billNo, fen: body.amount, paid: 0, credited: 0, note: 'not paid' });
      return ok({ Account: coupons(user.account_fen) });
    }
    // A bill already credited (by the aggregator's notification, or by an earlier report whose
    // reply was lost) answers as credited, so a client that reports again learns its balance.
    const outcome = db.transaction((): 'credited' | 'already' | 'refused' => {
      if (!BILL_NO.test(billNo)) return 'refused';
      if (creditPaidBill(ctx, billNo, { userId: user.id, fen: body.amount }, 'credited on report')) return 'credited';
      return billCredited(ctx, billNo, user.id, body.amount) ? 'already' : 'refused';
    }).immediate();
    if (outcome === 'refused') {
      record({
        userId: user.id, platform: 'Android', channel: body.payBy, billNo, fen: body.amount, paid: 1, credited: 0,
        note: 'bill not settled as paid, or not matching',
      });
      return fail(Codes.payFailed);
    }
    const fresh = await actingUser(ctx, user.id);
    return ok({ Account: coupons(fresh?.account_fen ?? 0) });
  });

  // In-app purchases: credited only for a receipt signed by the store sandbox, once per transaction.
  post(app, ctx, '/api/User/SetIOSAmount', {
    token, userId: text(64), amount: int(0, 1_000_000), billNo: optText(64), payBy: optText(20), isPaid: int(0, 1),
    ...device, currVersion: text(40), receipt: text(16_000),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const fen = body.amount * 100;
    if (body.isPaid === 0) {
      record({ userId: user.id, platform: 'iOS', channel: 'IAP', billNo: null, fen, paid: 0, credited: 0, note: body.receipt.slice(0, 500) });
      return ok({ IOSAccount: coupons(user.ios_account_fen) });
    }
    if (!body.receipt.trim()) {
      record({ userId: user.id, platform: 'iOS', channel: 'IAP', billNo: null, fen, paid: 1, credited: 0, note: 'empty receipt' });
      return fail(Codes.receiptMissing);
    }
    const receipt = readReceipt(ctx, body.receipt);
    const now = ctx.clock.now();
    // A receipt already credited to this user for this amount answers as credited: its first
    // report's reply was lost, and the phone reports it again until it hears back.
    const outcome = db.transaction((): 'credited' | 'already' | 'refused' => {
      const valid = receipt !== null && receipt.amount === body.amount;
      const fresh = valid && db.prepare(`INSERT OR IGNORE INTO iap_transactions (transaction_id, user_id, product_id, amount, credited_at)
        VALUES (?, ?, ?, ?, ?)`).run(receipt.transactionId, user.id, receipt.productId, receipt.amount, now).changes === 1;
      if (fresh) ctx.wallet.credit(user.id, 'iOS', fen);
      const already = valid && !fresh && db.prepare('SELECT 1 FROM iap_transactions WHERE transaction_id = ? AND user_id = ? AND amount = ?')
        .get(receipt.transactionId, user.id, receipt.amount) !== undefined;
      if (already) return 'already';
      record({
        userId: user.id, platform: 'iOS', channel: 'IAP', billNo: receipt?.transactionId ?? null, fen, paid: 1, credited: fresh ? 1 : 0,
        note: fresh ? 'credited' : valid ? 'receipt used by another account' : 'receipt does not verify',
      });
      return fresh ? 'credited' : 'refused';
    }).immediate();
    if (outcome === 'refused') return fail(Codes.payFailed);
    const fresh = await actingUser(ctx, user.id);
    return ok({ IOSAccount: coupons(fresh?.ios_account_fen ?? 0) });
  });

  post(app, ctx, '/api/User/BindGiftCard', { token, id: text(64), code: text(64), ...device }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录');
    const code = body.code.replace(/[\s-]/g, '').toUpperCase();
    if (!code) return fail('请输入礼品卡号.');
    // Card numbers must not be guessable by trying: a few attempts per hour per account.
    if (!(await ctx.repos.limits.take(`giftcard:${user.id}`, 10, 3_600_000))) return fail('尝试次数过多，请一小时后再试');
    const platform = platformOf(body.deviceos);
    const now = ctx.clock.now();
    const outcome = db.transaction((): { ok: true; fen: number } | { ok: false; message: string } => {
      const card = db.prepare('SELECT amount_fen, expires_at, bound_by FROM gift_cards WHERE code = ?').get(code) as
        | { amount_fen: number; expires_at: number | null; bound_by: string | null } | undefined;
      if (!card) return { ok: false, message: '礼品卡号不存在' };
      if (card.bound_by) return { ok: false, message: '该礼品卡已被使用' };
      if (card.expires_at !== null && card.expires_at <= now) return { ok: false, message: '该礼品卡已过期' };
      const bound = db.prepare('UPDATE gift_cards SET bound_by = ?, bound_at = ? WHERE code = ? AND bound_by IS NULL').run(user.id, now, code);
      if (bound.changes !== 1) return { ok: false, message: '该礼品卡已被使用' };
      ctx.wallet.credit(user.id, platform, card.amount_fen);
      record({ userId: user.id, platform, channel: 'GIFTCARD', billNo: code, fen: card.amount_fen, paid: 1, credited: 1, note: 'gift card' });
      return { ok: true, fen: card.amount_fen };
    }).immediate();
    if (!outcome.ok) return fail(outcome.message);
    return ok({}, `绑定成功，已为您充值${coupons(outcome.fen).toFixed(2)}点券`);
  });

  post(app, ctx, '/api/PurchaseRecord/GetByUserId', { token, id: text(64), deviceos: text(40), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT id, type, related_id, title, amount_fen, created_at FROM purchases
      WHERE user_id = ? AND platform = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user.id, platformOf(body.deviceos), PURCHASE_PAGE, body.skip) as {
        id: number; type: string; related_id: string; title: string; amount_fen: number; created_at: number;
      }[];
    return ok({
      data: rows.map((r) => ({
        Id: r.id, Type: r.type, RelatedId: r.related_id, Title: r.title, Amount: coupons(r.amount_fen), CreateAt: serverDate(r.created_at),
      })),
      skip: rows.length,
    });
  });

  post(app, ctx, '/api/ReCharge/GetByUserId', { token, id: text(64), deviceos: text(40), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT id, channel, amount_fen, reported_paid, credited, created_at FROM recharges
      WHERE user_id = ? AND platform = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user.id, platformOf(body.deviceos), RECHARGE_PAGE, body.skip) as {
        id: number; channel: string; amount_fen: number; reported_paid: number; credited: number; created_at: number;
      }[];
    return ok({
      data: rows.map((r) => ({
        Id: r.id, CreateAt: serverDate(r.created_at), PayBy: channelLabel(r.channel, r.reported_paid, r.credited),
        Amount: coupons(r.amount_fen), IsPaid: r.credited,
      })),
      skip: rows.length,
    });
  });
}
