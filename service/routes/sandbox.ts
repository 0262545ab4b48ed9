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

interface BillRow { bill_no: string; status: string; total_fee: number; timeout_s: number; created_at: number }

export default async function sandboxRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;
  const bill = (billNo: string) => db.prepare('SELECT * FROM sandbox_bills WHERE bill_no = ?').get(billNo) as BillRow | undefined;

  post(app, ctx, '/api/Sandbox/CreateBill', {
    token, billNo: text(64), totalFee: int(1, 100_000_000), title: text(100), userId: text(64), channel: optText(20), appId: optText(64),
    timeout: optInt(1, 86_400),
  }, { auth: 'token' }, async (body) => {
    if (!BILL_NO.test(body.billNo)) return fail('订单号应为8到32位字母或数字');
    if (!(await actingUser(ctx, body.userId))) return fail('用户不存在');
    if (Buffer.byteLength(body.title) > 32) return fail('订单标题过长');
    if (bill(body.billNo)) return fail('订单号已存在');
    const timeout = body.timeout ?? BILL_TIMEOUT_S;
    db.prepare(`INSERT INTO sandbox_bills (bill_no, user_id, channel, title, total_fee, timeout_s, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(body.billNo, body.userId, body.channel || 'ALI_APP', body.title, body.totalFee, timeout, ctx.clock.now());
    return ok({ billNo: body.billNo, status: 'created', totalFee: body.totalFee, timeout });
  });

  post(app, ctx, '/api/Sandbox/SettleBill', { token, billNo: text(64), result: text(20) }, { auth: 'token' }, async (body) => {
    if (body.result !== 'paid' && body.result !== 'cancelled') return fail('结果应为 paid 或 cancelled');
    const row = bill(body.billNo);
    if (!row) return fail('订单不存在');
    const now = ctx.clock.now();
    if (body.result === 'paid' && now > row.created_at + row.timeout_s * 1000) {
      db.prepare("UPDATE sandbox_bills SET status = 'cancelled', settled_at = ? WHERE bill_no = ? AND status = 'created'").run(now, row.bill_no);
      return fail('订单已超时');
    }
    // A paid bill notifies the service at once, as the aggregator's server does; the credit does not
    // wait for the client's report, which may never arrive.
    const settled = db.transaction((): boolean => {
      const changed = db.prepare("UPDATE sandbox_bills SET status = ?, settled_at = ? WHERE bill_no = ? AND status = 'created'")
        .run(body.result, now, row.bill_no).changes === 1;
      if (changed && body.result === 'paid') creditPaidBill(ctx, row.bill_no, null, 'credited on the aggregator notification');
      return changed;
    }).immediate();
    if (!settled) return fail('订单已处理');
    return ok({ billNo: row.bill_no, status: body.result });
  });

  post(app, ctx, '/api/Sandbox/GetBill', { token, billNo: text(64) }, { auth: 'token' }, async (body) => {
    const row = bill(body.billNo);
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
