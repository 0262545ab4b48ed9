/*
 * Sends numbers beyond their limits to the calls that take them and checks that each is refused
 * without leaving a trace in the database. A table pairs every field with a body builder and the
 * values outside its own range, and the non-finite texts are added to each. The cases share one
 * harness, one token and one video, whose duration is set to a known value first, so row counts
 * and that duration show whether a refused call stored anything. The accepted bounds are tried
 * after them, and a last case covers a number that only raw JSON text can carry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, IOS_DEVICE, harness, type Harness } from '../test/harness.ts';

// Numbers arrive as JSON numbers or as text (form posts); the schema coerces "Infinity" and
// "1e400" into numbers, so each must still be refused before a route can store it.
const NON_FINITE = ['Infinity', '1e400', '-Infinity', '-1e400', 'NaN'];

describe('number fields', () => {
  let h: Harness;
  let token: string;
  let videoId: string;
  let seq = 0;
  beforeAll(async () => {
    h = await harness();
    token = await h.token();
    const db = h.ctx.store.db;
    videoId = (await db.selectFrom('videos').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    // The refusal cases compare with this 0 afterwards, so nothing that runs before them may
    // change it.
    await db.updateTable('videos').set({ duration: 0 }).where('id', '=', videoId).execute();
  });
  afterAll(() => h.close());

  // Counts up on each call, so two bodies built for one case carry different numbers, such as
  // NUMTEST1AB and NUMTEST2AB, and no refusal can come from a repeated bill.
  const billNo = () => `NUMTEST${++seq}AB`;
  // Each row holds a label, a path, a body builder and the values refused for that field alone.
  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has set h, token and videoId.
  const fields: [string, string, (value: unknown) => Record<string, unknown>, unknown[]][] = [
    ['bill fee', '/api/Sandbox/CreateBill', (totalFee) => ({ token, billNo: billNo(), totalFee, title: 'Tavilo充值', userId: h.demo }),
      [0, 30.5, '3000.1', 100_000_001, -3000]],
    ['recharge amount', '/api/User/SetAmount', (amount) => ({
      token, id: h.demo, amount, billNo: billNo(), payBy: 'ALI_APP', isPaid: 1, ...DEVICE, currVersion: '1' }), [0.5, -1, 1e9]],
    ['store amount', '/api/User/SetIOSAmount', (amount) => ({
      token, userId: h.demo, amount, billNo: '', payBy: '', isPaid: 1, ...IOS_DEVICE, currVersion: '1', receipt: 'x' }), [6.5, -6]],
    ['video length', '/api/Video/SetDuration', (duration) => ({ token, videoId, duration }), [0, 86_401, -5]],
    ['play position', '/api/Video/UpdateProgress', (progress) => ({ token, userId: h.demo, videoId, progress }), [-1, 86_401]],
    ['leave position', '/api/Video/SetLeaveTime', (progress) => ({ token, userId: h.demo, id: videoId, progress }), [-1]],
    ...([
      ['/api/Course/GetMediaByLabel', (skip: unknown) => ({ token, userId: h.demo, label: '', skip, take: 4 })],
      ['/api/Video/GetComment', (skip: unknown) => ({ token, userId: h.demo, videoId, skip })],
      ['/api/Course/GetPurchasedMedia', (skip: unknown) => ({ token, userId: h.demo, skip })],
      ['/api/Video/GetFavouriteVideo', (skip: unknown) => ({ token, id: h.demo, skip })],
      ['/api/User/GetVideoHistory', (skip: unknown) => ({ token, id: h.demo, skip })],
      ['/api/PurchaseRecord/GetByUserId', (skip: unknown) => ({ token, id: h.demo, deviceos: 'Android', skip })],
      ['/api/ReCharge/GetByUserId', (skip: unknown) => ({ token, id: h.demo, deviceos: 'Android', skip })],
    ] as const).map(([path, body]): [string, string, (value: unknown) => Record<string, unknown>, unknown[]] =>
      ['paging offset', path, body, [-1, 0.5]]),
  ];
  // The fee row yields 5 shared and 5 own values, so 10 cases; a paging row yields 5 + 2 = 7.
  const cases = fields.flatMap(([what, path, body, outOfRange]) =>
    [...NON_FINITE, ...outOfRange].map((value) => [what, path, value, body] as const));

  it.each(cases)('%s of %s refuses %j in the envelope, as JSON and as a form', async (_what, path, value, body) => {
    const before = { bills: await count('sandbox_bills'), recharges: await count('recharges'), progress: await count('progress') };
    for (const payload of [body(value), formOf(body(value))]) {
      const res = await h.app.inject({ method: 'POST', url: path, ...payload });
      // A refusal still answers with status 200; only the envelope tells the caller that the call
      // failed.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ Success: false, Message: '-1' });
    }
    expect({ bills: await count('sandbox_bills'), recharges: await count('recharges'), progress: await count('progress') }).toEqual(before);
    expect(await h.ctx.store.db.selectFrom('videos').select('duration').where('id', '=', videoId).executeTakeFirst()).toEqual({ duration: 0 });
  });

  it('still takes every field at its bounds', async () => {
    // The highest fee taken: one more, 100_000_001, is among the refused values above.
    expect((await h.call('/api/Sandbox/CreateBill', { token, billNo: billNo(), totalFee: 100_000_000, title: 't', userId: h.demo })).Success).toBe(true);
    expect((await h.form('/api/ReCharge/GetByUserId', { token, id: h.demo, deviceos: 'Android', skip: '0' })).Success).toBe(true);
    // Text is coerced, so '86400' comes back as a number. This leaves the video's duration at
    // 86_400, so it has to run after the cases that expect 0.
    expect((await h.call('/api/Video/SetDuration', { token, videoId, duration: '86400' })).Data).toEqual({ Duration: 86_400 });
  });

  // Declared below its users, which works because tests run only after this callback has finished.
  // Number() evens out drivers that return a count as text or bigint.
  const count = async (table: 'sandbox_bills' | 'recharges' | 'progress') =>
    Number((await h.ctx.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
});

/** The body as a URL-encoded form, every value as text. */
function formOf(body: Record<string, unknown>) {
  // The result is spread into the inject options, hence headers and payload side by side. A
  // progress of -1 becomes "progress=-1".
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  };
}

describe('JSON numbers beyond range', () => {
  it('refuses 1e400 written as a JSON number', async () => {
    const h = await harness();
    // The body is written by hand because JSON.stringify would turn Infinity into null, whereas
    // parsing 1e400 gives Infinity. It has no token: post checks numbers before the token, so the
    // fee is what gets refused.
    const res = await h.app.inject({
      method: 'POST', url: '/api/Sandbox/CreateBill', headers: { 'content-type': 'application/json' },
      payload: `{"billNo":"RAWJSON0001","totalFee":1e400,"title":"t","userId":"${h.demo}"}`,
    });
    expect(res.json()).toMatchObject({ Success: false, Message: '-1' });
    await h.close();
  });
});
