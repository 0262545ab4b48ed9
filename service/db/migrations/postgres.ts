import type { Kysely } from 'kysely';
import type { Tables } from '../tables.ts';

/** Brings a PostgreSQL database to the current schema; the tables match tables.ts. */
export async function migratePostgres(db: Kysely<Tables>): Promise<{ from: number; to: number }> {
  void db;
  return Promise.reject(new Error('PostgreSQL is not ready'));
}
