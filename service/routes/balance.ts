/*
 * Registers the calls that move money into a user's wallet and the two that list its history. The
 * three crediting calls follow one pattern: find the user, check the evidence (a bill, a receipt
 * or a card), then claim it and credit the balance inside one transaction, so the same evidence
 * cannot pay twice. Amounts are kept in fen and turned into coupons only in the answers. Android
 * and iOS balances are separate, and each credit names the one it goes to.
 */
import type { FastifyInstance } from 'fastify';
import { coupons, platformOf, type FamilyOptions } from '../lib/context.ts';
import type { RechargeRecord } from '../db/wallet.ts';
import type { Executor } from '../db/prepared.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { BILL_NO, channelLabel, creditPaidBill, readReceipt } from '../lib/payments.ts';
import { device, int, optText, post, text, token } from '../lib/route.ts';

/**
 * Each answer carries the number of rows it returned, and the client advances by that, so the page
 * sizes can change without breaking paging.
 */
const PURCHASE_PAGE = 20;
const RECHARGE_PAGE = 10;

export default async function balanceRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { wallet } = app.repos;
  const { store } = ctx;
  // Stamps the record with the context's clock. Pass `via` when the record belongs to a credit, so
  // that both commit or roll back together; without it the record is written outside the
  // transaction.
  const record = (r: Omit<RechargeRecord, 'now'>, via?: Executor) => wallet.record({ ...r, now: ctx.clock.now() }, via);

  // Aggregator payments: credited only for a bill the sandbox settled as paid, with the same
  // user, number and amount, and only once. Every report is recorded, paid or not, except one for a
  // bill already credited, whose recharge is on record.
  post(app, ctx, '/api/User/SetAmount', {
    token, id: text(64), amount: int(0, 100_000_000), billNo: text(64), payBy: text(20), isPaid: int(0, 1), ...device, currVersion: text(40),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const billNo = body.billNo.trim();
    // Nothing is credited on this path, so the balance read with the user above is still the right
    // answer.
    if (body.isPaid === 0) {
      await record({ userId: user.id, platform: 'Android', channel: body.payBy, billNo, fen: body.amount, paid: 0, credited: 0, note: 'not paid' });
      return ok({ Account: coupons(user.account_fen) });
    }
    // A bill already credited (by the aggregator's notification, or by an earlier report whose
    // reply was lost) answers as credited, so a client that reports again learns its balance.
    const outcome = !BILL_NO.test(billNo) ? 'refused' : await store.transaction(async (trx): Promise<'credited' | 'already' | 'refused'> => {
      // The order matters: first try to credit, and only if that does nothing ask whether this
      // bill was credited before to the same user for the same amount. Of two reports for one
      // bill, the first gets `credited` and the second `already`, and both end in success.
      if (await creditPaidBill(ctx, trx, billNo, { userId: user.id, fen: body.amount }, 'credited on report')) return 'credited';
      return (await wallet.billCredited(billNo, user.id, body.amount, trx)) ? 'already' : 'refused';
    });
    // Written after the transaction has ended, so the refused claim is kept on record whatever
    // happened inside it.
    if (outcome === 'refused') {
      await record({
        userId: user.id, platform: 'Android', channel: body.payBy, billNo, fen: body.amount, paid: 1, credited: 0,
        note: 'bill not settled as paid, or not matching',
      });
      return fail(Codes.payFailed);
    }
    // `user` was loaded before the credit and holds the old balance, so it is read again.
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
    // This call takes whole units where SetAmount takes fen: 30 becomes 3000 fen.
    const fen = body.amount * 100;
    if (body.isPaid === 0) {
      // For a failed purchase `receipt` holds the client's failure text. The field allows 16,000
      // characters, so only the first 500 are kept as the note.
      await record({ userId: user.id, platform: 'iOS', channel: 'IAP', billNo: null, fen, paid: 0, credited: 0, note: body.receipt.slice(0, 500) });
      return ok({ IOSAccount: coupons(user.ios_account_fen) });
    }
    if (!body.receipt.trim()) {
      await record({ userId: user.id, platform: 'iOS', channel: 'IAP', billNo: null, fen, paid: 1, credited: 0, note: 'empty receipt' });
      return fail(Codes.receiptMissing);
    }
    const receipt = readReceipt(ctx, body.receipt);
    const now = ctx.clock.now();
    // A receipt already credited to this user for this amount answers as credited: its first
    // report's reply was lost, and the phone reports it again until it hears back.
    const outcome = await store.transaction(async (trx): Promise<'credited' | 'already' | 'refused'> => {
      // The signed amount must equal the reported one. A receipt for 6 reported as 698 is not
      // valid and never reaches `newReceipt`, so its transaction stays unclaimed.
      const valid = receipt !== null && receipt.amount === body.amount;
      // Claims the transaction id, and is true only for its first use. Claim and credit share the
      // transaction: if the credit fails, the claim is undone and the phone can report again.
      const fresh = valid && await wallet.newReceipt({
        tid: receipt.transactionId, userId: user.id, productId: receipt.productId, amount: receipt.amount, now,
      }, trx);
      if (fresh) await wallet.credit(user.id, 'iOS', fen, 0, trx);
      // Returns before `record`, so repeating a report does not add a second recharge to the
      // history.
      if (valid && !fresh && await wallet.receiptCredited(receipt.transactionId, user.id, receipt.amount, trx)) return 'already';
      // Reached by new credits and by refusals. The note tells them apart; an amount that differs
      // from the receipt is also noted as not verifying, because `valid` covers both checks.
      await record({
        userId: user.id, platform: 'iOS', channel: 'IAP', billNo: receipt?.transactionId ?? null, fen, paid: 1, credited: fresh ? 1 : 0,
        note: fresh ? 'credited' : valid ? 'receipt used by another account' : 'receipt does not verify',
      }, trx);
      return fresh ? 'credited' : 'refused';
    });
    if (outcome === 'refused') return fail(Codes.payFailed);
    const fresh = await actingUser(ctx, user.id);
    return ok({ IOSAccount: coupons(fresh?.ios_account_fen ?? 0) });
  });

  post(app, ctx, '/api/User/BindGiftCard', { token, id: text(64), code: text(64), ...device }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录');
    // Users type card numbers with spaces, dashes or lower case: ` tvgc-2024-a001 ` becomes
    // `TVGC2024A001`, the form used for the lookup and the record.
    const code = body.code.replace(/[\s-]/g, '').toUpperCase();
    // Comes before the limit, so an empty entry does not cost a try. Every other entry does,
    // including one that succeeds.
    if (!code) return fail('请输入礼品卡号.');
    // Card numbers must not be guessable by trying: a few attempts per hour per account.
    if (!(await ctx.repos.limits.take(`giftcard:${user.id}`, 10, 3_600_000))) return fail('尝试次数过多，请一小时后再试');
    const platform = platformOf(body.deviceos);
    const now = ctx.clock.now();
    const outcome = await store.transaction(async (trx): Promise<{ ok: true; fen: number } | { ok: false; message: string }> => {
      const card = await wallet.card(code, trx);
      if (!card) return { ok: false, message: '礼品卡号不存在' };
      if (card.bound_by) return { ok: false, message: '该礼品卡已被使用' };
      // A card whose expiry equals the current time has already expired; null means it does not
      // expire.
      if (card.expires_at !== null && card.expires_at <= now) return { ok: false, message: '该礼品卡已过期' };
      // The checks above choose the message, but this call decides. If another request binds the
      // card after it was read, this returns false and nothing is credited.
      if (!(await wallet.bindCard(code, user.id, now, trx))) return { ok: false, message: '该礼品卡已被使用' };
      await wallet.credit(user.id, platform, card.amount_fen, 0, trx);
      // The card number is stored in the bill number's place, which links the recharge to its
      // card.
      await record({ userId: user.id, platform, channel: 'GIFTCARD', billNo: code, fen: card.amount_fen, paid: 1, credited: 1, note: 'gift card' }, trx);
      return { ok: true, fen: card.amount_fen };
    });
    if (!outcome.ok) return fail(outcome.message);
    // Two decimals are fixed for the message: 5000 fen read as 50.00.
    return ok({}, `绑定成功，已为您充值${coupons(outcome.fen).toFixed(2)}点券`);
  });

  post(app, ctx, '/api/PurchaseRecord/GetByUserId', { token, id: text(64), deviceos: text(40), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = await wallet.purchasePage(user.id, platformOf(body.deviceos), PURCHASE_PAGE, body.skip);
    // `skip` is the size of this page, not a running offset. The client adds it to its own, and 0
    // tells it that the list has ended.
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
    const rows = await wallet.rechargePage(user.id, platformOf(body.deviceos), RECHARGE_PAGE, body.skip);
    // `IsPaid` reports what was credited, not what the client claimed: a paid report for an
    // unsettled bill has `reported_paid` 1 and `credited` 0, and is listed with 0. The label is
    // given both values so it can mark the difference.
    return ok({
      data: rows.map((r) => ({
        Id: r.id, CreateAt: serverDate(r.created_at), PayBy: channelLabel(r.channel, r.reported_paid, r.credited),
        Amount: coupons(r.amount_fen), IsPaid: r.credited,
      })),
      skip: rows.length,
    });
  });
}
