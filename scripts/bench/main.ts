// The client's speed and memory in Chromium at 4x CPU throttling, against the course service on
// loopback, as one table of medians. Settings: BENCH_RUNS (3), BENCH_CYCLES (30 openings of the
// course detail), BENCH_TIMEOUT_S (900, for the whole bench), BENCH_DIST (dist), CHROMIUM_PATH.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { buildApp } from '../../service/app.ts';
import { chromiumPath } from './chromium.ts';
import { gzipKiB, launchFiles, readManifest } from './sizes.ts';
import { renderTable, Samples, type Row } from './stats.ts';

const RUNS = bounded(process.env.BENCH_RUNS, 3, 1, 15);
const CYCLES = bounded(process.env.BENCH_CYCLES, 30, 2, 100);
const TIMEOUT_MS = bounded(process.env.BENCH_TIMEOUT_S, 900, 30, 3600) * 1000;
const DIST = process.env.BENCH_DIST || 'dist';
const THROTTLE = 4;
const WAIT_MS = 15_000;
// Card taps closer together than this are ignored by the home feed.
const TAP_GUARD_MS = 1_100;
const DEMO = { mobile: '13800138000', password: 'tavilo123' };

const TABS = [
  ['课程', 'index_course'],
  ['学习记录', 'index_buy'],
  ['发现', 'index_activity'],
  ['我的', 'index_me'],
  ['Tavilo', 'index_home'],
] as const;

const HOME_CARD = '[data-screen-id="index_home"] [data-section] .home-card';
// The detail's first content from the service: its video rows, or the purchase button.
const DETAIL_CONTENT = '[data-screen-id="course_detail"] [data-video-id], [data-screen-id="course_detail"] .buy-button';

const ROW = {
  js: 'initial JS, launch screen + home tab (gzip)',
  css: 'initial CSS, launch screen + home tab (gzip)',
  startJs: 'JS loaded at start, all five tabs (gzip)',
  cards: 'cached home cards on a second start',
  detailCold: 'course detail, first opening (loads its chunk)',
  detail: 'course detail, tap to first content',
  tabFirst: 'tab switch, first show',
  tab: 'tab switch, later',
  heap: `JS heap growth, ${CYCLES} openings of the course detail against 1`,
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

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function newPage(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, viewport: { width: 390, height: 844 }, baseURL: base });
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript({ content: `window.__benchWatch = ${JSON.stringify([HOME_CARD])};` });
  await context.addInitScript({ path: join(import.meta.dirname, 'probe.js') });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** ms from the next click to the first painted frame showing `selector`; `act` does the click. */
async function timeClick(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`window.__bench.afterNextClick(${JSON.stringify(selector)})`);
  await act();
  const ms = await Promise.race([page.evaluate('window.__bench.pending'), sleep(WAIT_MS).then(() => null)]);
  if (typeof ms !== 'number') throw new Error(`${selector} did not show within ${WAIT_MS} ms`);
  return ms;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function courseCard(page: Page): Locator {
  // Course cards carry "试看" or "已购买" on their price line; video cards do not.
  return page.locator(HOME_CARD).filter({ hasText: /试看|已购买/ }).first();
}

async function logIn(page: Page): Promise<void> {
  const login = page.locator('[data-screen-id="login"]').last();
  await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
}

const heapNotes: string[] = [];
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

interface Present {
  home: boolean;
  detail: boolean;
  tabs: Record<string, boolean>;
}

async function oneRun(browser: Browser, base: string, run: number, present: Present, s: Samples): Promise<void> {
  const { context, page, cdp } = await newPage(browser, base);
  try {
    const assets = new Set<string>();
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith('/assets/')) assets.add(p.slice(1));
    });

    // First start: fills the list caches.
    await page.goto('/');
    if (!present.home) {
      s.miss(ROW.cards, 'screen missing');
    } else {
      await page.locator(HOME_CARD).first().waitFor();
      await page.waitForLoadState('networkidle');
      if (run === 0) s.add(ROW.startJs, gzipKiB(DIST, [...assets].filter((a) => a.endsWith('.js'))), run);
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    if (present.home) {
      // Second start, with the feed's replies held back so that the cards can only be the cached ones.
      const held: Array<() => Promise<void>> = [];
      await page.route('**/api/Course/GetMediaByLabel', (route) => void held.push(() => route.continue()));
      await page.reload();
      await page.waitForFunction(`window.__bench.seen[${JSON.stringify(HOME_CARD)}] !== undefined`, undefined, { timeout: WAIT_MS });
      s.add(ROW.cards, (await page.evaluate(`window.__bench.seen[${JSON.stringify(HOME_CARD)}]`)) as number, run);
      await page.unroute('**/api/Course/GetMediaByLabel');
      await Promise.all(held.map((go) => go().catch(() => undefined)));
      await page.waitForLoadState('networkidle');
    }

    // Tab switches: the first show of each tab, then a second round.
    const launch = page.locator('[data-screen-id="index"]');
    for (const round of [0, 1]) {
      for (const [label, id] of TABS) {
        if (!present.tabs[id]) {
          s.miss(round === 0 ? ROW.tabFirst : ROW.tab, `screen missing: ${id}`);
          continue;
        }
        const ms = await timeClick(page, `[data-screen-id="${id}"]`, () => launch.getByRole('tab', { name: label, exact: true }).click());
        // Going back to the home tab is no first show: it was shown from the start.
        s.add(round === 0 && id !== 'index_home' ? ROW.tabFirst : ROW.tab, ms, run);
      }
    }

    if (!present.home || !present.detail) {
      for (const r of [ROW.detailCold, ROW.detail, ROW.heap]) s.miss(r, present.home ? 'screen missing: course_detail' : 'screen missing: index_home');
      return;
    }

    // The first tap meets the login gate.
    await courseCard(page).click();
    await logIn(page);
    await sleep(TAP_GUARD_MS);

    let baseline = 0;
    for (let i = 0; i < CYCLES; i++) {
      const tapped = Date.now();
      const ms = await timeClick(page, DETAIL_CONTENT, () => courseCard(page).click());
      s.add(i === 0 ? ROW.detailCold : ROW.detail, ms, run);
      const detail = page.locator('[data-screen-id="course_detail"]');
      await detail.getByRole('button', { name: '返回' }).first().click();
      await detail.waitFor({ state: 'detached' });
      if (i === 0) baseline = await heapUsed(cdp);
      const wait = TAP_GUARD_MS - (Date.now() - tapped);
      if (wait > 0) await sleep(wait);
    }
    const final = await heapUsed(cdp);
    s.add(ROW.heap, ((final - baseline) / baseline) * 100, run);
    heapNotes.push(`run ${run + 1}: ${mib(baseline)} MiB after 1, ${mib(final)} MiB after ${CYCLES}`);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main(): Promise<number> {
  if (!existsSync(join(DIST, '.vite/manifest.json'))) {
    console.error(`No build manifest in ${DIST}; run "npm run bench", which builds first.`);
    return 2;
  }
  const manifest = readManifest(DIST);
  const launch = launchFiles(manifest, ['src/home/Index.vue', 'src/home/IndexHome.vue']);
  const s = new Samples();
  s.add(ROW.js, gzipKiB(DIST, launch.js));
  s.add(ROW.css, gzipKiB(DIST, launch.css));
  if (launch.missing.length > 0) console.warn(`not in the build: ${launch.missing.join(', ')}`);

  const present: Present = {
    home: screenExists('index_home'),
    detail: screenExists('course_detail'),
    tabs: Object.fromEntries(TABS.map(([, id]) => [id, screenExists(id)])),
  };

  const { app } = await buildApp({ settings: { dbPath: ':memory:', distDir: DIST }, logger: false });
  let browser: Browser | null = null;
  let failure: string | null = null;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    console.log(`Chromium ${browser.version()}, CPU throttled ${THROTTLE}x, ${RUNS} runs, service on ${base}`);
    const b = browser;
    const runs = (async () => {
      for (let run = 0; run < RUNS; run++) await oneRun(b, base, run, present, s);
    })();
    const watchdog = sleep(TIMEOUT_MS).then(() => {
      throw new Error(`stopped after ${TIMEOUT_MS / 1000} s`);
    });
    await Promise.race([runs, watchdog]);
  } catch (e) {
    failure = e instanceof Error ? e.message.split('\n')[0] : String(e);
    for (const r of Object.values(ROW)) s.miss(r, `failed: ${failure}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close().catch(() => undefined);
  }

  const rows: Row[] = [
    s.row(ROW.js, 'KiB', 150),
    s.row(ROW.css, 'KiB'),
    s.row(ROW.startJs, 'KiB'),
    s.row(ROW.cards, 'ms', 800),
    s.row(ROW.detailCold, 'ms'),
    s.row(ROW.detail, 'ms', 300),
    s.row(ROW.tabFirst, 'ms', 100),
    s.row(ROW.tab, 'ms', 100),
    s.row(ROW.heap, '%', 10),
  ];
  console.log(renderTable(rows));
  if (heapNotes.length > 0) console.log(`\nJS heap after garbage collection: ${heapNotes.join('; ')}`);
  if (failure) console.error(`bench: ${failure}`);
  return failure ? 1 : 0;
}

// The watchdog's timer must not keep the process alive once the table is out.
process.exit(await main());
