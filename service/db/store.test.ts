/*
 * Checks the SQLite store against a real file in a temporary folder: when the write lock is taken,
 * what a failed transaction leaves behind, and which calls are refused while one is open. One
 * store serves the whole suite, and rows stay from test to test. The order therefore matters: the
 * `raw` row written by the raw-transaction test is read again by the test after it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './schema.ts';
import { openStore, type Store } from './store.ts';
import { prepared } from './prepared.ts';

describe('the store on SQLite', () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-store-'));
    const raw = new Database(join(dir, 'store.db'));
    // A handle passed in as `raw` skips openSqlite, so its WAL setting has to be made here.
    raw.pragma('journal_mode = WAL');
    migrate(raw);
    store = await openStore({ raw, path: '', now: 0, demoPassword: 'unused' });
  });
  afterAll(async () => {
    await store.close();
    // The store was handed this connection and leaves it open on close(), so it is closed here,
    // before its folder is removed.
    store.raw?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const config = (key: string) => store.db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();

  it('holds the write lock from the start of a transaction, before its first write', async () => {
    // With no timeout the second connection fails at once; a wait would block this thread, and
    // with it the transaction that holds the lock.
    const other = new Database(join(dir, 'store.db'), { timeout: 0 });
    try {
      await store.transaction(async (trx) => {
        // Only a read: under a plain deferred BEGIN the other connection could still take the
        // write lock at this point.
        await trx.selectFrom('config').selectAll().execute();
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
      other.exec('BEGIN IMMEDIATE; ROLLBACK');
    } finally {
      other.close();
    }
  });

  it('rolls back everything when the work throws', async () => {
    await expect(store.transaction(async (trx) => {
      await trx.insertInto('config').values({ key: 'half', value: '1' }).execute();
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await config('half')).toBeUndefined();
  });

  it('refuses a raw transaction while one of its own is open, and writes nothing of it', async () => {
    const raw = store.raw!;
    // Made through the guarded `raw.transaction`, which checks at each call and not here, so the
    // same `write` is refused below and works once the transaction has ended.
    const write = raw.transaction(() => raw.prepare("INSERT INTO config (key, value) VALUES ('raw', '1')").run());
    await store.transaction(async (trx) => {
      await trx.selectFrom('config').selectAll().execute();
      expect(() => write.immediate()).toThrow(/inside an open data-layer transaction/);
    });
    expect(await config('raw')).toBeUndefined();
    write.immediate();
    expect(await config('raw')).toEqual({ value: '1' });
  });

  it('fails at once, not forever, when work inside a transaction queries the store instead of it', async () => {
    await expect(store.transaction(() => config('x'))).rejects.toThrow(/must run on the transaction/);
    // The inner call is stopped by the store's own check, before it asks the driver for the
    // connection.
    await expect(store.transaction(() => store.transaction(async () => 1))).rejects.toThrow(/inside a transaction/);
    // The connection is free again afterwards.
    expect(await config('raw')).toEqual({ value: '1' });
  });

  it('compiles a prepared query once and runs it with each call\'s values, in or out of a transaction', async () => {
    await store.db.insertInto('config').values([{ key: 'a', value: 'A' }, { key: 'b', value: 'B' }]).execute();
    const value = prepared(store.db, (p: { key: string }) => store.db.selectFrom('config').select('value').where('key', '=', p.key));
    const rename = prepared(store.db, (p: { key: string; value: string }) =>
      store.db.updateTable('config').set({ value: p.value }).where('key', '=', p.key));
    expect(await value.first({ key: 'a' })).toEqual({ value: 'A' });
    expect(await value.all({ key: 'b' })).toEqual([{ value: 'B' }]);
    expect(await value.first({ key: 'none' })).toBeUndefined();
    // Prepared on `store.db` but run on `trx`, as a query on the store would be refused here; the
    // result is the number of rows changed.
    expect(await store.transaction((trx) => rename.run({ key: 'a', value: 'A2' }, trx))).toBe(1);
    expect(await rename.run({ key: 'none', value: '-' })).toBe(0);
    expect(await value.first({ key: 'a' })).toEqual({ value: 'A2' });
    // The cast gets the missing key past the compiler, to show that it is refused by name at run
    // time.
    await expect(value.first({} as { key: string })).rejects.toThrow('no value for key');
  });
});
