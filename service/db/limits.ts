import { randomBytes } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import { prepared, type Executor } from './prepared.ts';
import type { Store } from './store.ts';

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
  private readonly lock;
  private records = 0;

  constructor(private readonly store: Store, private readonly clock: Clock) {
    const { db } = store;
    this.newest = prepared(db, (p: { key: string }) =>
      db.selectFrom('rate_hits').select('seq').where('key', '=', p.key).orderBy('seq', 'desc').limit(1));
    this.nth = prepared(db, (p: { key: string; seq: number }) =>
      db.selectFrom('rate_hits').select('at').where('key', '=', p.key).where('seq', '=', p.seq));
    // The casts give PostgreSQL the parameters' types, which a select list does not.
    this.add = prepared(db, (p: { key: string; at: number }) => db.insertInto('rate_hits').columns(['key', 'seq', 'at'])
      .expression((eb) => eb.selectFrom('rate_hits').select([
        eb.cast<string>(eb.val(p.key), 'text').as('key'),
        eb(eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)), '+', 1).as('seq'),
        eb.cast<number>(eb.val(p.at), 'bigint').as('at'),
      ]).where('key', '=', p.key)));
    this.clear = prepared(db, (p: { key: string }) => db.deleteFrom('rate_hits').where('key', '=', p.key));
    this.sweep = prepared(db, (p: { before: number }) => db.deleteFrom('rate_hits').where('at', '<', p.before));
    // PostgreSQL's transactions do not wait for each other as SQLite's immediate ones do: two
    // processes would number a key's next hit alike, and both pass a check of its count. A lock
    // per key, held to the end of the transaction, takes them one at a time.
    this.lock = prepared(db, (p: { key: string }) =>
      db.selectNoFrom((eb) => eb.fn('pg_advisory_xact_lock', [eb.fn('hashtext', [eb.val(p.key)])]).as('locked')));
  }

  /** Milliseconds to wait before another hit is allowed; 0 when allowed now. */
  async retryAfter(key: string, limit: number, windowMs: number, via?: Executor): Promise<number> {
    const now = this.clock.now();
    const last = (await this.newest.first({ key }, via))?.seq;
    if (last === undefined || last < limit) return 0;
    const deciding = (await this.nth.first({ key, seq: last - limit + 1 }, via))?.at;
    if (deciding === undefined || deciding <= now - windowMs) return 0;
    return deciding + windowMs - now;
  }

  /** Records a hit when allowed; returns false (and records nothing) when over the limit. */
  take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return this.store.transaction(async (trx) => {
      if (this.store.engine === 'postgres') await this.lock.run({ key }, trx);
      if (await this.retryAfter(key, limit, windowMs, trx) > 0) return false;
      await this.record(key, trx);
      return true;
    });
  }

  async record(key: string, via?: Executor): Promise<void> {
    if (this.store.engine === 'postgres') {
      if (!via) return this.store.transaction((trx) => this.record(key, trx));
      await this.lock.run({ key }, via);
    }
    const now = this.clock.now();
    await this.add.run({ key, at: now }, via);
    if (++this.records % 1000 === 0) await this.sweep.run({ before: now - KEPT_MS }, via);
  }

  async reset(key: string): Promise<void> {
    await this.clear.run({ key });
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
