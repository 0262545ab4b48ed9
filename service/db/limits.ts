import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../lib/clock.ts';
import { prepared, type Executor } from './prepared.ts';
import type { Store } from './store.ts';

/** No rate window is longer than a day; hits older than that can go. */
const KEPT_MS = 86_400_000;

/**
 * How often a hit is tried again when nothing went in yet the window has room: the hit's number
 * was taken meanwhile. Neither engine's statement lets that happen; the key would refuse it.
 */
const NUMBERING_TRIES = 5;

/**
 * Sliding-window rate rules kept in the database, so that every service process counts the same
 * hits. Keys name the rule and the subject ("login:ip:1.2.3.4"). A key's hits are numbered, so the
 * hit that decides a rule of `limit` hits is found by its number, however many there are.
 */
export class RateLimiter {
  private readonly newest;
  private readonly nth;
  private readonly next;
  private readonly clear;
  private readonly sweep;
  private records = 0;

  constructor(store: Store, private readonly clock: Clock) {
    const { db } = store;
    this.newest = prepared(db, (p: { key: string }) =>
      db.selectFrom('rate_hits').select('seq').where('key', '=', p.key).orderBy('seq', 'desc').limit(1));
    this.nth = prepared(db, (p: { key: string; seq: number }) =>
      db.selectFrom('rate_hits').select('at').where('key', '=', p.key).where('seq', '=', p.seq));
    // The next hit, numbered after the newest, goes in only when the hit `limit` back is older than
    // `since`: the check and the write in one call, one round trip. On SQLite one statement, which
    // holds the write lock from its start, so no other process writes between its read and its
    // write. On PostgreSQL a function (migration 0005) that takes the key's hits in turn under a
    // lock and counts afresh after it, so that a burst on one key waits inside the server rather
    // than numbering alike. The casts give PostgreSQL the parameters' types, which a select list
    // does not.
    this.next = store.engine === 'postgres'
      ? prepared(db, (p: { key: string; at: number; limit: number; since: number }) => sql<{ seq: number | null }>`
        SELECT rate_hit(${p.key}, ${p.at}, ${p.limit}, ${p.since}) AS seq`)
      : prepared(db, (p: { key: string; at: number; limit: number; since: number }) => sql<{ seq: number | null }>`
      INSERT INTO rate_hits (key, seq, at)
      SELECT CAST(${p.key} AS TEXT), last.seq + 1, CAST(${p.at} AS BIGINT)
      FROM (SELECT COALESCE(MAX(seq), 0) AS seq FROM rate_hits WHERE key = ${p.key}) AS last
      WHERE last.seq < ${p.limit} OR NOT EXISTS (
        SELECT 1 FROM rate_hits AS deciding
        WHERE deciding.key = ${p.key} AND deciding.seq = last.seq - ${p.limit} + 1 AND deciding.at > ${p.since})
      ON CONFLICT DO NOTHING
      RETURNING seq`);
    this.clear = prepared(db, (p: { key: string }) => db.deleteFrom('rate_hits').where('key', '=', p.key));
    this.sweep = prepared(db, (p: { before: number }) => db.deleteFrom('rate_hits').where('at', '<', p.before));
  }

  /** Milliseconds to wait before another hit is allowed; 0 when allowed now. */
  retryAfter(key: string, limit: number, windowMs: number, via?: Executor): Promise<number> {
    return this.waitAt(this.clock.now(), key, limit, windowMs, via);
  }

  private async waitAt(now: number, key: string, limit: number, windowMs: number, via?: Executor): Promise<number> {
    const last = (await this.newest.first({ key }, via))?.seq;
    if (last === undefined || last < limit) return 0;
    const deciding = (await this.nth.first({ key, seq: last - limit + 1 }, via))?.at;
    if (deciding === undefined || deciding <= now - windowMs) return 0;
    return deciding + windowMs - now;
  }

  /** Records a hit when allowed; returns false (and records nothing) when over the limit. */
  take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.hit(key, limit, windowMs);
  }

  /** Records a hit, whatever the count. */
  async record(key: string, via?: Executor): Promise<void> {
    await this.hit(key, Number.MAX_SAFE_INTEGER, 0, via);
  }

  async reset(key: string): Promise<void> {
    await this.clear.run({ key });
  }

  private async hit(key: string, limit: number, windowMs: number, via?: Executor): Promise<boolean> {
    const now = this.clock.now();
    for (let tries = 0; tries < NUMBERING_TRIES; tries++) {
      if ((await this.next.first({ key, at: now, limit, since: now - windowMs }, via))?.seq != null) {
        if (++this.records % 1000 === 0) await this.sweep.run({ before: now - KEPT_MS }, via);
        return true;
      }
      // Nothing went in: the window is full, or (see NUMBERING_TRIES) the number was taken.
      if (await this.waitAt(now, key, limit, windowMs, via) > 0) return false;
    }
    throw new Error(`no hit of ${key} could be numbered in ${NUMBERING_TRIES} tries`);
  }
}

/** The last development code per number, as a small map over the database. */
export function devSmsStore(db: Executor, clock: Clock) {
  const put = prepared(db, (p: { mobile: string; code: string; at: number }) => db.insertInto('dev_sms')
    .values({ mobile: p.mobile, code: p.code, sent_at: p.at })
    .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), sent_at: eb.ref('excluded.sent_at') }))));
  const read = prepared(db, (p: { mobile: string }) => db.selectFrom('dev_sms').select('code').where('mobile', '=', p.mobile));
  return {
    async set(mobile: string, code: string): Promise<void> {
      await put.run({ mobile, code, at: clock.now() });
    },
    async get(mobile: string): Promise<string | undefined> {
      return (await read.first({ mobile }))?.code;
    },
  };
}

export type DevSmsStore = ReturnType<typeof devSmsStore>;

/** A secret by name: the one kept, or a new random one kept from now on (the first process wins). */
export async function keptSecret(db: Executor, name: string): Promise<string> {
  await db.insertInto('secrets').values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing()).execute();
  const { value } = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return value;
}
