import type { Dialect } from 'kysely';

/**
 * Kysely's PostgreSQL dialect on a `pg` pool for a `postgres://` address. Counts and other
 * BIGINT results must come back as numbers, as they do on SQLite.
 */
export function createPostgresDialect(url: string): Dialect {
  void url;
  throw new Error('PostgreSQL is not ready');
}
