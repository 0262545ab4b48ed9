/*
 * Checks what production mode refuses and what it switches off, at three levels: the settings
 * functions alone, an app built in memory, and the real entry point run as a child process.
 * Settings pass from loadSettings through productionProblem, and buildApp is expected to reject
 * with the same setting named. The app tests use an in-memory database, so they leave no file
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { DEFAULTS, loadSettings, productionProblem } from './settings.ts';
import { DEMO_MOBILE, LOW_BALANCE_MOBILE, WECHAT_DEMO_OPENID } from './db/seed.ts';

/**
 * A full set of acceptable values; each refusal case spreads it and spoils one, so that the error
 * can be pinned to that setting.
 */
const OWN = { TAVILO_APP_ID: 'Z987654321098', TAVILO_APP_SECRET: 'A'.repeat(32), TAVILO_DEMO_PASSWORD: 'not-the-demo-one' };

describe('production mode', () => {
  it.each([
    ['the built-in app id', { ...OWN, TAVILO_APP_ID: '' }, 'TAVILO_APP_ID'],
    ['the built-in app secret', { ...OWN, TAVILO_APP_SECRET: DEFAULTS.appSecret }, 'TAVILO_APP_SECRET'],
    ['the built-in demo password', { ...OWN, TAVILO_DEMO_PASSWORD: undefined }, 'TAVILO_DEMO_PASSWORD'],
    ['nothing set', {}, 'TAVILO_APP_ID, TAVILO_APP_SECRET, TAVILO_DEMO_PASSWORD'],
  ])('refuses %s', async (_name, env, named) => {
    const settings = loadSettings({ TAVILO_ENV: 'production', ...env });
    expect(productionProblem(settings)).toContain(named);
    // The refusal must come from buildApp too, so a caller that skips productionProblem still
    // cannot start.
    await expect(buildApp({ settings: { ...settings, dbPath: ':memory:' } })).rejects.toThrow(named);
  });

  it('starts with values of its own; development keeps the built-in ones', () => {
    expect(productionProblem(loadSettings({ TAVILO_ENV: 'production', ...OWN }))).toBeNull();
    expect(productionProblem(loadSettings({}))).toBeNull();
    expect(loadSettings({ TAVILO_DEV_SMS: '1' })).toMatchObject({ production: false, devSms: true, sandbox: true });
    // In production both flags come out false although the environment asks for them.
    expect(loadSettings({ TAVILO_ENV: 'production', TAVILO_DEV_SMS: '1', TAVILO_SANDBOX: '1', ...OWN }))
      .toMatchObject({ production: true, devSms: false, sandbox: false });
  });

  it('turns the sandboxes and development endpoints off and seeds no demo accounts, whatever the flags say', async () => {
    // The flags are forced on after loadSettings has run, so the app itself has to ignore them in
    // production.
    const settings = { ...loadSettings({ TAVILO_ENV: 'production', ...OWN }), dbPath: ':memory:', distDir: '/nonexistent', devSms: true, sandbox: true };
    const { app, ctx } = await buildApp({ settings });
    for (const url of ['/api/Sandbox/CreateBill', '/api/Sandbox/SettleBill', '/api/Sandbox/IapPurchase', '/files/dev/messages']) {
      const res = await app.inject({ method: 'POST', url, payload: {} });
      expect(res.statusCode, url).toBe(404);
    }
    expect((await app.inject({ method: 'GET', url: `/files/dev/sms?mobile=${DEMO_MOBILE}` })).statusCode).toBe(404);
    // Besides the known demo accounts this counts any user with a password, so a seeded login
    // under another mobile would also fail the test.
    const demo = ctx.store.raw!.prepare('SELECT COUNT(*) AS n FROM users WHERE mobile IN (?, ?) OR wechat_openid = ? OR password_hash IS NOT NULL')
      .get(DEMO_MOBILE, LOW_BALANCE_MOBILE, WECHAT_DEMO_OPENID);
    expect(demo).toEqual({ n: 0 });
    expect(ctx.store.raw!.prepare('SELECT COUNT(*) AS n FROM gift_cards').get()).toEqual({ n: 0 });
    // The catalogue is still seeded; without this check an empty database would satisfy the two
    // counts above.
    expect((ctx.store.raw!.prepare('SELECT COUNT(*) AS n FROM courses').get() as { n: number }).n).toBeGreaterThan(0);
    await app.close();
  });

  it('says why it will not start in one line', () => {
    const run = spawnSync(resolve('node_modules/.bin/tsx'), ['service/main.ts'], {
      env: { ...process.env, TAVILO_ENV: 'production', TAVILO_APP_ID: '', TAVILO_APP_SECRET: '', TAVILO_DEMO_PASSWORD: '', TAVILO_DB: ':memory:', PORT: '9251' },
      encoding: 'utf8', timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Comparing the whole array of lines means a stack trace after the message fails the test.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('TAVILO_ENV=production refuses the built-in TAVILO_APP_ID')]);
  }, 30_000);
});
