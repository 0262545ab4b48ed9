/**
 * Loopback load test of the course service: requests per second and p99 latency of the calls on
 * the client's paths, at 50 connections for 10 s each (BENCH_SECONDS sets the time per call).
 *
 *   npm run bench:service                  a freshly seeded database
 *   npm run bench:service -- --large       and the grown one (TAVILO_DB, after `npm run seed:large`),
 *                                          with the ratio of the two and the budgets checked
 *   --engine sqlite|postgres               the database engine: on PostgreSQL a new database on the
 *                                          server TAVILO_DATABASE_URL names for the seeded run (dropped
 *                                          after), and that database itself as the grown one
 *   --only 'Auth/GetToken,purchase'        only the calls whose names contain one of these texts
 *
 * Each call is measured on the seeded and then on the grown database, back to back, each served
 * by its own process (`service/main.ts`) on ports 9360 and 9361 (--port), with the
 * per-address limits raised as the journeys raise them, and stops afterwards.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openStore } from '../service/db/store.ts';
import { DEMO_MOBILE } from '../service/db/seed.ts';
import { DEMO_COMMENTED_VIDEO } from '../service/db/grow.ts';
import { databaseName, loadSettings } from '../service/settings.ts';
import { percentile, rawLoad, type RawLoadResult } from './rawLoad.ts';
import { dropPostgresDatabase, ensurePostgresDatabase, withDatabase } from '../service/db/postgres.ts';

const { values } = parseArgs({
  options: { large: { type: 'boolean', default: false }, engine: { type: 'string', default: 'sqlite' }, port: { type: 'string', default: '9360' },
    only: { type: 'string', default: '' } },
});
if (values.engine !== 'sqlite' && values.engine !== 'postgres') {
  console.error(`--engine takes sqlite or postgres, not "${values.engine}"`);
  process.exit(2);
}
const engine = values.engine;
const seconds = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 1), 60);
const connections = 50;
/** Seconds of load on each service before a call is measured, not counted (see driver). */
const warmSeconds = 1;
/** Turns each service takes at a call, sharing its seconds. */
const STRETCHES = 5;
const settings = loadSettings();
if (engine === 'postgres' && !settings.databaseUrl) {
  console.error('--engine postgres needs TAVILO_DATABASE_URL: the grown database, on the server where the seeded one is made');
  process.exit(2);
}
const basePort = Number(values.port);
const only = values.only.split(',').map((part) => part.trim()).filter(Boolean);
const chosen = (name: string) => only.length === 0 || only.some((part) => name.includes(part));

interface Case {
  name: string;
  call: string;
  form?: boolean;
  /** The body; `n` counts the requests, for calls that must differ each time. */
  body: (n: number) => Record<string, string | number | null>;
  /**
   * Asked as the web view asks, taking gzip: for the megabytes of a whole category, where a plain
   * reply measures how fast the load generator parses, not the service.
   */
  gzip?: boolean;
  /** Budget on the grown database: requests/s at least, p99 below. */
  budget: { rps: number; p99: number };
}

interface Fixture {
  token: string;
  demo: string;
  buyers: string[];
  forSale: string[];
}

const DEVICE = { device: 'bench', deviceos: 'Android', osversion: '14', uuid: 'bench', appVersion: '1.3.26' };
const hot = { rps: 2000, p99: 50 };

function cases(f: Fixture): Case[] {
  const { token, demo } = f;
  return [
    { name: 'home feed', call: 'Course/GetMediaByLabel', body: () => ({ token, userId: demo, label: '透析治疗', skip: 0 }), budget: hot },
    { name: 'label list page', call: 'Course/GetMediaByLabel', body: () => ({ token, userId: demo, label: '运营管理', skip: 20, take: 10 }), budget: hot },
    { name: 'catalogue page', call: 'Course/GetByCategory', gzip: true, body: () => ({ token, userId: demo, categoryId: 1001 }), budget: { rps: 200, p99: 500 } },
    { name: 'search', call: 'Course/GetMediaByLabel', body: () => ({ token, userId: demo, label: '', skip: 0, take: 15, searchtxt: '透析充分性' }), budget: hot },
    { name: 'course detail', call: 'Course/GetById', body: () => ({ token, id: 'c1001', userId: demo }), budget: hot },
    { name: 'player Video/GetById', call: 'Video/GetById', body: () => ({ token, userId: demo, id: DEMO_COMMENTED_VIDEO }), budget: hot },
    { name: 'comments, skip 0', call: 'Video/GetComment', body: () => ({ token, userId: demo, videoId: DEMO_COMMENTED_VIDEO, skip: 0 }), budget: hot },
    { name: 'comments, skip 10000', call: 'Video/GetComment', body: () => ({ token, userId: demo, videoId: DEMO_COMMENTED_VIDEO, skip: 10_000 }), budget: hot },
    { name: 'watch history', call: 'User/GetVideoHistory', body: () => ({ token, id: demo, skip: 0 }), budget: hot },
    { name: 'my courses', call: 'Course/GetPurchasedMedia', body: () => ({ token, userId: demo, skip: 0 }), budget: hot },
    { name: 'Auth/GetToken', call: 'Auth/GetToken', body: () => ({ appid: settings.appId, appsecret: settings.appSecret }), budget: hot },
    {
      name: 'purchase (Video/Buy)', call: 'Video/Buy', budget: hot,
      // Every request a new purchase, each by the next buyer in turn: the 50 at once are by as many
      // users, as on a real service, not queued on one user's row (PostgreSQL locks it per purchase).
      body: (n) => ({ token, userId: f.buyers[n % f.buyers.length], id: f.forSale[Math.floor(n / f.buyers.length) % f.forSale.length], ...DEVICE }),
    },
  ];
}

/** `unanswered`: what the service said when the call was tried once, and it refused. */
interface Result { rps: number; p99: number; refused: number; unanswered?: string }

/** The database a run uses: a SQLite file, or a PostgreSQL address. */
type Target = { path: string; url: string };

const BUYERS = 500;

/** Bench buyers with a balance that outlasts the run, and the priced videos they buy. */
async function prepare(target: Target): Promise<Omit<Fixture, 'token'>> {
  // A new database is created and seeded, as the service would.
  const store = await openStore({ url: target.url, path: target.path, now: Date.now(), demoPassword: settings.demoPassword });
  try {
    const { db } = store;
    const demo = (await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).id;
    const forSale = (await db.selectFrom('videos').select('id').where('price_fen', '>', 0).orderBy('id').execute()).map((v) => v.id);
    // Enough buyers for a new purchase each time at 20,000/s, and never fewer than BUYERS: on the
    // grown catalogue a handful would do, and the run's purchases would queue on their rows.
    const needed = Math.max(BUYERS, Math.ceil(((seconds + warmSeconds) * 20_000) / forSale.length) + 1);
    const run = Date.now().toString(36);
    const buyers = Array.from({ length: needed }, (_, i) => `bench-${run}-${i}`);
    await store.transaction(async (trx) => {
      for (let from = 0; from < needed; from += 5_000) {
        await trx.insertInto('users').values(buyers.slice(from, from + 5_000).map((id) => ({
          id, nickname: '压测买家', account_fen: 1_000_000_000_000, created_at: Date.now(),
        }))).execute();
      }
    });
    return { demo, buyers, forSale };
  } finally {
    await store.close();
  }
}

function start(target: Target, port: number): Promise<ChildProcess> {
  // BENCH_CPU_PROF=<dir> writes the service's CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', resolve('service/main.ts')], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVILO_DB: target.path, TAVILO_DATABASE_URL: target.url, TAVILO_DIST: '/nonexistent', TAVILO_LOG_LEVEL: 'warn',
      TAVILO_LOGINS_PER_MINUTE: '1000', TAVILO_CODES_PER_HOUR: '1000', TAVILO_TOKENS_PER_MINUTE: '100000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((done, failed) => {
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      try {
        await fetch(`http://127.0.0.1:${port}/api/Category/Get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        done(child);
      } catch {
        if (child.exitCode !== null || Date.now() > deadline) failed(new Error('the service did not start'));
        else setTimeout(poll, 200);
      }
    };
    void poll();
  });
}

async function post(base: string, call: string, body: object): Promise<{ Success: boolean; Data: Record<string, unknown>; Message: string }> {
  const r = await fetch(`${base}/api/${call}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as { Success: boolean; Data: Record<string, unknown>; Message: string };
}

/** A service running on one database, with the calls to make of it. */
interface Running {
  port: number;
  base: string;
  child: ChildProcess;
  cases: Case[];
}

async function open(target: Target, port: number): Promise<Running> {
  const fixture = await prepare(target);
  const child = await start(target, port);
  const base = `http://127.0.0.1:${port}`;
  try {
    const token = (await post(base, 'Auth/GetToken', { appid: settings.appId, appsecret: settings.appSecret })).Data.token as string;
    return { port, base, child, cases: cases({ ...fixture, token }) };
  } catch (err) {
    await stop(child);
    throw err;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
}

/** A run as autocannon gives it unmerged (skipAggregateResult): its replies counted in a total. */
type Run = autocannon.Result & { totalCompletedRequests: number };

// autocannon merges its runs' latency histograms (as it does its workers'); its typings leave the
// function out.
const mergeRuns = (autocannon as unknown as {
  aggregateResult(results: Run[], opts: { url: string; connections: number }): autocannon.Result;
}).aggregateResult;

/**
 * A case's load on one service, in stretches: the seeded and the grown service take turns, so
 * that a ratio compares the two under one state of the machine, whose speed drifts within a
 * minute. Or the refusal, when the call is refused before any load.
 */
async function driver({ port, base }: Running, c: Case): Promise<{ load(duration: number): Promise<void>; result(): Result } | { refusal: string }> {
  // Each call once first: a refusal here is a broken bench, not a slow service.
  let n = 0;
  const probe = await post(base, c.call, c.body(n++));
  if (!probe.Success) return { refusal: probe.Message };
  const raw: RawLoadResult[] = [];
  const runs: Run[] = [];
  let refused = 0;
  let measuring = false;
  const load = async (duration: number): Promise<void> => {
    if (c.gzip) {
      // Replies of hundreds of kilobytes: framed by their length, not parsed (see rawLoad.ts).
      const r = await rawLoad({
        host: '127.0.0.1', port, path: `/api/${c.call}`, body: JSON.stringify(c.body(n++)), connections, seconds: duration,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      });
      refused += r.refused;
      if (measuring) raw.push(r);
      return;
    }
    const r = (await autocannon({
      url: `${base}/api/${c.call}`,
      connections,
      duration,
      skipAggregateResult: true,
      requests: [{
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({ ...req, body: JSON.stringify(c.body(n++)) }),
        onResponse: (_status, body) => {
          if (!body.startsWith('{"Success":true')) refused++;
        },
      }],
    })) as Run;
    refused += r.errors + r.non2xx;
    if (measuring) runs.push(r);
  };
  // Unmeasured: the figure is the service's steady state, with its code compiled and its kept
  // replies made (a category's brotli copy takes a third of a second on a pool thread, and until
  // it is ready its callers get the larger gzip). A refusal while warming still counts.
  await load(warmSeconds);
  measuring = true;
  const result = (): Result => {
    if (c.gzip) {
      const all = Float64Array.from(raw.flatMap((r) => [...r.latencies])).sort();
      const count = raw.reduce((sum, r) => sum + r.count, 0);
      return { rps: count / raw.reduce((sum, r) => sum + r.seconds, 0), p99: percentile(all, 0.99), refused };
    }
    const merged = mergeRuns(runs, { url: `${base}/api/${c.call}`, connections });
    const count = runs.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
    return { rps: count / runs.reduce((sum, r) => sum + r.duration, 0), p99: merged.latency.p99, refused };
  };
  return { load, result };
}

const folder = mkdtempSync(join(tmpdir(), 'tavilo-bench-'));
const scratch = engine === 'postgres' ? withDatabase(settings.databaseUrl, `tavilo_bench_${Date.now().toString(36)}`) : '';
try {
  if (scratch) await ensurePostgresDatabase(scratch);
  const running: Running[] = [];
  const seeded = new Map<string, Result>();
  let grown: Map<string, Result> | null = null;
  try {
    process.stderr.write('seeded database\n');
    running.push(await open({ path: join(folder, 'seeded.db'), url: scratch }, basePort));
    if (values.large) {
      process.stderr.write(`grown database ${databaseName(settings)}\n`);
      running.push(await open(engine === 'postgres' ? { path: '', url: settings.databaseUrl } : { path: resolve(settings.dbPath), url: '' }, basePort + 1));
      grown = new Map();
    }
    // Each call on the seeded and the grown database in turns of a few seconds (see driver).
    const results = [seeded, grown].filter((m) => m !== null);
    const turns = Math.min(STRETCHES, seconds);
    for (const [i, c] of running[0].cases.entries()) {
      if (!chosen(c.name)) continue;
      const drivers = [];
      for (const run of running) drivers.push(await driver(run, run.cases[i]));
      for (const d of drivers) {
        // Not measured, and shown so in the table: the bench fails, the other calls are still measured.
        if ('refusal' in d) process.stderr.write(`  ${c.name}: refused with ${d.refusal}\n`);
      }
      for (let turn = 0; turn < turns; turn++) {
        for (const d of drivers) if ('load' in d) await d.load(seconds / turns);
      }
      for (const [k, d] of drivers.entries()) {
        const r: Result = 'load' in d ? d.result() : { rps: 0, p99: 0, refused: 1, unanswered: d.refusal };
        results[k].set(c.name, r);
        if (r.unanswered === undefined) process.stderr.write(`  ${c.name}, ${k ? 'grown' : 'seeded'}: ${r.rps.toFixed(0)}/s\n`);
      }
    }
  } finally {
    for (const run of running) await stop(run.child);
  }

  const names = cases({ token: '', demo: '', buyers: [''], forSale: [''] }).filter((c) => chosen(c.name));
  const head = ['call', 'seeded req/s', 'seeded p99 ms'];
  if (grown) head.push('grown req/s', 'grown p99 ms', 'grown/seeded', 'budget');
  head.push('refused');
  let failed = 0;
  const figures = (r: Result) => (r.unanswered === undefined ? [r.rps.toFixed(0), r.p99.toFixed(1)] : [`refused: ${r.unanswered}`, '-']);
  const rows = names.map((c) => {
    const s = seeded.get(c.name)!;
    const row = [c.name, ...figures(s)];
    let refused = s.refused;
    if (s.unanswered !== undefined) failed++;
    if (grown) {
      const g = grown.get(c.name)!;
      refused += g.refused;
      const met = s.unanswered === undefined && g.unanswered === undefined
        && g.rps >= c.budget.rps && g.p99 < c.budget.p99 && g.rps >= s.rps / 2;
      if (!met && s.unanswered === undefined) failed++;
      row.push(...figures(g), g.unanswered === undefined && s.unanswered === undefined ? (g.rps / s.rps).toFixed(2) : '-',
        `${met ? 'met' : 'MISSED'} (>=${c.budget.rps}/s, p99<${c.budget.p99}, >=0.5 of seeded)`);
    }
    row.push(String(refused));
    return row;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 || i === cells.length - 2 && grown ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\nCourse service (${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}) on loopback, ${connections} connections, ${seconds} s per call after ${warmSeconds} s unmeasured; the catalogue page gzipped\n`);
  console.log(line(head));
  console.log(`|${widths.map((w) => `${'-'.repeat(w + 2)}`).join('|')}|`);
  for (const row of rows) console.log(line(row));
  if (grown || failed) console.log(failed ? `\n${failed} call(s) refused or missed the budget` : '\nevery call met its budget');
  process.exitCode = failed ? 1 : 0;
} finally {
  rmSync(folder, { recursive: true, force: true });
  if (scratch) await dropPostgresDatabase(scratch);
}
