import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { TestClock } from '../test/harness.ts';
import { RateLimiter, keptSecret } from './limits.ts';
import { migrate } from './schema.ts';

function limiters() {
  const db = new Database(':memory:');
  migrate(db);
  const clock = new TestClock(1_000_000);
  return { db, clock, a: new RateLimiter(db, clock), b: new RateLimiter(db, clock) };
}

describe('rate rules in the database', () => {
  it('slides the window hit by hit, whichever limiter took the hits', () => {
    const { clock, a, b } = limiters();
    expect(a.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(b.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(a.take('k', 3, 1000)).toBe(true);
    clock.advance(100);
    expect(b.take('k', 3, 1000)).toBe(false);
    expect(a.retryAfter('k', 3, 1000)).toBe(700);
    clock.advance(700);
    // The first hit has left the window; the second decides next.
    expect(b.take('k', 3, 1000)).toBe(true);
    expect(a.retryAfter('k', 3, 1000)).toBe(100);
    expect(a.retryAfter('other', 1, 1000)).toBe(0);
  });

  it('starts a key afresh when it is reset, on every limiter', () => {
    const { a, b } = limiters();
    for (let i = 0; i < 5; i++) a.record('login:fail:1');
    expect(b.retryAfter('login:fail:1', 5, 60_000)).toBeGreaterThan(0);
    b.reset('login:fail:1');
    expect(a.retryAfter('login:fail:1', 5, 60_000)).toBe(0);
    expect(a.take('login:fail:1', 1, 60_000)).toBe(true);
    expect(b.take('login:fail:1', 1, 60_000)).toBe(false);
  });

  it('sweeps hits older than a day and still counts the recent ones', () => {
    const { db, clock, a } = limiters();
    for (let i = 0; i < 999; i++) a.record('old');
    clock.advance(2 * 86_400_000);
    a.record('new');
    expect(db.prepare("SELECT COUNT(*) FROM rate_hits WHERE key = 'old'").pluck().get()).toBe(0);
    expect(a.retryAfter('new', 1, 60_000)).toBe(60_000);
    expect(a.retryAfter('old', 1, 60_000)).toBe(0);
  });

  it('keeps the first secret it made', () => {
    const { db } = limiters();
    const first = keptSecret(db, 'signing');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(keptSecret(db, 'signing')).toBe(first);
    expect(keptSecret(db, 'other')).not.toBe(first);
  });
});
