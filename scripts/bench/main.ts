// The client's speed and memory in Chromium at 4x CPU throttling, against the course service on
// loopback, as one table of medians with a small Vue + Vant reference page measured in the same
// run. Settings: BENCH_RUNS (3), BENCH_CYCLES (40 openings of the course detail), BENCH_TIMEOUT_S
// (2400, for the whole bench), BENCH_DIST (dist), BENCH_LARGE_DB (a grown database to open for the
// catalogue row; otherwise the seed is grown in memory), BENCH_ONLY (a comma list of the parts to
// run: loads, interaction, catalogue, history; all by default), CHROMIUM_PATH.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { precompress } from '../precompress.ts';
import { renderTable, Samples, type Row } from './stats.ts';
import {
  FIRST_HOME_CARD,
  HOME_CARD,
  TABS,
  TAP_GUARD_MS,
  THROTTLE,
  WAIT_MS,
  courseCard,
  heapUsed,
  launchBrowser,
  logIn,
  newPage,
  openAndCloseDetail,
  seenAt,
  serve,
  sleep,
  timeClick,
  type Served,
} from './steps.ts';

const RUNS = bounded(process.env.BENCH_RUNS, 3, 1, 15);
const CYCLES = bounded(process.env.BENCH_CYCLES, 40, 12, 100);
// Heap growth counts from this opening: the first ones also compile the detail's code.
const HEAP_FROM = 10;
const TIMEOUT_MS = bounded(process.env.BENCH_TIMEOUT_S, 2400, 30, 3600) * 1000;
const DIST = process.env.BENCH_DIST || 'dist';
type Part = 'loads' | 'interaction' | 'catalogue' | 'history';
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((p) => p.trim()).filter(Boolean));
const runs = (part: Part): boolean => ONLY.size === 0 || ONLY.has(part);
const REF_CARD = '.ref-card';
const CATALOGUE_ROW = '[data-screen-id="index_course"] .course-row';
// The watch history, pre-filled to this many rows, each one page of the service's at a time.
const HISTORY_ROWS = 1000;
const HISTORY_ROW = '[data-screen-id="history"] [role="listitem"]';
const HISTORY_END = '[data-screen-id="history"] .end-line';
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a slow mobile network.
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };

const ROW = {
  js: 'JS on the wire before the first home card',
  css: 'CSS on the wire before the first home card',
  first: 'first load to the first home card',
  refFirst: 'reference page, first load to its first card',
  firstRatio: 'first load, ratio to the reference',
  second: 'second load to the first home card',
  refSecond: 'reference page, second load to its first card',
  secondRatio: 'second load, ratio to the reference',
  slowFirst: 'slow network: first load to the first home card',
  slowSecond: 'slow network: second load to the first home card',
  detailCold: 'course detail, first opening (loads its chunk)',
  detail: 'course detail, tap to first content',
  tabFirst: 'tab switch, first show',
  tab: 'tab switch, later',
  heap: `JS heap growth, opening ${HEAP_FROM} to ${CYCLES} of the course detail`,
  catalogue: 'grown catalogue: tap on "课程" to its first row',
  catalogueHeap: 'grown catalogue: JS heap with every category filled',
  history: `history of ${HISTORY_ROWS}: tap on "观看历史" to its first row`,
  historyHeap: `history of ${HISTORY_ROWS}: JS heap with every row loaded`,
} as const;

function bounded(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? Math.min(Math.max(n, min), max) : fallback;
}

function pascal(id: string): string {
  return id
    .split('_')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('');
}

/** Whether a screen's component has been written: `course_detail` -> src/<feature>/CourseDetail.vue. */
function screenExists(id: string): boolean {
  const file = `${pascal(id)}.vue`;
  return readdirSync('src', { withFileTypes: true }).some((d) => d.isDirectory() && existsSync(join('src', d.name, file)));
}

const notes: string[] = [];
const MIB = 1024 * 1024;

/** The reference page, built by the same Vite with the same compression, into a folder of its own. */
async function buildReference(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'tavilo-bench-reference-'));
  await build({
    configFile: false,
    root: resolve('scripts/bench/reference'),
    plugins: [vue(), precompress()],
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2020', sourcemap: false },
  });
  return out;
}

/** KiB of scripts and stylesheets as sent (compressed) that the page asked for before `until`. */
function wireKiB(page: Page, until: number): Promise<{ js: number; css: number }> {
  return page.evaluate((t) => {
    let js = 0;
    let css = 0;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime > t) continue;
      const path = new URL(e.name).pathname;
      if (path.endsWith('.js')) js += e.encodedBodySize;
      else if (path.endsWith('.css')) css += e.encodedBodySize;
    }
    return { js: js / 1024, css: css / 1024 };
  }, until);
}

async function throttle(cdp: CDPSession, network: 'loopback' | 'slow'): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (network === 'slow') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
  }
}

/** A first load on an empty cache, then a second one on what the first left. */
async function twoLoads(browser: Browser, base: string, selector: string, network: 'loopback' | 'slow') {
  const { context, page, cdp } = await newPage(browser, base, [selector]);
  try {
    await throttle(cdp, network);
    await page.goto('/');
    const first = await seenAt(page, selector, WAIT_MS * 2);
    const wire = await wireKiB(page, first);
    // Everything the first start asks for has arrived and been kept (the list caches included).
    await page.waitForLoadState('networkidle');
    await page.reload();
    const second = await seenAt(page, selector, WAIT_MS * 2);
    return { first, second, ...wire };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function loadRun(browser: Browser, client: Served, reference: Served, run: number, s: Samples): Promise<void> {
  const app = await twoLoads(browser, client.base, FIRST_HOME_CARD, 'loopback');
  const ref = await twoLoads(browser, reference.base, REF_CARD, 'loopback');
  s.add(ROW.js, app.js, run);
  s.add(ROW.css, app.css, run);
  s.add(ROW.first, app.first, run);
  s.add(ROW.second, app.second, run);
  s.add(ROW.refFirst, ref.first, run);
  s.add(ROW.refSecond, ref.second, run);
  const slow = await twoLoads(browser, client.base, FIRST_HOME_CARD, 'slow');
  s.add(ROW.slowFirst, slow.first, run);
  s.add(ROW.slowSecond, slow.second, run);
}

async function interactionRun(browser: Browser, base: string, run: number, s: Samples): Promise<void> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    await page.goto('/');
    await page.locator(HOME_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Tab switches: the first show of each tab, then a second round.
    const launch = page.locator('[data-screen-id="index"]');
    for (const round of [0, 1]) {
      for (const [label, id] of TABS) {
        const ms = await timeClick(page, `[data-screen-id="${id}"]`, () => launch.getByRole('tab', { name: label, exact: true }).click());
        // Going back to the home tab is no first show: it was shown from the start.
        s.add(round === 0 && id !== 'index_home' ? ROW.tabFirst : ROW.tab, ms, run);
      }
    }

    // The first tap meets the login gate.
    await courseCard(page).click();
    await logIn(page);
    await sleep(TAP_GUARD_MS);

    let baseline = 0;
    for (let i = 1; i <= CYCLES; i++) {
      s.add(i === 1 ? ROW.detailCold : ROW.detail, await openAndCloseDetail(page), run);
      if (i === HEAP_FROM) baseline = await heapUsed(cdp);
    }
    const final = await heapUsed(cdp);
    s.add(ROW.heap, ((final - baseline) / baseline) * 100, run);
    notes.push(`run ${run + 1}: ${(baseline / MIB).toFixed(2)} MiB after ${HEAP_FROM}, ${(final / MIB).toFixed(2)} MiB after ${CYCLES}`);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function catalogueRun(browser: Browser, base: string, run: number, s: Samples): Promise<void> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    let categories = Infinity;
    let filled = 0;
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('/api/Category/Get')) {
        void r.json().then((e: { Data?: { data?: unknown[] } }) => (categories = e.Data?.data?.length ?? 0)).catch(() => undefined);
      } else if (path.endsWith('/api/Course/GetByCategory')) {
        void r.finished().then(() => filled++);
      }
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto('/');
    await page.locator(HOME_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    const tab = page.locator('[data-screen-id="index"]').getByRole('tab', { name: '课程', exact: true });
    s.add(ROW.catalogue, await timeClick(page, CATALOGUE_ROW, () => tab.click()), run);
    // The heap once every category's courses have arrived, as it stays while the tab lives.
    const until = Date.now() + 60_000;
    while (filled < categories && Date.now() < until) await sleep(100);
    await sleep(1000);
    s.add(ROW.catalogueHeap, (await heapUsed(cdp)) / MIB, run);
    if (run === 0) notes.push(`grown catalogue: ${filled} of ${categories} categories filled, ${String(await page.locator(CATALOGUE_ROW).count())} course rows in the page`);
  } finally {
    await context.close().catch(() => undefined);
  }
}

/**
 * The watch history at its full length: the tap on its entry in the me tab to the first row, then
 * pull-ups to the end of the list, each after the list's pull delay, and the heap with every row
 * loaded. The rows in the page at the end show whether the list stayed virtual.
 */
async function historyRun(browser: Browser, base: string, run: number, s: Samples): Promise<void> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    let received = 0;
    page.on('response', (r) => {
      if (!new URL(r.url()).pathname.endsWith('/api/User/GetVideoHistory')) return;
      void r.json().then((e: { Data?: { data?: unknown[] } }) => (received += e.Data?.data?.length ?? 0)).catch(() => undefined);
    });
    await page.goto('/');
    await page.locator(HOME_CARD).first().waitFor();
    await page.waitForLoadState('networkidle');
    const launch = page.locator('[data-screen-id="index"]');
    await launch.getByRole('tab', { name: '我的', exact: true }).click();
    const entry = page.locator('[data-screen-id="index_me"]').getByText('观看历史', { exact: true });
    // The first tap meets the login gate.
    await entry.click();
    await logIn(page);
    await sleep(TAP_GUARD_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    s.add(ROW.history, await timeClick(page, HISTORY_ROW, () => entry.click()), run);

    const scroller = page.locator('[data-screen-id="history"] .paged-list');
    const end = page.locator(HISTORY_END);
    const until = Date.now() + HISTORY_ROWS * 300;
    while (!(await end.isVisible()) && Date.now() < until) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await sleep(200);
    }
    if (!(await end.isVisible())) throw new Error(`the history did not reach its end within ${HISTORY_ROWS * 0.3} s`);
    s.add(ROW.historyHeap, (await heapUsed(cdp)) / MIB, run);
    const inPage = await page.locator(HISTORY_ROW).count();
    const last = await page.locator(HISTORY_ROW).last().locator('.title').textContent();
    notes.push(`history run ${run + 1}: ${received} rows received, ${inPage} row elements in the page at the end; last row "${last ?? ''}"`);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.error(`No build in ${DIST}; run "npm run bench", which builds first.`);
    return 2;
  }
  for (const id of ['index_home', 'course_detail', ...TABS.map(([, t]) => t)]) {
    if (!screenExists(id)) {
      console.error(`screen missing: ${id}`);
      return 2;
    }
  }
  const s = new Samples();
  const stops: Array<() => Promise<void>> = [];
  let failure: string | null = null;
  let referenceDir: string | null = null;
  try {
    referenceDir = await buildReference();
    const client = await serve(DIST);
    stops.push(client.stop);
    const reference = await serve(referenceDir);
    stops.push(reference.stop);
    const grown = runs('catalogue') ? await serve(DIST, { catalogue: 'grown' }) : null;
    if (grown) stops.push(grown.stop);
    const history = runs('history') ? await serve(DIST, { history: HISTORY_ROWS }) : null;
    if (history) stops.push(history.stop);
    const browser = await launchBrowser();
    stops.unshift(() => browser.close());
    console.log(`Chromium ${browser.version()}, CPU throttled ${THROTTLE}x, ${RUNS} runs, service on ${client.base}`);
    const all = (async () => {
      for (let run = 0; run < RUNS; run++) {
        if (runs('loads')) await loadRun(browser, client, reference, run, s);
        if (runs('interaction')) await interactionRun(browser, client.base, run, s);
        if (grown) await catalogueRun(browser, grown.base, run, s);
        if (history) await historyRun(browser, history.base, run, s);
      }
    })();
    const watchdog = sleep(TIMEOUT_MS).then(() => {
      throw new Error(`stopped after ${TIMEOUT_MS / 1000} s`);
    });
    await Promise.race([all, watchdog]);
  } catch (e) {
    failure = e instanceof Error ? e.message.split('\n')[0] : String(e);
    for (const r of Object.values(ROW)) s.miss(r, `failed: ${failure}`);
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
    if (referenceDir) rmSync(referenceDir, { recursive: true, force: true });
  }
  s.ratio(ROW.firstRatio, ROW.first, ROW.refFirst);
  s.ratio(ROW.secondRatio, ROW.second, ROW.refSecond);

  const rows: Row[] = [
    s.row(ROW.js, 'KiB', 100),
    s.row(ROW.css, 'KiB', 25),
    s.row(ROW.first, 'ms', 450),
    s.row(ROW.refFirst, 'ms'),
    s.row(ROW.firstRatio, 'x', 1.3),
    s.row(ROW.second, 'ms', 300),
    s.row(ROW.refSecond, 'ms'),
    s.row(ROW.secondRatio, 'x', 1.3),
    s.row(ROW.slowFirst, 'ms', 2500),
    s.row(ROW.slowSecond, 'ms', 600),
    s.row(ROW.detailCold, 'ms'),
    s.row(ROW.detail, 'ms', 300),
    s.row(ROW.tabFirst, 'ms', 50),
    s.row(ROW.tab, 'ms', 50),
    s.row(ROW.heap, '%', 10),
    s.row(ROW.catalogue, 'ms', 1000),
    s.row(ROW.catalogueHeap, 'MiB', 60),
    // The long lists' budgets are the grown catalogue's.
    s.row(ROW.history, 'ms', 1000),
    s.row(ROW.historyHeap, 'MiB', 60),
  ];
  console.log(renderTable(rows));
  if (notes.length > 0) console.log(`\n${notes.join('\n')}`);
  if (failure) console.error(`bench: ${failure}`);
  return failure ? 1 : 0;
}

// The watchdog's timer must not keep the process alive once the table is out.
process.exit(await main());
