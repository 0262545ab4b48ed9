/*
 * Sends the same course purchase to two service processes at the same moment and checks that the
 * shared database lets one through. The test talks to the services over their API and reads
 * balance and price straight from PostgreSQL with its own client. The balance has to be read
 * before the two purchases, since the final check is a difference.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from './test/harness.ts';
import { DEMO_MOBILE } from './db/seed.ts';
import { TEST_ENGINE } from './test/postgres.ts';
import { call, twoProcesses, type Service } from './test/processes.ts';

/** A purchase asked of two service processes on one PostgreSQL database at once. */
describe.runIf(TEST_ENGINE === 'postgres')('a purchase across two service processes on PostgreSQL', { timeout: 60_000 }, () => {
  let one: Service;
  let two: Service;
  let client: pg.Client;
  // Does nothing until setup succeeds, so the teardown hook has something to call if twoProcesses
  // fails.
  let close = async () => {};
  const value = async <T>(query: string, params: unknown[]) => ((await client.query(query, params)).rows[0] as Record<string, T>);

  beforeAll(async () => {
    ({ one, two, client, close } = await twoProcesses());
  }, 120_000);
  afterAll(() => close());

  it('sees a purchase made on one from the other, taking the balance once when both are asked at once', async () => {
    const token = (await call(one, '/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' })).Data.token;
    const demo = (await value<string>('SELECT id FROM users WHERE mobile = $1', [DEMO_MOBILE])).id;
    const balance = async () => (await value<number>('SELECT account_fen FROM users WHERE id = $1', [demo])).account_fen;
    const before = await balance();
    const buy = (service: Service) =>
      call(service, '/api/Course/BuyCourse', { token, courseId: 'c1005', userId: demo, ...DEVICE, appVersion: '1.3.26' });
    // Both requests are started before either is awaited; awaiting them in turn would not test the
    // race.
    const [a, b] = await Promise.all([buy(one), buy(two)]);
    expect([a.Success, b.Success].filter(Boolean)).toHaveLength(1);
    // The other is told the course is bought already, not that the service failed.
    expect((a.Success ? b : a).Message).toBe('6002');
    const price = (await value<number>("SELECT price_fen FROM courses WHERE id = 'c1005'", [])).price_fen;
    // A second charge would show here as twice the price, even if one reply reported failure.
    expect(await balance()).toBe(before - price);
    expect((await call(two, '/api/Course/GetById', { token, id: 'c1005', userId: demo })).Data.isPurchased).toBe(1);
  });
});
