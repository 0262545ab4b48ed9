/*
 * Checks the token call and the token guard on other calls through the harness, with time moved by
 * hand through its clock. Most cases share one harness with a lifetime of 7200 seconds, so tokens
 * and clock steps from one test remain for the next. The sweep test goes to the repository
 * directly, because it needs backlogs of known size and age. The flood test starts its own harness
 * to get a small limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, harness, type Harness } from '../test/harness.ts';
import { SWEEP_BATCH } from '../db/tokens.ts';

describe('access token', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ tokenTtlSeconds: 7200 });
  });
  afterAll(() => h.close());

  it('issues a token with expiry in seconds and as whole-second milliseconds', async () => {
    const r = await h.call('/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' });
    expect(r.Success).toBe(true);
    expect(r.Data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(r.Data.expire_in).toBe(7200);
    expect(r.Data.expire_time).toBe(Math.floor(h.clock.now() / 1000) * 1000 + 7_200_000);
  });

  it.each([
    ['wrong secret', { appid: 'Z100000000001', appsecret: '0'.repeat(32) }],
    ['wrong app id', { appid: 'Z100000000002', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' }],
    ['nulls', { appid: null, appsecret: null }],
  ])('refuses a %s', async (_name, body) => {
    expect(await h.call('/api/Auth/GetToken', body)).toMatchObject({ Success: false, Message: '4001' });
  });

  it('sweeps tokens a day past their expiry a batch per call, at most once a minute once swept, never the others', async () => {
    const { db } = h.ctx.store;
    const { tokens } = h.ctx.repos;
    // Numbers its rows from 0 to count - 1 and inserts them at most 500 at a time, so a backlog of
    // several sweep batches does not become a single huge statement.
    const put = async (prefix: string, count: number, expireAt: number) => {
      for (let from = 0; from < count; from += 500) {
        await db.insertInto('tokens').values(Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
          token: `${prefix}-${from + i}`, expire_at: expireAt,
        }))).execute();
      }
    };
    const left = async (prefix: string) =>
      Number((await db.selectFrom('tokens').select((eb) => eb.fn.countAll().as('n')).where('token', 'like', `${prefix}-%`).executeTakeFirstOrThrow()).n);
    const issue = (n: number) => tokens.issue(`new-${n}`, h.clock.now() + 7_200_000, h.clock.now());
    // The harness is shared and an earlier test has already issued a token, so a minute passes
    // first to end any wait that issue started.
    h.clock.advance(60_000);
    // Expired two days ago, so past the day of grace; the "recent" rows expired an hour ago and
    // fall within it. The backlog is two full batches and a part, which takes exactly three
    // sweeps.
    await put('old', SWEEP_BATCH * 2 + 500, h.clock.now() - 2 * 86_400_000);
    await put('recent', 10, h.clock.now() - 3_600_000);

    // With no clock step between them, three issues take the backlog from 2 batches + 500 to 1
    // batch + 500, then 500, then 0. A sweep that leaves work behind must therefore not start the
    // one-minute wait.
    await issue(1);
    expect(await left('old')).toBe(SWEEP_BATCH + 500);
    await issue(2);
    expect(await left('old')).toBe(500);
    await issue(3);
    expect(await left('old')).toBe(0);
    // Swept clean: the next sweep waits its minute.
    await put('later', 5, h.clock.now() - 2 * 86_400_000);
    await issue(4);
    expect(await left('later')).toBe(5);
    h.clock.advance(60_000);
    await issue(5);
    expect(await left('later')).toBe(0);
    expect(await left('recent')).toBe(10);
    // The five tokens issued along the way are still there: the sweep that runs with an issue
    // removes neither the new token nor its live predecessors.
    expect(await left('new')).toBe(5);
  });

  it('refuses a flood of token requests from one address, within the setting', async () => {
    // A harness of its own keeps the limit of 3 and the used-up allowance away from the other
    // tests, which request tokens from h.
    const few = await harness({ tokensPerMinute: 3 });
    try {
      const ask = () => few.call('/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' });
      for (let i = 0; i < 3; i++) expect((await ask()).Success).toBe(true);
      expect(await ask()).toMatchObject({ Success: false, Message: '-1' });
      // The limit counts over 60 seconds, so a whole window later the same address is served
      // again.
      few.clock.advance(60_000);
      expect((await ask()).Success).toBe(true);
    } finally {
      await few.close();
    }
  });

  it('lets public reads through without a valid token', async () => {
    // Both a null token and an unknown one must pass here. The path is given to expect as its
    // message, so a failure names the call.
    for (const [path, body] of [
      ['/api/App/GetConfig', { token: null, userId: null, device: '', deviceos: '', osversion: '', uuid: '', appVersion: '1.3.26', type: '1' }],
      ['/api/Course/GetMediaByLabel', { token: 'stale', userId: null, label: '透析治疗', skip: 0 }],
      ['/api/Course/GetById', { token: null, id: 'c1001', userId: null }],
      ['/api/Video/GetById', { token: null, userId: null, id: 'v20001' }],
      ['/api/Activity/Get', { token: null }],
    ] as const) {
      expect((await h.call(path, body)).Success, path).toBe(true);
    }
  });

  it('answers 4001 for a missing or unknown token and 4004 once it has expired', async () => {
    const buy = (token: string | null) => h.call('/api/Course/BuyCourse', { token, courseId: 'c1004', userId: h.demo, ...DEVICE, appVersion: '1.3.26' });
    expect((await buy(null)).Message).toBe('4001');
    expect((await buy('f'.repeat(48))).Message).toBe('4001');
    // The expiry is floored to a whole second: issued at second s, the token ends at s + 7200.
    // After 7,199 s it is still valid; one second more is at or past the end whatever milliseconds
    // the clock carries, so the boundary itself already answers 4004.
    const token = await h.token();
    h.clock.advance(7_199_000);
    const comment = () => h.call('/api/Video/SetFavourite', { token, userId: h.demo, id: 'v20001', type: 1 });
    expect((await comment()).Success).toBe(true);
    h.clock.advance(1_000);
    expect(await comment()).toMatchObject({ Success: false, Message: '4004' });
    expect((await buy(token)).Message).toBe('4004');
  });
});
