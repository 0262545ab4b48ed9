/*
 * Checks how push addresses are stored per learner and phone, which requests are refused, and what
 * reaches the log. One app with an in-memory database serves all tests, and its log output is
 * collected in `logged`. The tests run in order on shared state: the second moves an address that
 * the first stored, and the last reads the log lines written by those before it.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { DEMO_MOBILE, LOW_BALANCE_MOBILE } from '../db/seed.ts';
import type { Envelope } from '../lib/envelope.ts';

/**
 * The colon, underscore and hyphens exercise the punctuation that the route's pattern has to
 * accept; the other sample is plain hex.
 */
const FCM = 'dQw4w9WgXcQ:APA91bH-very_long-registration-token-0001';
const APNS = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('push addresses', () => {
  const logged: string[] = [];
  let built: App;
  let token: string;
  let demo: string;
  let other: string;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged.push(chunk.toString());
        done();
      },
    });
    // The level must be info, because the route reports a kept address at that level and the last
    // test looks for the line.
    built = await buildApp({ settings: { dbPath: ':memory:', distDir: '/nonexistent', signingSecret: 'x' }, logger: { level: 'info', stream } });
    const { settings, store } = built.ctx;
    token = (await call('/api/Auth/GetToken', { appid: settings.appId, appsecret: settings.appSecret })).Data.token as string;
    const idOf = async (mobile: string) =>
      (await store.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    [demo, other] = [await idOf(DEMO_MOBILE), await idOf(LOW_BALANCE_MOBILE)];
  });
  afterAll(() => built.app.close());

  const call = async (url: string, payload: Record<string, unknown>) => (await built.app.inject({ method: 'POST', url, payload })).json() as Envelope;
  const set = (userId: string, pushToken: string, uuid: string, deviceos = 'Android') =>
    call('/api/User/SetPushToken', { token, userId, pushToken, deviceos, uuid });
  // Reads the repository directly, so the tests see what is stored and not only what the endpoint
  // answers.
  const kept = (userId: string) => built.ctx.repos.push.ofUser(userId);

  it('keeps the latest address per learner and phone', async () => {
    expect(await set(demo, `${FCM}-old`, 'pixel')).toEqual({ Success: true, Data: {}, Message: '' });
    await set(demo, FCM, 'pixel');
    await set(demo, APNS, 'iphone', 'iOS');
    // The second address for `pixel` has replaced the first, while `iphone` keeps an entry of its
    // own. The phone's name tells the entries apart.
    expect((await kept(demo)).map(({ device, platform, token: t }) => ({ device, platform, token: t }))).toEqual([
      { device: 'iphone', platform: 'iOS', token: APNS },
      { device: 'pixel', platform: 'Android', token: FCM },
    ]);
  });

  it('moves a phone\'s address to the learner who signs in on it next', async () => {
    // The same phone now reports for another learner. The first learner loses only that phone's
    // address and keeps the one of the iPhone.
    await set(other, FCM, 'pixel');
    expect((await kept(other)).map((r) => r.token)).toEqual([FCM]);
    expect((await kept(demo)).map((r) => r.token)).toEqual([APNS]);
  });

  // Each row changes one field of a valid request. The address with spaces has 19 characters,
  // above the minimum of 16, so only the spaces can cause its refusal.
  it.each([
    ['no access token', { token: '' }, '4001'],
    ['an unknown learner', { userId: 'nobody' }, '1000'],
    ['an address with a space', { pushToken: 'abc def ghi jkl mno' }, '-1'],
    ['a short address', { pushToken: 'abc' }, '-1'],
  ])('refuses %s and keeps nothing', async (_what, change, message) => {
    const before = await kept(demo);
    // `change` is spread last so that it overrides the valid fields. The base address is a new
    // one, so a refused call that still stored it would show up in the comparison below.
    expect(await call('/api/User/SetPushToken', { token, userId: demo, pushToken: `${FCM}-new`, deviceos: 'Android', uuid: 'pixel', ...change }))
      .toMatchObject({ Success: false, Message: message });
    expect(await kept(demo)).toEqual(before);
  });

  it('never logs an address whole', () => {
    const text = logged.join('');
    // Without this check an empty log would pass. The first 8 characters of an address may appear,
    // so the loop searches for the remainder after them.
    expect(text).toContain('push address kept');
    for (const address of [FCM, APNS]) expect(text).not.toContain(address.slice(8));
  });
});
