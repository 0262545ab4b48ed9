// The client's speed and memory in Chromium at 4x CPU throttling, against the course service on
// loopback, as one table of medians. Settings: BENCH_RUNS (3), BENCH_CYCLES (30 openings of the
// course detail), BENCH_TIMEOUT_S (900, for the whole bench), BENCH_DIST (dist), CHROMIUM_PATH.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { gzipKiB, launchFiles, readManifest } from './sizes.ts';
import { renderTable, Samples, type Row } from './stats.ts';
import {
  HOME_CARD,
  TABS,
  TAP_GUARD_MS,
  THROTTLE,
  courseCard,
  heapUsed,
  logIn,
  newPage,
  openAndCloseDetail,
  restartOnCache,
  sleep,
  startServiceAndBrowser,
  timeClick,
} from './steps.ts';

const RUNS = bounded(process.env.BENCH_RUNS, 3, 1, 15);
const CYCLES = bounded(process.env.BENCH_CYCLES, 30, 2, 100);
const TIMEOUT_MS = bounded(process.env.BENCH_TIMEOUT_S, 900, 30, 3600) * 1000;
const DIST = process.env.BENCH_DIST || 'dist';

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
      await restartOnCache(page);
      s.add(ROW.cards, (await page.evaluate(`window.__bench.seen[${JSON.stringify(HOME_CARD)}]`)) as number, run);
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
      s.add(i === 0 ? ROW.detailCold : ROW.detail, await openAndCloseDetail(page), run);
      if (i === 0) baseline = await heapUsed(cdp);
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

  let stop: (() => Promise<void>) | null = null;
  let failure: string | null = null;
  try {
    const started = await startServiceAndBrowser(DIST);
    stop = started.stop;
    const { base, browser } = started;
    console.log(`Chromium ${browser.version()}, CPU throttled ${THROTTLE}x, ${RUNS} runs, service on ${base}`);
    const runs = (async () => {
      for (let run = 0; run < RUNS; run++) await oneRun(browser, base, run, present, s);
    })();
    const watchdog = sleep(TIMEOUT_MS).then(() => {
      throw new Error(`stopped after ${TIMEOUT_MS / 1000} s`);
    });
    await Promise.race([runs, watchdog]);
  } catch (e) {
    failure = e instanceof Error ? e.message.split('\n')[0] : String(e);
    for (const r of Object.values(ROW)) s.miss(r, `failed: ${failure}`);
  } finally {
    await stop?.();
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
