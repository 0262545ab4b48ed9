import type Database from 'better-sqlite3';

/** A SQLite connection of better-sqlite3: the store's, under its Kysely instance. */
export type Db = Database.Database;
