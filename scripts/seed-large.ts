/**
 * Grows the service's database to a real service's size, for the bench and for trying the
 * service at scale: `npm run seed:large -- --courses 100000 --videos 100000 --comments 1000000
 * --history 1000000 --users 100000 --tokens 1000000` (those are the defaults). The database is
 * the one TAVILO_DATABASE_URL names (PostgreSQL), else the one TAVILO_DB names; a new one is
 * created and seeded first. Running it again adds only what is missing.
 */
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { openStore } from '../service/db/store.ts';
import { ensurePostgresDatabase } from '../service/db/postgres.ts';
import { GROWN, grow, postgresTarget, type GrowSizes } from '../service/db/grow.ts';
import { databaseName, loadSettings } from '../service/settings.ts';

const { values } = parseArgs({
  options: Object.fromEntries(Object.keys(GROWN).map((k) => [k, { type: 'string' as const }])),
  strict: true,
});
const sizes = { ...GROWN };
for (const [key, value] of Object.entries(values)) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 100_000_000) {
    console.error(`--${key} takes a whole number from 0 to 100000000, not "${value}"`);
    process.exit(2);
  }
  sizes[key as keyof GrowSizes] = n;
}

const settings = loadSettings();
const name = databaseName(settings);
const started = Date.now();
if (settings.databaseUrl && await ensurePostgresDatabase(settings.databaseUrl)) console.log(`created ${name}`);
const store = await openStore({ url: settings.databaseUrl, path: settings.dbPath, now: started, demoPassword: settings.demoPassword });
if (store.seeded) console.log(`seeded ${name}`);
const raw = store.raw;
if (raw) {
  raw.pragma('synchronous = OFF');
  raw.pragma('cache_size = -262144');
}
let last = '';
try {
  await grow(raw ?? postgresTarget(store.db), sizes, started, (stage, done, total) => {
    const line = `${stage}: ${done.toLocaleString('en')} / ${total.toLocaleString('en')}`;
    if (process.stdout.isTTY) process.stdout.write(`\r${line.padEnd(40)}`);
    else if (done === total && line !== last) console.log(line);
    last = line;
  });
  if (raw) {
    raw.pragma('synchronous = NORMAL');
    raw.pragma('wal_checkpoint(TRUNCATE)');
  } else {
    // Fresh statistics, so the planner knows the tables' new sizes from the first call.
    await sql`ANALYZE`.execute(store.db);
  }
} finally {
  await store.close();
}
if (process.stdout.isTTY) process.stdout.write('\n');
console.log(`grew ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
