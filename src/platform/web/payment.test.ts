import { describe, expect, it } from 'vitest';
import type { Http, HttpResult, PaymentRequest } from '../types';
import { createWebPayment, newBillNo } from './payment';
import { createWebIap } from './iap';

type Reply = HttpResult | Record<string, unknown>;

/** An HTTP stand-in answering by the last path segment, and the sandbox prompt answering with `choice`. */
function sandbox(replies: Record<string, Reply | ((body: Record<string, unknown>) => Reply)>, choice = 0) {
  const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
  const prompts: Array<{ title: string; lines: readonly string[] }> = [];
  const http: Http = {
    async postJson(url, body) {
      // Only the base is cut off, so the key looked up in replies keeps both segments, as in
      // Sandbox/CreateBill.
      const path = url.replace('http://svc/api/', '');
      sent.push({ path, body });
      const r = replies[path];
      const reply = typeof r === 'function' ? r(body) : r;
      // A path without a scripted reply counts as unreachable, which is why sandbox({}) stands for
      // a service that is down.
      if (!reply) return { ok: false, kind: 'network' };
      // A reply with a top-level kind or status is passed on as a complete HTTP result; anything
      // else is wrapped as the body of a 200. The status inside ok({ status: 'paid' }) sits under
      // Data, so that envelope is still wrapped.
      return 'kind' in reply || 'status' in reply ? (reply as HttpResult) : { ok: true, status: 200, body: reply };
    },
    postForm: async () => ({ ok: false, kind: 'network' }),
    upload: async () => ({ ok: false, kind: 'network' }),
  };
  const ask = async (title: string, lines: readonly string[]) => {
    prompts.push({ title, lines });
    return choice;
  };
  return { sent, prompts, options: { http, apiBase: 'http://svc/api/', ask, token: () => 'tk-1' } };
}

const ok = (Data: Record<string, unknown> = {}) => ({ Success: true, Data, Message: '' });
const refused = (Message: string) => ({ Success: false, Data: {}, Message });

/**
 * Passes every check in invalid() as it stands. The overrides are spread last, so they replace the
 * defaults.
 */
const request = (over: Partial<PaymentRequest> = {}): PaymentRequest => ({
  appId: 'app-1',
  channel: 'ALI_APP',
  title: 'Tavilo充值',
  totalFee: 3000,
  billNo: 'TV1700000000000abcd1234',
  optional: { uerId: 'u1', username: '138', nickname: 'n', amount: 30 },
  billTimeout: 360,
  returnUrl: 'http://svc/api/purchaserecord/payrequest',
  ...over,
});

describe('payment aggregator sandbox', () => {
  it('makes bill numbers of 8 to 32 letters and digits, new each time', () => {
    const a = newBillNo();
    expect(a).toMatch(/^[A-Za-z0-9]{8,32}$/);
    // Both calls can fall in the same millisecond, so the difference then rests on the random
    // digits alone.
    expect(newBillNo()).not.toBe(a);
  });

  it('creates the bill, shows it and settles it as paid', async () => {
    const s = sandbox({ 'Sandbox/CreateBill': ok({ status: 'created' }), 'Sandbox/SettleBill': ok({ status: 'paid' }) });
    const r = await createWebPayment(s.options).pay(request());
    expect(r).toEqual({ ok: true, value: undefined });
    // toEqual on the whole list fixes the order and the exact fields. userId is read from
    // optional.uerId, and returnUrl is not sent.
    expect(s.sent).toEqual([
      { path: 'Sandbox/CreateBill', body: { token: 'tk-1', billNo: 'TV1700000000000abcd1234', totalFee: 3000, title: 'Tavilo充值', userId: 'u1', channel: 'ALI_APP', appId: 'app-1', timeout: 360 } },
      { path: 'Sandbox/SettleBill', body: { token: 'tk-1', billNo: 'TV1700000000000abcd1234', result: 'paid' } },
    ]);
    // totalFee counts hundredths: 3000 / 100 with two decimals gives 30.00.
    expect(s.prompts[0].lines).toContain('金额：¥30.00');
  });

  it('answers -100 for a cancel and leaves the bill cancelled', async () => {
    const s = sandbox({ 'Sandbox/CreateBill': ok(), 'Sandbox/SettleBill': ok() }, 1);
    const r = await createWebPayment(s.options).pay(request());
    expect(r).toMatchObject({ ok: false, code: -100 });
    // The cancel is still sent to the service, as the last call, although its reply does not
    // change the result.
    expect(s.sent.at(-1)?.body).toEqual({ token: 'tk-1', billNo: 'TV1700000000000abcd1234', result: 'cancelled' });
  });

  // The last column is the number of prompts shown. A failure at CreateBill ends the payment
  // before the user is asked (0), while a refusal at SettleBill comes after the user has confirmed
  // (1).
  it.each([
    ['the bill cannot be created', { 'Sandbox/CreateBill': refused('订单号已存在') }, '订单号已存在', 0],
    ['the service is unreachable', {}, '网络异常，请稍后再试', 0],
    ['the bill timed out before paying', { 'Sandbox/CreateBill': ok(), 'Sandbox/SettleBill': refused('订单已超时') }, '订单已超时', 1],
  ])('fails with -1 when %s', async (_n, replies, message, prompts) => {
    const s = sandbox(replies);
    expect(await createWebPayment(s.options).pay(request())).toEqual({ ok: false, code: -1, message });
    expect(s.prompts).toHaveLength(prompts);
  });

  // The title is measured in UTF-8 bytes, not characters: Tavilo充值 takes 6 + 2 × 3 = 12 bytes, so
  // three copies make 36 and exceed 32, though they are only 24 characters.
  it.each([
    ['a short bill number', { billNo: 'TV1' }],
    ['a title over 32 bytes', { title: 'Tavilo充值Tavilo充值Tavilo充值' }],
    ['an unknown channel', { channel: '' }],
    ['a fee in fractions of a fen', { totalFee: 30.5 }],
  ])('refuses %s without creating a bill', async (_n, over) => {
    // With no replies scripted, a call that slipped through would give -1, so -2 shows that the
    // check came first.
    const s = sandbox({});
    expect(await createWebPayment(s.options).pay(request(over))).toMatchObject({ ok: false, code: -2 });
    expect(s.sent).toEqual([]);
  });
});

describe('in-app purchase sandbox', () => {
  const products = ok({ data: [{ productId: 'tvdq006', title: '6点券', price: '¥6.00', amount: 6 }], invalidIds: ['nope'] });

  it('lists the products the store knows and buys one for a signed receipt', async () => {
    const s = sandbox({ 'Sandbox/IapProducts': products, 'Sandbox/IapPurchase': ok({ transactionReceipt: 'iap.sig', productId: 'tvdq006' }) });
    const iap = createWebIap(s.options);
    expect(await iap.channels()).toEqual([{ id: 'appleiap', description: 'App Store' }]);
    expect(await iap.requestProducts(['tvdq006', 'nope'])).toEqual({ ok: true, value: [{ productid: 'tvdq006', title: '6点券', price: '¥6.00' }] });
    expect(await iap.pay('tvdq006', 'u1')).toEqual({ ok: true, value: { receipt: 'iap.sig' } });
    expect(s.sent.at(-1)).toEqual({ path: 'Sandbox/IapPurchase', body: { token: 'tk-1', productId: 'tvdq006' } });
  });

  it('answers -100 for a cancel and buys nothing', async () => {
    const s = sandbox({ 'Sandbox/IapProducts': products }, 1);
    const iap = createWebIap(s.options);
    // Listing comes before buying, because a product that was never listed fails with -1 and no
    // prompt.
    await iap.requestProducts(['tvdq006']);
    expect(await iap.pay('tvdq006', 'u1')).toMatchObject({ ok: false, code: -100 });
    // The listing is the only call, so the refused prompt kept Sandbox/IapPurchase from being
    // sent.
    expect(s.sent.map((r) => r.path)).toEqual(['Sandbox/IapProducts']);
  });

  it('fails a product request the store does not answer, and a product it never listed', async () => {
    const s = sandbox({});
    const iap = createWebIap(s.options);
    expect(await iap.requestProducts(['tvdq006'])).toMatchObject({ ok: false, code: -1 });
    expect(await iap.pay('tvdq006', 'u1')).toMatchObject({ ok: false, code: -1 });
    expect(s.prompts).toEqual([]);
  });
});
