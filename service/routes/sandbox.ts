/**
 * Payment sandboxes that stand in for the payment aggregator and Apple's store in the web
 * build (on only while the setting TAVILO_SANDBOX is not "0"). Contracts in service/README.md.
 *
 * Every call carries the access token in `token`, as the client's calls do.
 * Aggregator:  Sandbox/CreateBill  { billNo, totalFee, title, userId, channel, timeout? }  -> Data { billNo, status: "created" }
 *              Sandbox/SettleBill  { billNo, result: "paid" | "cancelled" }      -> Data { billNo, status }
 *                                  (a paid bill is credited to its user at once, as the aggregator's notification would)
 *              Sandbox/GetBill     { billNo }                                    -> Data { billNo, status, totalFee }
 * Store:       Sandbox/IapProducts { productIds: [...] }  -> Data { data: [{ productId, title, price, amount }], invalidIds }
 *              Sandbox/IapPurchase { productId }          -> Data { transactionReceipt, transactionIdentifier, productId }
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { FamilyOptions } from '../lib/context.ts';
import { EnvelopeSchema, fail, ok } from '../lib/envelope.ts';
import { actingUser, tokenProblem } from '../lib/guards.ts';
import { BILL_NO, creditPaidBill, productAmount, signReceipt } from '../lib/payments.ts';
import { int, optInt, optText, post, text, token } from '../lib/route.ts';

const BILL_TIMEOUT_S = 360;

export default async function sandboxRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { wallet } = app.repos;

  post(app, ctx, '/api/Sandbox/CreateBill', {
    token, billNo: text(64), totalFee: int(1, 100_000_000), title: text(100), userId: text(64), channel: optText(20), appId: optText(64),
    timeout: optInt(1, 86_400),
  }, { auth: 'token' }, async (body) => {
    if (!BILL_NO.test(body.billNo)) return fail('订单号应为8到32位字母或数字');
    if (!(await actingUser(ctx, body.userId))) return fail('用户不存在');
    if (Buffer.byteLength(body.title) > 32) return fail('订单标题过长');
    const timeout = body.timeout ?? BILL_TIMEOUT_S;
    const made = await wallet.newBill({
      billNo: body.billNo, userId: body.userId, channel: body.channel || 'ALI_APP', title: body.title, fee: body.totalFee, timeout,
      now: ctx.clock.now(),
    });
    if (!made) return fail('订单号已存在');
    return ok({ billNo: body.billNo, status: 'created', totalFee: body.totalFee, timeout });
  });

  post(app, ctx, '/api/Sandbox/SettleBill', { token, billNo: text(64), result: text(20) }, { auth: 'token' }, async (body) => {
    const result = body.result;
    if (result !== 'paid' && result !== 'cancelled') return fail('结果应为 paid 或 cancelled');
    const row = await wallet.bill(body.billNo);
    if (!row) return fail('订单不存在');
    const now = ctx.clock.now();
    if (result === 'paid' && now > row.created_at + row.timeout_s * 1000) {
      await wallet.settle(row.bill_no, 'cancelled', now);
      return fail('订单已超时');
    }
    // A paid bill notifies the service at once, as the aggregator's server does; the credit does not
    // wait for the client's report, which may never arrive.
    const settled = await ctx.store.transaction(async (trx) => {
      const changed = await wallet.settle(row.bill_no, result, now, trx);
      if (changed && result === 'paid') await creditPaidBill(ctx, trx, row.bill_no, null, 'credited on the aggregator notification');
      return changed;
    });
    if (!settled) return fail('订单已处理');
    return ok({ billNo: row.bill_no, status: result });
  });

  post(app, ctx, '/api/Sandbox/GetBill', { token, billNo: text(64) }, { auth: 'token' }, async (body) => {
    const row = await wallet.bill(body.billNo);
    return row ? ok({ billNo: row.bill_no, status: row.status, totalFee: row.total_fee }) : fail('订单不存在');
  });

  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/Sandbox/IapProducts', {
    schema: { body: Type.Object({ token, productIds: Type.Array(text(64), { maxItems: 50 }) }), response: { 200: EnvelopeSchema } },
  }, async (req) => {
    const { token: given, productIds } = req.body;
    const problem = await tokenProblem(ctx, given);
    if (problem) return fail(problem);
    const found = productIds.flatMap((productId) => {
      const amount = productAmount(productId);
      return amount ? [{ productId, title: `${amount}点券`, description: `Tavilo ${amount}点券`, price: `¥${amount}.00`, amount }] : [];
    });
    return ok({ data: found, invalidIds: productIds.filter((id) => productAmount(id) === undefined) });
  });

  post(app, ctx, '/api/Sandbox/IapPurchase', { token, productId: text(64) }, { auth: 'token' }, async (body) => {
    const amount = productAmount(body.productId);
    if (!amount) return fail('商品不存在');
    const transactionId = `1000${randomBytes(8).toString('hex')}`;
    const receipt = signReceipt(ctx, { transactionId, productId: body.productId, amount, purchasedAt: ctx.clock.now() });
    return ok({ transactionReceipt: receipt, transactionIdentifier: transactionId, productId: body.productId });
  });
}
