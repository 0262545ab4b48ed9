import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { DEMO_MOBILE, LOW_BALANCE_MOBILE } from './db/seed.ts';
import type { Envelope } from './lib/envelope.ts';
import { DEVICE, TestClock } from './test/harness.ts';

/** Two services on one database file, as two processes behind a load balancer would run. */
// Password checks are slow by design; on a loaded machine six of them take seconds.
describe('state shared by services on one database', { timeout: 30_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavilo-shared-'));
  const path = join(folder, 'tavilo.db');
  const clock = new TestClock();
  let one: App;
  let two: App;
  const build = () => buildApp({
    clock,
    settings: { dbPath: path, distDir: '/nonexistent', devSms: true, signingSecret: '', demoPassword: 'tavilo123' },
  });
  const call = async (app: App, url: string, payload: Record<string, unknown>) =>
    (await app.app.inject({ method: 'POST', url, payload })).json() as Envelope;
  const userId = (mobile: string) => (one.ctx.store.raw!.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: string }).id;

  beforeAll(async () => {
    one = await build();
    two = await build();
  });
  afterAll(async () => {
    await one.app.close();
    await two.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('locks an account out on both after wrong passwords on one', async () => {
    const login = (app: App, password: string) =>
      call(app, '/api/User/Login', { account: LOW_BALANCE_MOBILE, password, ...DEVICE, appVersion: '1.3.26' });
    for (let i = 0; i < 5; i++) expect((await login(one, 'wrong')).Data.Message).toBe('1001');
    expect((await login(two, 'tavilo123')).Data.Message).toBe('1100');
    clock.advance(15 * 60_000);
    expect((await login(two, 'tavilo123')).Success).toBe(true);
  });

  it('counts a code\'s wrong attempts on both, and keeps the resend wait across them', async () => {
    const mobile = '13612345678';
    expect((await call(one, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Success).toBe(true);
    expect((await call(two, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Message).toMatch(/^请\d+秒后再获取验证码$/);
    const code = (await two.app.inject({ method: 'GET', url: `/files/dev/sms?mobile=${mobile}` })).json().code as string;
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '111111' : '000000';
    for (const app of [one, two, one, two, one]) {
      expect((await call(app, '/api/User/VarifyCode', { mobile, code: wrong, type: 0 })).Data.Message).toBe('验证码错误');
    }
    expect((await call(two, '/api/User/VarifyCode', { mobile, code, type: 0 })).Data.Message).toBe('错误次数过多，请重新获取验证码');
  });

  it('sees a purchase on one from the other, and takes the balance once', async () => {
    const token = (await call(one, '/api/Auth/GetToken', { appid: one.ctx.settings.appId, appsecret: one.ctx.settings.appSecret })).Data.token;
    const demo = userId(DEMO_MOBILE);
    const balance = () => (one.ctx.store.raw!.prepare('SELECT account_fen FROM users WHERE id = ?').get(demo) as { account_fen: number }).account_fen;
    const before = balance();
    const buy = (app: App) => call(app, '/api/Course/BuyCourse', { token, courseId: 'c1005', userId: demo, ...DEVICE, appVersion: '1.3.26' });
    const [a, b] = await Promise.all([buy(one), buy(two)]);
    expect([a.Success, b.Success].filter(Boolean)).toHaveLength(1);
    const price = (one.ctx.store.raw!.prepare("SELECT price_fen FROM courses WHERE id = 'c1005'").get() as { price_fen: number }).price_fen;
    expect(balance()).toBe(before - price);
    const detail = await call(two, '/api/Course/GetById', { token, id: 'c1005', userId: demo });
    expect(detail.Data.isPurchased).toBe(1);
  });

  it('signs with one secret, generated once and kept across restarts', async () => {
    expect(one.ctx.settings.signingSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(two.ctx.settings.signingSecret).toBe(one.ctx.settings.signingSecret);
    const video = (await call(one, '/api/Video/GetById', { token: null, userId: null, id: 'v20001' })).Data.AliyunVideoId as string;
    const auth = (await one.app.inject({
      method: 'POST', url: '/api/Video/GetPlayAuth', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `aliyunVideoId=${video}`,
    })).json().Data.PlayAuth as string;
    const again = await build();
    try {
      const playlist = await again.app.inject({ method: 'GET', url: `/media/${video}/index.m3u8?auth=${encodeURIComponent(auth)}` });
      expect(playlist.statusCode).toBe(200);
    } finally {
      await again.app.close();
    }
  });
});

describe('callers behind a load balancer', () => {
  it('counts one address across services on one database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavilo-limits-'));
    const clock = new TestClock();
    const build = () => buildApp({ clock, settings: { dbPath: join(folder, 'tavilo.db'), distDir: '/nonexistent', tokensPerMinute: 3 } });
    const one = await build();
    const two = await build();
    try {
      const ask = async (built: App) => (await built.app.inject({
        method: 'POST', url: '/api/Auth/GetToken', payload: { appid: built.ctx.settings.appId, appsecret: built.ctx.settings.appSecret },
      })).json() as Envelope;
      const answers = [await ask(one), await ask(two), await ask(one), await ask(two), await ask(one)];
      expect(answers.map((a) => a.Success)).toEqual([true, true, true, false, false]);
      expect(answers[3]).toEqual({ Success: false, Data: {}, Message: '-1' });
      clock.advance(60_000);
      expect((await ask(two)).Success).toBe(true);
    } finally {
      await one.app.close();
      await two.app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [true, [true, true, true]],
    [false, [true, false, false]],
  ])('with the forwarded address trusted: %s, each caller has its own token limit', async (trustProxy, allowed) => {
    const built = await buildApp({ clock: new TestClock(), settings: { dbPath: ':memory:', distDir: '/nonexistent', tokensPerMinute: 1, trustProxy } });
    try {
      const ask = async (from: string) => (await built.app.inject({
        method: 'POST', url: '/api/Auth/GetToken', headers: { 'x-forwarded-for': from },
        payload: { appid: built.ctx.settings.appId, appsecret: built.ctx.settings.appSecret },
      })).json().Success as boolean;
      expect([await ask('203.0.113.1'), await ask('203.0.113.2'), await ask('203.0.113.3')]).toEqual(allowed);
    } finally {
      await built.app.close();
    }
  });
});
