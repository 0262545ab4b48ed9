import { randomBytes } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import type { Db } from './index.ts';

/** No rate window is longer than a day; hits older than that can go. */
const KEPT_MS = 86_400_000;

/**
 * Sliding-window rate rules kept in the database, so that every service process counts the same
 * hits. Keys name the rule and the subject ("login:ip:1.2.3.4"). A key's hits are numbered, so the
 * hit that decides a rule of `limit` hits is found by its number, however many there are.
 */
export class RateLimiter {
  private readonly newest;
  private readonly nth;
  private readonly add;
  private readonly clear;
  private readonly sweep;
  private readonly takeOne;
  private records = 0;

  constructor(db: Db, private readonly clock: Clock) {
    this.newest = db.prepare('SELECT seq FROM rate_hits WHERE key = ? ORDER BY seq DESC LIMIT 1').pluck();
    this.nth = db.prepare('SELECT at FROM rate_hits WHERE key = ? AND seq = ?').pluck();
    this.add = db.prepare(`INSERT INTO rate_hits (key, seq, at)
      SELECT @key, COALESCE(MAX(seq), 0) + 1, @at FROM rate_hits WHERE key = @key`);
    this.clear = db.prepare('DELETE FROM rate_hits WHERE key = ?');
    this.sweep = db.prepare('DELETE FROM rate_hits WHERE at < ?');
    this.takeOne = db.transaction((key: string, limit: number, windowMs: number): boolean => {
      if (this.retryAfter(key, limit, windowMs) > 0) return false;
      this.record(key);
      return true;
    });
  }

  /** Milliseconds to wait before another hit is allowed; 0 when allowed now. */
  retryAfter(key: string, limit: number, windowMs: number): number {
    const now = this.clock.now();
    const last = this.newest.get(key) as number | undefined;
    if (last === undefined || last < limit) return 0;
    const deciding = this.nth.get(key, last - limit + 1) as number | undefined;
    if (deciding === undefined || deciding <= now - windowMs) return 0;
    return deciding + windowMs - now;
  }

  /** Records a hit when allowed; returns false (and records nothing) when over the limit. */
  take(key: string, limit: number, windowMs: number): boolean {
    return this.takeOne.immediate(key, limit, windowMs);
  }

  record(key: string): void {
    const now = this.clock.now();
    this.add.run({ key, at: now });
    if (++this.records % 1000 === 0) this.sweep.run(now - KEPT_MS);
  }

  reset(key: string): void {
    this.clear.run(key);
  }
}

/** The last development code per number, as a small map over the database. */
export function devSmsStore(db: Db, clock: Clock) {
  const put = db.prepare(`INSERT INTO dev_sms (mobile, code, sent_at) VALUES (?, ?, ?)
    ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at`);
  const read = db.prepare('SELECT code FROM dev_sms WHERE mobile = ?').pluck();
  return {
    set(mobile: string, code: string): void {
      put.run(mobile, code, clock.now());
    },
    get(mobile: string): string | undefined {
      return read.get(mobile) as string | undefined;
    },
  };
}

export type DevSmsStore = ReturnType<typeof devSmsStore>;

/** A secret by name: the one kept, or a new random one kept from now on (the first process wins). */
export function keptSecret(db: Db, name: string): string {
  db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, randomBytes(32).toString('hex'));
  return db.prepare('SELECT value FROM secrets WHERE name = ?').pluck().get(name) as string;
}
