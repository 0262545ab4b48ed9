/*
 * Checks that a seed which fails part of the way can be repeated by a later start, on SQLite or
 * PostgreSQL as TEST_ENGINE says. brokenSeed prepares the database and returns functions to open
 * it, remove the obstacle and clean up; the test fails twice, heals, then counts what was seeded.
 * Stores are closed before their database is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from './schema.ts';
import { openSqlite, openStore, type Store } from './store.ts';
import { createPostgresDialect } from './postgres.ts';
import { migratePostgres } from './migrations/postgres.ts';
import { DEMO_MOBILE } from './seed.ts';
import { TEST_ENGINE, createTestDatabase } from '../test/postgres.ts';

/**
 * A database whose schema is in and whose seed is refused by a trigger, as a start that failed
 * half-way leaves it; `heal` drops the trigger. Runs on the engine under test.
 */
async function brokenSeed(): Promise<{ open: () => Promise<Store>; heal: () => Promise<void>; cleanUp: () => Promise<void> }> {
  const options = { now: Date.UTC(2024, 0, 1), demoPassword: 'unused-demo-password' };
  if (TEST_ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavilo-seeding-'));
    const path = join(dir, 'tavilo.db');
    // The schema goes in through a raw handle, since openStore would try to seed.
    const raw = openSqlite(path);
    migrate(raw);
    // The seed writes config and users before lecturers, so the refusal comes when there are
    // already rows to undo.
    raw.exec("CREATE TRIGGER refuse_seed BEFORE INSERT ON lecturers BEGIN SELECT RAISE(ABORT, 'seed refused'); END");
    raw.close();
    return {
      open: () => openStore({ ...options, path }),
      heal: async () => {
        const again = openSqlite(path);
        again.exec('DROP TRIGGER refuse_seed');
        again.close();
      },
      cleanUp: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const database = await createTestDatabase();
  const db = new Kysely<object>({ dialect: createPostgresDialect(database.url) });
  // If the setup fails, the caller has no cleanUp to run yet, so the database is dropped here.
  try {
    await migratePostgres(db);
    await sql`CREATE FUNCTION refuse_seed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'seed refused'; END $$`.execute(db);
    await sql`CREATE TRIGGER refuse_seed BEFORE INSERT ON lecturers FOR EACH STATEMENT EXECUTE FUNCTION refuse_seed()`.execute(db);
  } catch (error) {
    await db.destroy();
    await database.drop();
    throw error;
  }
  return {
    open: () => openStore({ ...options, path: '', url: database.url }),
    heal: async () => {
      await sql`DROP TRIGGER refuse_seed ON lecturers`.execute(db);
    },
    cleanUp: async () => {
      // PostgreSQL refuses a plain drop while connections are open, so this one is closed first.
      await db.destroy();
      await database.drop();
    },
  };
}

describe('seeding after a failed start', () => {
  const opened: Store[] = [];
  // Does nothing until the test sets it, so afterEach also works when brokenSeed throws.
  let cleanUp = async () => {};
  afterEach(async () => {
    // splice empties the list as it hands the stores over, so none is closed twice.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await cleanUp();
  });

  it('seeds at the next start, once, even with two starting together', async () => {
    const broken = await brokenSeed();
    cleanUp = broken.cleanUp;
    await expect(broken.open()).rejects.toThrow(/seed refused/);
    // The second refusal shows that the first left no mark of a finished seed.
    await expect(broken.open()).rejects.toThrow(/seed refused/);
    await broken.heal();

    // Two processes on PostgreSQL: the start lock lets one seed and the other find it seeded.
    const starts = TEST_ENGINE === 'postgres' ? [broken.open(), broken.open()] : [broken.open()];
    opened.push(...await Promise.all(starts));
    expect(opened.filter((s) => s.seeded)).toHaveLength(1);
    const { db } = opened[0];
    // A second seed would show up here as a duplicate account.
    expect(await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).execute()).toHaveLength(1);
    expect(await db.selectFrom('config').select('key').where('key', '=', 'Version').execute()).toHaveLength(1);

    const reopened = await broken.open();
    opened.push(reopened);
    expect(reopened.seeded).toBe(false);
  });
});
