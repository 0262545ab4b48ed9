import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TestClock } from '../test/harness.ts';
import { testStores } from '../test/postgres.ts';
import { RateLimiter, keptSecret } from './limits.ts';

const opened: { close(): Promise<void> }[] = [];
afterAll(() => Promise.all(opened.map((o) => o.close())));

/** Two limiters, each on a store of its own as two service processes have (one shared database on SQLite). */
async function limiters() {
  const made = await testStores(2);
  opened.push(made);
  const [store, other] = made.stores;
  const clock = new TestClock(1_000_000);
  return { store, clock, a: new RateLimiter(store, clock), b: new RateLimiter(other, clock) };
}

describe('rate rules in the database', () => {
  it('slides the window hit by hit, whichever limiter took the hits', async () => {
    const { clock, a, b } = await limiters();
    expect(await a.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(await b.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(await a.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(await b.take('k', 3, 1000)).toBe(false);
    expect(await a.retryAfter('k', 3, 1000)).toBe(700);
    clock.advance(700);
    // The first hit has left the window; the second decides next.
    expect(await b.take('k', 3, 1000)).toBe(true);
    expect(await a.retryAfter('k', 3, 1000)).toBe(100);
    expect(await a.retryAfter('other', 1, 1000)).toBe(0);
  });

  it('starts a key afresh when it is reset, on every limiter', async () => {
    const { a, b } = await limiters();
    for (let i = 0; i < 5; i++) await a.record('login:fail:1');
    expect(await b.retryAfter('login:fail:1', 5, 60_000)).toBeGreaterThan(0);
    await b.reset('login:fail:1');
    expect(await a.retryAfter('login:fail:1', 5, 60_000)).toBe(0);
    expect(await a.take('login:fail:1', 1, 60_000)).toBe(true);
    expect(await b.take('login:fail:1', 1, 60_000)).toBe(false);
  });

  it('sweeps hits older than a day and still counts the recent ones', async () => {
    const { store, clock, a } = await limiters();
    for (let i = 0; i < 999; i++) await a.record('old');
    clock.advance(2 * 86_400_000);
    await a.record('new');
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM rate_hits WHERE key = 'old'`.execute(store.db)).rows[0].n).toBe(0);
    expect(await a.retryAfter('new', 1, 60_000)).toBe(60_000);
    expect(await a.retryAfter('old', 1, 60_000)).toBe(0);
  });

  it('lets exactly the limit through when both take at once, and fails none of them', async () => {
    const { store, a, b } = await limiters();
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).take('burst', 5, 60_000)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    const kept = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM rate_hits WHERE key = 'burst'`.execute(store.db);
    expect(Number(kept.rows[0].n)).toBe(5);
    const recorded = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).record('fails')));
    expect(recorded.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(await a.retryAfter('fails', 12, 60_000)).toBeGreaterThan(0);
  });

  it('keeps the first secret it made', async () => {
    const { store } = await limiters();
    const first = await keptSecret(store.db, 'signing');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await keptSecret(store.db, 'signing')).toBe(first);
    expect(await keptSecret(store.db, 'other')).not.toBe(first);
  });
});
