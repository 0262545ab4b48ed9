import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../schema.ts';
import { createPostgresDialect, dropPostgresDatabase, ensurePostgresDatabase, withDatabase } from '../postgres.ts';
import { alignSequences, migratePostgres } from './postgres.ts';
import { TEST_ENGINE, createTestDatabase, testServerUrl, type TestDatabase } from '../../test/postgres.ts';
import { openStore } from '../store.ts';
import { DEMO_MOBILE } from '../seed.ts';

/** The SQLite schema's tables with their columns, and its index names: what PostgreSQL must match. */
function sqliteSchema() {
  const lite = new Database(':memory:');
  migrate(lite);
  const tables = (lite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%'
    AND name NOT LIKE 'item_search_%' AND name <> 'schema_version'`).pluck().all() as string[]);
  const columns = Object.fromEntries(tables.map((t) => [t,
    (lite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[]).sort()]));
  const indexes = lite.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).pluck().all() as string[];
  lite.close();
  return { columns, indexes };
}

describe.runIf(TEST_ENGINE === 'postgres')('the PostgreSQL schema', () => {
  let database: TestDatabase;
  let db: Kysely<object>;
  const q = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(db)).rows;

  beforeAll(async () => {
    database = await createTestDatabase();
    db = new Kysely<object>({ dialect: createPostgresDialect(database.url) });
    expect(await migratePostgres(db)).toEqual({ from: 0, to: 9 });
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  it('has every table, column and index of the SQLite schema, and migrates once', async () => {
    const want = sqliteSchema();
    const rows = await q(sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name
      FROM information_schema.columns WHERE table_schema = current_schema()`);
    const have: Record<string, string[]> = {};
    for (const r of rows) (have[r.table_name] ??= []).push(r.column_name);
    for (const [table, columns] of Object.entries(want.columns)) {
      // SQLite's full-text table holds its texts and no id; the PostgreSQL one names its row.
      if (table === 'item_search') {
        expect(have[table]).toEqual(expect.arrayContaining(columns));
        continue;
      }
      expect(have[table]?.sort(), table).toEqual(columns);
    }
    const indexes = (await q(sql<{ indexname: string }>`SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()`))
      .map((r) => r.indexname);
    expect(indexes).toEqual(expect.arrayContaining(want.indexes));
    expect(await migratePostgres(db)).toEqual({ from: 9, to: 9 });
  });

  it('reads a deep page of a thread from the comment index, without sorting', async () => {
    await sql`INSERT INTO users (id, nickname, created_at) VALUES ('u3', 'C', 1)`.execute(db);
    await sql`INSERT INTO videos (id, title, image, created_at) VALUES ('v3', '视频三', 'x', 1)`.execute(db);
    await sql`INSERT INTO video_comments (video_id, user_id, text, created_at)
      SELECT 'v3', 'u3', 'c' || n, n / 3 FROM generate_series(1, 3000) n`.execute(db);
    await sql`ANALYZE video_comments`.execute(db);
    const plan = (await q(sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM video_comments WHERE video_id = 'v3'
      ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET 2000`)).map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/Index Only Scan using video_comments_video/);
    expect(plan).not.toMatch(/Sort/);
    // From a page position already known: the index is entered at its key, not walked to it.
    const sought = (await q(sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM video_comments WHERE video_id = 'v3'
      AND (created_at, id) <= (${500}, ${1500}) ORDER BY created_at DESC, id DESC LIMIT 11`)).map((r) => r['QUERY PLAN']).join('\n');
    expect(sought).toMatch(/Index Only Scan using video_comments_video/);
    expect(sought).toMatch(/Index Cond: .*ROW\(created_at, id\) <= ROW/);
    expect(sought).not.toMatch(/Sort|Filter/);
    await sql`DELETE FROM video_comments WHERE video_id = 'v3'`.execute(db);
    await sql`DELETE FROM videos WHERE id = 'v3'`.execute(db);
    await sql`DELETE FROM users WHERE id = 'u3'`.execute(db);
  });

  it('refuses what SQLite refuses: negative or fractional balances and lengths', async () => {
    await sql`INSERT INTO users (id, nickname, created_at) VALUES ('u1', 'A', 1)`.execute(db);
    for (const bad of [-1, 1.5, 'many']) {
      await expect(sql`UPDATE users SET account_fen = ${bad} WHERE id = 'u1'`.execute(db), String(bad)).rejects.toThrow();
    }
    await sql`UPDATE users SET account_fen = ${2 ** 40} WHERE id = 'u1'`.execute(db);
    // int8 and COUNT(*) come back as numbers, not strings.
    expect(await q(sql`SELECT account_fen, (SELECT COUNT(*) FROM users) AS n, (SELECT SUM(account_fen) FROM users) AS total
      FROM users WHERE id = 'u1'`)).toEqual([{ account_fen: 2 ** 40, n: 1, total: 2 ** 40 }]);
  });

  it('keeps a video\'s comment count as comments come and go', async () => {
    await sql`INSERT INTO users (id, nickname, created_at) VALUES ('u2', 'B', 1)`.execute(db);
    await sql`INSERT INTO videos (id, title, image, created_at) VALUES ('v1', '视频', 'x', 1), ('v2', '视频二', 'x', 1)`.execute(db);
    await sql`INSERT INTO video_comments (video_id, user_id, text, created_at)
      SELECT 'v1', 'u2', 'c' || n, n FROM generate_series(1, 3) n`.execute(db);
    await sql`INSERT INTO video_comments (video_id, user_id, text, created_at) VALUES ('v2', 'u2', 'x', 1)`.execute(db);
    await sql`DELETE FROM video_comments WHERE video_id = 'v1' AND text = 'c2'`.execute(db);
    expect(await q(sql`SELECT id, comment_num FROM videos ORDER BY id`)).toEqual([
      { id: 'v1', comment_num: 2 }, { id: 'v2', comment_num: 1 },
    ]);
  });

  it('finds Chinese substrings from the trigram indexes, following edits, renames and deletes', async () => {
    await sql`INSERT INTO lecturers (id, name, intro) VALUES (1, '王教授', '')`.execute(db);
    await sql`INSERT INTO courses (id, title, subtitle, image, lecturer_id, created_at) VALUES
      ('c1', '血液透析入门', '基础', 'x', 1, 1), ('c2', '腹膜透析护理', '进阶', 'x', NULL, 1), ('c3', '营养评估', '钙磷代谢', 'x', NULL, 1)`
      .execute(db);
    const found = async (text: string) => (await q(sql<{ related_id: string }>`SELECT related_id FROM item_search
      WHERE title ILIKE ${`%${text}%`} OR subtitle ILIKE ${`%${text}%`} OR lecturer ILIKE ${`%${text}%`}
      ORDER BY related_id`)).map((r) => r.related_id);
    expect(await found('透析')).toEqual(['c1', 'c2']);
    expect(await found('钙磷')).toEqual(['c3']);
    expect(await found('王教')).toEqual(['c1']);

    await sql`UPDATE courses SET title = '动静脉内瘘' WHERE id = 'c1'`.execute(db);
    await sql`UPDATE lecturers SET name = '李主任' WHERE id = 1`.execute(db);
    await sql`DELETE FROM courses WHERE id = 'c2'`.execute(db);
    expect(await found('透析')).toEqual([]);
    expect(await found('内瘘')).toEqual(['c1']);
    expect(await found('李主任')).toEqual(['c1']);
    expect(await found('王教')).toEqual([]);

    // The planner takes the trigram index once a table scan is off the table (on a few rows it would scan).
    const plan = await db.connection().execute(async (one) => {
      await sql`SET enable_seqscan = off`.execute(one);
      return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT related_id FROM item_search WHERE title ILIKE '%透析入%'`
        .execute(one)).rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('item_search_title');
  });

  it('bumps the catalogue counter once per change to what the catalogue shows', async () => {
    const counter = async () => (await q(sql<{ value: number }>`SELECT value FROM counters WHERE name = 'catalogue'`))[0].value;
    const before = await counter();
    await sql`INSERT INTO courses (id, title, image, created_at) SELECT 'b' || n, 't', 'x', 1 FROM generate_series(1, 50) n`.execute(db);
    expect(await counter()).toBe(before + 1);
    await sql`UPDATE courses SET click_num = click_num + 1`.execute(db);
    expect(await counter()).toBe(before + 1);
    await sql`UPDATE courses SET sort = 2 WHERE id = 'b1'`.execute(db);
    expect(await counter()).toBe(before + 2);
  });

  it('moves identity sequences past ids given outright', async () => {
    await sql`INSERT INTO gifts (id, name, image) VALUES (7, 'g', 'x')`.execute(db);
    await alignSequences(db);
    expect(await q(sql`INSERT INTO gifts (name, image) VALUES ('h', 'x') RETURNING id`)).toEqual([{ id: 8 }]);
  });

  it('creates a database the address names when missing, once, whatever its name holds', async () => {
    const url = withDatabase(testServerUrl(), `tavilo-made "${process.pid}"`);
    try {
      expect(await ensurePostgresDatabase(url)).toBe(true);
      expect(await ensurePostgresDatabase(url)).toBe(false);
      const made = new Kysely<object>({ dialect: createPostgresDialect(url) });
      expect((await sql<{ name: string }>`SELECT current_database() AS name`.execute(made)).rows[0].name).toBe(`tavilo-made "${process.pid}"`);
      await made.destroy();
    } finally {
      await dropPostgresDatabase(url);
    }
    expect(await ensurePostgresDatabase(url)).toBe(true);
    await dropPostgresDatabase(url);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('processes starting together on a new PostgreSQL database', () => {
  it('migrate and seed it once, and each opens it only when it is ready', async () => {
    const database = await createTestDatabase();
    try {
      const open = () => openStore({ url: database.url, path: '', now: Date.UTC(2024, 0, 1), demoPassword: 'unused-demo-password' });
      // Each looks for the demo account the moment its open returns, as a process's first call would.
      const opened = await Promise.all([open(), open(), open()].map((opening) => opening.then(async (store) => ({
        store, demo: await store.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst(),
      }))));
      const stores = opened.map((o) => o.store);
      try {
        expect(stores.filter((s) => s.seeded)).toHaveLength(1);
        for (const { demo } of opened) expect(demo).toBeDefined();
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    } finally {
      await database.drop();
    }
  });
});
