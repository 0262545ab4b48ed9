// What the bench does in the page, shared by the bench and its heap diagnosis (heap-diff.ts), so
// that both measure the same journey.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { buildApp } from '../../service/app.ts';
import type Database from 'better-sqlite3';
import { openStore } from '../../service/db/store.ts';
import { DEMO_MOBILE } from '../../service/db/seed.ts';
import { loadSettings } from '../../service/settings.ts';
import { chromiumPath } from './chromium.ts';
import { grow } from '../../service/db/grow.ts';

export const THROTTLE = 4;
export const WAIT_MS = 15_000;
// Card taps closer together than this are ignored by the home feed.
export const TAP_GUARD_MS = 1_100;
const DEMO = { mobile: '13800138000', password: 'tavilo123' };

export const TABS = [
  ['课程', 'index_course'],
  ['学习记录', 'index_buy'],
  ['发现', 'index_activity'],
  ['我的', 'index_me'],
  ['Tavilo', 'index_home'],
] as const;

export const HOME_CARD = '[data-screen-id="index_home"] [data-section] .home-card';
// The first home card on screen: the home tab's, or on a cached start the entry's drawing of it
// (src/home/earlyHome.ts), which the home tab replaces once it is up.
export const FIRST_HOME_CARD = `${HOME_CARD}, #early-home [data-section] .home-card`;
// The detail's first content from the service: its video rows, or the purchase button.
export const DETAIL_CONTENT = '[data-screen-id="course_detail"] [data-video-id], [data-screen-id="course_detail"] .buy-button';

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * ms since the navigation at which the probe saw `selector` painted, once it has. Asked from here
 * rather than with waitForFunction, which evaluates text inside the page and so falls foul of the
 * client's content security policy.
 */
export async function seenAt(page: Page, selector: string, timeout = WAIT_MS): Promise<number> {
  const until = Date.now() + timeout;
  for (;;) {
    const t = await page.evaluate((sel) => (window as unknown as { __bench?: { seen: Record<string, number> } }).__bench?.seen[sel], selector);
    if (typeof t === 'number') return t;
    if (Date.now() > until) throw new Error(`${selector} did not show within ${timeout} ms`);
    await sleep(20);
  }
}

export interface Served {
  base: string;
  stop: () => Promise<void>;
}

/** Courses of a grown catalogue: 16,668 in each of the six categories. */
export const GROWN_COURSES = 100_000;

/**
 * The course service on a free loopback port, serving the build in `dist` compressed and cached as
 * it always does. `catalogue: 'grown'` serves a catalogue as large as a real one: the database at
 * BENCH_LARGE_DB when that is set (one `npm run seed:large` made, opened as it is), else the seed
 * grown in memory by the same code to its number of courses.
 */
export async function serve(dist: string, options: { catalogue?: 'seed' | 'grown'; history?: number } = {}): Promise<Served> {
  const settings = loadSettings();
  let db: Database.Database | undefined;
  if (options.catalogue === 'grown') {
    const large = process.env.BENCH_LARGE_DB;
    db = (await openStore({ path: large || ':memory:', now: Date.now(), demoPassword: settings.demoPassword })).raw!;
    if (!large) await grow(db, { courses: GROWN_COURSES, videos: 0, comments: 0, history: 0, users: 0, tokens: 0 }, Date.now());
  } else if (options.history) {
    db = (await openStore({ path: ':memory:', now: Date.now(), demoPassword: settings.demoPassword })).raw!;
    await fillHistory(db, options.history, Date.now());
  }
  const { app } = await buildApp({ settings: { dbPath: ':memory:', distDir: dist }, db, logger: false });
  if (db) app.addHook('onClose', async () => db?.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, stop: () => app.close().then(() => undefined) };
}

/**
 * The demo account's watch history made `rows` long, written straight into the database: as many
 * new videos as it takes, each watched once, a minute apart, newest first.
 */
export async function fillHistory(db: Database.Database, rows: number, now: number): Promise<void> {
  // Plain rows: prepared statements are shared, and a plucking one would change them for the service.
  const { id: demo } = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: string };
  const { n: have } = db.prepare('SELECT COUNT(*) AS n FROM progress WHERE user_id = ?').get(demo) as { n: number };
  const missing = Math.max(0, rows - have);
  await grow(db, { courses: 0, videos: missing, comments: 0, history: 0, users: 0, tokens: 0 }, now);
  const videos = (db.prepare("SELECT id FROM videos WHERE id LIKE 'gv%' ORDER BY rowid LIMIT ?").all(missing) as Array<{ id: string }>).map((v) => v.id);
  const add = db.prepare('INSERT INTO progress (user_id, video_id, last_play, max_play, is_complete, enter_at, leave_at) VALUES (?, ?, 30, 30, 0, ?, ?)');
  db.transaction(() => {
    videos.forEach((video, i) => add.run(demo, video, now - (i + 1) * 60_000, now - (i + 1) * 60_000 + 30_000));
  })();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The course service on a free loopback port, serving the build in `dist`, and Chromium. */
export async function startServiceAndBrowser(dist: string): Promise<{ base: string; browser: Browser; stop: () => Promise<void> }> {
  const { app } = await buildApp({ settings: { dbPath: ':memory:', distDir: dist }, logger: false });
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    await app.close().catch(() => undefined);
  };
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, browser, stop };
}

export async function newPage(browser: Browser, base: string, watch: readonly string[] = [HOME_CARD]): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, viewport: { width: 390, height: 844 }, baseURL: base });
  context.setDefaultTimeout(WAIT_MS);
  await context.addInitScript({ content: `window.__benchWatch = ${JSON.stringify(watch)};` });
  await context.addInitScript({ path: join(import.meta.dirname, 'probe.js') });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** ms from the next click to the first painted frame showing `selector`; `act` does the click. */
export async function timeClick(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`window.__bench.afterNextClick(${JSON.stringify(selector)})`);
  await act();
  const ms = await Promise.race([page.evaluate('window.__bench.pending'), sleep(WAIT_MS).then(() => null)]);
  if (typeof ms !== 'number') throw new Error(`${selector} did not show within ${WAIT_MS} ms`);
  return ms;
}

export async function collectGarbage(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

// The locators used between the heap readings are plain CSS. Playwright's injected scripts run in
// the page's V8 isolate, so the code V8 compiles for them counts in the JS heap; role and text
// queries run far more of that code than CSS does (with them, the driver's own compiled code was
// about a point of the heap growth over 30 openings of the detail).

export function courseCard(page: Page): Locator {
  // Course cards carry a "试看" or "已购买" tag on their price line; video cards do not.
  return page.locator(`${HOME_CARD}:has(.home-card-tag)`).first();
}

export async function logIn(page: Page): Promise<void> {
  const login = page.locator('[data-screen-id="login"]').last();
  await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
}

/** Second start with the feed's replies held back, so that the cards can only be the cached ones. */
export async function restartOnCache(page: Page): Promise<void> {
  const held: Array<() => Promise<void>> = [];
  await page.route('**/api/Course/GetMediaByLabel', (route) => void held.push(() => route.continue()));
  await page.reload();
  await seenAt(page, HOME_CARD);
  await page.unroute('**/api/Course/GetMediaByLabel');
  await Promise.all(held.map((go) => go().catch(() => undefined)));
  await page.waitForLoadState('networkidle');
}

/**
 * One opening of the course detail from the home feed and back; ms from the tap to its content.
 * The tap waits until the feed's guard against double taps has run out since the previous timed
 * click, by the page's clock: the driver's own clock would also count how long the click took to
 * arrive, and a tap inside the guard is ignored.
 */
export async function openAndCloseDetail(page: Page): Promise<number> {
  const wait = (await page.evaluate(`${TAP_GUARD_MS} - (performance.now() - window.__bench.lastClick)`)) as number;
  if (wait > 0) await sleep(wait);
  const ms = await timeClick(page, DETAIL_CONTENT, () => courseCard(page).click());
  const detail = page.locator('[data-screen-id="course_detail"]');
  await detail.locator('.nav-back').first().click();
  await detail.waitFor({ state: 'detached' });
  return ms;
}
