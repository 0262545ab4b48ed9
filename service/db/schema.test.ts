/*
 * Tests that the database itself refuses anything but whole numbers of zero or more in the balance
 * and duration columns, on one in-memory store opened while the suite is collected and shared by
 * its cases.
 */
import { describe, expect, it } from 'vitest';
import { openStore } from './store.ts';

describe('database checks', async () => {
  const db = (await openStore({ path: ':memory:', now: Date.UTC(2024, 0, 1), demoPassword: 'secret-demo' })).raw!;
  const user = (db.prepare('SELECT id FROM users WHERE is_sender = 0 LIMIT 1').get() as { id: string }).id;
  const video = (db.prepare('SELECT id FROM videos LIMIT 1').get() as { id: string }).id;

  it.each([
    ['users', 'account_fen', user], ['users', 'ios_account_fen', user], ['users', 'bonus_flowers', user], ['videos', 'duration', video],
  ])('keeps %s.%s a whole, finite number even when a route errs', (table, column, id) => {
    const set = (value: unknown) => db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, id);
    for (const bad of [Infinity, -Infinity, 1.5, -100, 'many']) expect(() => set(bad), String(bad)).toThrow();
    expect(set(12_345).changes).toBe(1);
    expect(db.prepare(`SELECT ${column} AS v FROM ${table} WHERE id = ?`).get(id)).toEqual({ v: 12_345 });
  });

  it('refuses an infinite balance added to a finite one', () => {
    // SQLite reads 1e400 as infinity, past the range of a double, so the sum is a real and fails
    // the integer check whatever the balance was.
    expect(() => db.prepare('UPDATE users SET account_fen = account_fen + 1e400 WHERE id = ?').run(user)).toThrow();
  });
});
