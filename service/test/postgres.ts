import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type Store } from '../db/store.ts';
import { dropPostgresDatabase, withDatabase } from '../db/postgres.ts';

/**
 * The service suite runs once on SQLite and, when a PostgreSQL server is given by
 * TAVILO_TEST_DATABASE_URL, once more on it: the `service-pg` test project sets
 * TAVILO_TEST_ENGINE=postgres. Each test database is made new and dropped after, so files
 * running side by side never see each other's rows.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TAVILO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export function testServerUrl(): string {
  const url = process.env.TAVILO_TEST_DATABASE_URL;
  if (!url) throw new Error('TAVILO_TEST_DATABASE_URL names no PostgreSQL server to test on');
  return url;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `tavilo_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  // The name is made here of hex digits only, never from outside input.
  await onServer((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  let dropped = false;
  return {
    name,
    url: withDatabase(testServerUrl(), name),
    async drop() {
      if (dropped) return;
      dropped = true;
      // FORCE ends connections a failed test left open.
      await dropPostgresDatabase(withDatabase(testServerUrl(), name));
    },
  };
}

/**
 * Stores on one new database of the engine under test, as that many service processes would hold:
 * on PostgreSQL each with a pool of its own, on SQLite one in-memory database they all share.
 */
export async function testStores(count: number): Promise<{ stores: Store[]; close(): Promise<void> }> {
  const options = { path: ':memory:', now: 0, demoPassword: 'unused-demo-password' };
  if (TEST_ENGINE === 'sqlite') {
    const store = await openStore(options);
    return { stores: Array.from({ length: count }, () => store), close: () => store.close() };
  }
  const database = await createTestDatabase();
  const stores: Store[] = [];
  try {
    for (let i = 0; i < count; i++) stores.push(await openStore({ ...options, url: database.url }));
  } catch (error) {
    await Promise.all(stores.map((s) => s.close()));
    await database.drop();
    throw error;
  }
  return {
    stores,
    async close() {
      await Promise.all(stores.map((s) => s.close()));
      await database.drop();
    },
  };
}
