import { PostgresDialect } from 'kysely';
import pg from 'pg';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times, money and counts are whole numbers kept in BIGINT columns, and COUNT(*) and SUM() answer
 * in int8 and numeric; pg hands those back as strings so as not to round them. Every value this
 * service keeps fits a double exactly, so they come back as numbers; one that would not (never
 * written by this service) stays a string rather than turn silently into a different number.
 */
function wholeOrText(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

function decimalOrText(text: string): number | string {
  const n = Number(text);
  if (!Number.isFinite(n)) return text;
  return Number.isInteger(n) && !Number.isSafeInteger(n) ? text : n;
}

pg.types.setTypeParser(INT8, wholeOrText);
pg.types.setTypeParser(NUMERIC, decimalOrText);

export interface PostgresOptions {
  /** Connections the pool keeps at most */
  max?: number;
}

/** Whether a database URL names PostgreSQL. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * The PostgreSQL dialect on a pool of `pg` connections. Each connection works in UTC and
 * answers a lock wait within the same five seconds SQLite waits for a busy file. The hot tables
 * live in memory or on SSD, where an index read costs little more than a sequential one: priced
 * so, the planner walks (video_id, created_at) for a deep comment page instead of sorting the
 * whole thread.
 */
export function createPostgresDialect(url: string, { max = 10 }: PostgresOptions = {}): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A connection refused or lost shows as an error on the call, not a hang.
    connectionTimeoutMillis: 10_000,
    options: '-c TimeZone=UTC -c lock_timeout=5000 -c client_encoding=UTF8 -c random_page_cost=1.1',
  });
  // An idle connection that the server drops would otherwise end the process.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

/**
 * Creates the database a URL names when the server has none of that name, through the server's
 * `postgres` maintenance database; answers whether it was made.
 */
export async function ensurePostgresDatabase(url: string): Promise<boolean> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.replace(/^\//, ''));
  if (!name) throw new Error('the PostgreSQL address names no database');
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount) return false;
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)} TEMPLATE template0 ENCODING 'UTF8'`);
    return true;
  } catch (error) {
    // Another process made it first.
    if ((error as { code?: string }).code === '42P04') return false;
    throw error;
  } finally {
    await client.end();
  }
}

/** The same server's address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(name)}`;
  return u.toString();
}

/** Drops the database a URL names, ending its open connections. */
export async function dropPostgresDatabase(url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.replace(/^\//, ''));
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
