import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './schema.ts';
import { seed } from './seed.ts';
import { inTransaction, sqliteDialect } from './sqlite.ts';
import { createPostgresDialect, isPostgresUrl } from './postgres.ts';
import { alignSequences, migratePostgres } from './migrations/postgres.ts';
import type { Tables } from './tables.ts';
import type { Executor } from './prepared.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Tables>;
  engine: Engine;
  /** The SQLite connection under `db`, for the tests and scripts that read the file itself; null on PostgreSQL */
  raw: Database.Database | null;
  /** True when the database held no seed (new, or its seeding failed before) and has just been seeded */
  seeded: boolean;
  /**
   * Runs `work` in one transaction and returns its result; a throw rolls everything back. On SQLite
   * it is BEGIN IMMEDIATE, so the write lock is held from the start; on PostgreSQL a plain
   * transaction, where a conditional UPDATE re-reads the row it locked. Await nothing inside but
   * queries on `trx`: on SQLite the connection is held until the end. Throw a `Rollback` to undo
   * the work and still answer with its value.
   */
  transaction<T>(work: (trx: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Thrown inside a transaction to undo its writes and answer `value` all the same: a purchase
 * whose debit is refused after its record went in, say.
 */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

export interface StoreOptions {
  /** A `postgres://` address: the service runs on PostgreSQL. Otherwise `path` names the SQLite file. */
  url?: string;
  path: string;
  /** An open SQLite connection to use instead of opening `path` (left open by close()) */
  raw?: Database.Database;
  now: number;
  demoPassword: string;
  /** Seed the demo accounts (not in production) */
  demoAccounts?: boolean;
}

/** Opens a SQLite file (creating its folder) with the settings every connection of the service uses. */
export function openSqlite(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

/** Opens, migrates, and seeds when new, the database the options name. */
/** The advisory lock that start-up holds on PostgreSQL while it migrates and seeds. */
const START_LOCK = 7_236_514_001;

export async function openStore(options: StoreOptions): Promise<Store> {
  const seedOptions = { now: options.now, demoPassword: options.demoPassword, demoAccounts: options.demoAccounts ?? true };
  if (options.url && isPostgresUrl(options.url)) {
    const db = new Kysely<Tables>({ dialect: createPostgresDialect(options.url) });
    try {
      // Processes starting together on a new database: one migrates and seeds it while the others
      // wait on this lock, so none answers from a half-seeded database or seeds it twice.
      return await db.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn);
        try {
          await migratePostgres(db);
          const store = makeStore(db, 'postgres', null, !(await seededBefore(db)));
          if (store.seeded) {
            await seed(store, seedOptions);
            await alignSequences(db);
          }
          return store;
        } finally {
          await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn);
        }
      });
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const raw = options.raw ?? openSqlite(options.path);
  const dialect = sqliteDialect(raw, !options.raw);
  const db = new Kysely<Tables>({ dialect });
  try {
    migrate(raw);
    guardRawTransactions(raw, dialect.transactionOpen);
    const store = makeStore(db, 'sqlite', raw, !(await seededBefore(db)));
    if (store.seeded) await seed(store, seedOptions);
    return store;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * Whether the database holds the seed. The seed is one transaction that writes the remote
 * configuration first, so its rows are there exactly when a seed committed: a start whose seed
 * failed after the schema went in leaves none, and the next start seeds again.
 */
async function seededBefore(db: Kysely<Tables>): Promise<boolean> {
  return (await db.selectFrom('config').select('key').limit(1).executeTakeFirst()) !== undefined;
}

function makeStore(db: Kysely<Tables>, engine: Engine, raw: Database.Database | null, seeded: boolean): Store {
  return {
    db,
    engine,
    raw,
    seeded,
    transaction: async <T>(work: (trx: Executor) => Promise<T>): Promise<T> => {
      if (inTransaction.getStore()) throw new Error('a transaction inside a transaction: pass it down instead');
      try {
        return await db.transaction().execute((trx) => inTransaction.run(true, () => work(trx)));
      } catch (error) {
        if (error instanceof Rollback) return error.value as T;
        throw error;
      }
    },
    close: () => db.destroy(),
  };
}

/**
 * Scripts and tests that use the raw handle run on the same SQLite connection, synchronously.
 * One that runs while a data-layer transaction waits between two of its queries joins that
 * transaction, and a raw transaction would nest in it as a savepoint, committed or rolled back
 * with work it knows nothing of. Raw transactions are refused then; nothing of theirs is written.
 */
function guardRawTransactions(raw: Database.Database, open: () => boolean): void {
  const make = raw.transaction.bind(raw);
  const refuse = () => {
    if (open()) throw new Error('a raw transaction cannot run inside an open data-layer transaction');
  };
  raw.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const made = make(fn);
    const guarded = Object.assign((...args: unknown[]) => (refuse(), made(...args)), {
      default: (...args: unknown[]) => (refuse(), made.default(...args)),
      deferred: (...args: unknown[]) => (refuse(), made.deferred(...args)),
      immediate: (...args: unknown[]) => (refuse(), made.immediate(...args)),
      exclusive: (...args: unknown[]) => (refuse(), made.exclusive(...args)),
    });
    return guarded;
  }) as typeof raw.transaction;
}
