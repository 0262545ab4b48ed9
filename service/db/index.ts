import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './schema.ts';
import { seed } from './seed.ts';

export type Db = Database.Database;

export interface OpenOptions {
  path: string;
  now: number;
  demoPassword: string;
  /** Seed the demo accounts (not in production) */
  demoAccounts?: boolean;
}

/** Opens (creating the folder), migrates, and seeds a database that was new. */
export function openDatabase({ path, now, demoPassword, demoAccounts = true }: OpenOptions): { db: Db; seeded: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  const { from } = migrate(db);
  const seeded = from === 0;
  if (seeded) seed(db, { now, demoPassword, demoAccounts });
  return { db, seeded };
}

/**
 * Routes prepare their SQL where they use it; preparing is the costly part, so each
 * distinct text is prepared once and the statement reused (they are never iterated
 * concurrently, as every call runs to completion synchronously).
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<typeof prepare>>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size < 500) cache.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}
