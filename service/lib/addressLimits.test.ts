/*
 * Drives five rate-limited routes through the whole app and checks that the third counted call
 * from one address gets that route's own refusal, while another address still gets through. All
 * cases share one harness and its kept hits, so they stay independent only by using separate
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, harness, type Harness } from '../test/harness.ts';

// Two calls per address in each window; the forwarded address tells callers apart.
describe('per-address limits', () => {
  let h: Harness;
  let token: string;
  let n = 0;
  beforeAll(async () => {
    h = await harness({ trustProxy: true, tokensPerMinute: 2, codesPerHour: 2, loginsPerMinute: 2 });
    // The token comes from an address no case uses, so fetching it spends none of their calls.
    token = (await h.app.inject({
      method: 'POST', url: '/api/Auth/GetToken', headers: { 'x-forwarded-for': '198.51.100.250' },
      payload: { appid: h.ctx.settings.appId, appsecret: h.ctx.settings.appSecret },
    })).json().Data.token as string;
  });
  afterAll(() => h.close());

  // A fresh number each time, so that no per-number rule answers first.
  const mobile = () => `1370000${String(++n).padStart(4, '0')}`;
  // Bodies are functions because the table is built before `beforeAll` has set `h` and `token`.
  const cases: [string, string, () => Record<string, unknown>, object][] = [
    ['token', '/api/Auth/GetToken', () => ({ appid: h.ctx.settings.appId, appsecret: h.ctx.settings.appSecret }),
      { Success: false, Data: {}, Message: '-1' }],
    ['code', '/files/Account/SendVerificationCode', () => ({ mobile: mobile(), type: 0 }),
      { Success: false, Data: {}, Message: '请求过于频繁，请稍后再试' }],
    ['code check', '/api/User/VarifyCode', () => ({ mobile: mobile(), code: '123456', type: 0 }),
      { Success: false, Data: { Message: '请求过于频繁，请稍后再试' }, Message: '请求过于频繁，请稍后再试' }],
    ['login', '/api/User/Login', () => ({ account: mobile(), password: 'x', ...DEVICE, appVersion: '1.3.26' }),
      { Success: false, Data: { Message: '1100' }, Message: '1100' }],
    ['WeChat login', '/api/User/OauthLogin', () => ({ token, openid: `o-limit-${++n}` }),
      { Success: false, Data: {}, Message: '1100' }],
  ];

  // The case index gives each route its own caller address.
  it.each(cases.map((c, i) => [...c, `203.0.113.${i + 1}`] as const))(
    'refuses a burst of %s calls from one address as before, and no other address',
    async (_what, url, body, refusal, address) => {
      // The default `body()` runs anew on each call, so numbers and openids differ even within a
      // burst.
      const call = (from: string, payload = body()) => h.app.inject({ method: 'POST', url, headers: { 'x-forwarded-for': from }, payload });
      // A malformed call is refused by the body check and not counted.
      expect((await call(address, { mobile: 'x'.repeat(300), account: 'x'.repeat(300) })).json().Success).toBe(false);
      // These calls may fail for other reasons, such as an unknown account; they count all the
      // same, since the limit runs before the handler.
      for (let i = 0; i < 2; i++) expect((await call(address)).json()).not.toEqual(refusal);
      // With a maximum of 2, the store finds no room and reports 3, which makes the plugin refuse.
      const over = await call(address);
      expect(over.statusCode).toBe(200);
      expect(over.json()).toEqual(refusal);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect((await call('198.51.100.7')).json()).not.toEqual(refusal);
    },
  );
});
