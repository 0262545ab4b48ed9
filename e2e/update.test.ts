import { test, expect, type Page, type Request } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The whole road of an in-place update: `npm run package` builds the client under a new version
// and registers it as a forced type 0 route in a database of its own; a course service of its own
// serves the installed client (dist/, the older version) together with that route and package.

// Beside the shared service's port, one for each phone, so that parallel runs stay apart.
let origin = '';
const newVersion = '1.3.90';
let dir = '';
let service: ChildProcess | null = null;

async function serviceUp(): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('course service did not start');
}

// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, workerInfo) => {
  test.setTimeout(120_000);
  const port = Number(process.env.E2E_PORT ?? 8091) + (workerInfo.project.name === 'ios' ? 7 : 4);
  origin = `http://127.0.0.1:${port}`;
  dir = mkdtempSync(join(tmpdir(), 'tavilo-update-e2e-'));
  const env = { ...process.env, TAVILO_DB: join(dir, 'tavilo.db'), TAVILO_UPDATES_DIR: join(dir, 'updates') };
  execFileSync('npm', ['run', 'package', '--', '--version', newVersion], { env, stdio: 'pipe' });
  service = spawn('npx', ['tsx', 'service/main.ts'], {
    env: { ...env, PORT: String(port), TAVILO_LOG_LEVEL: 'warn', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
    detached: true,
  });
  await serviceUp();
});

test.afterAll(() => {
  if (service?.pid) process.kill(-service.pid, 'SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const configBody = (r: Request): { appVersion?: string } => JSON.parse(r.postData() ?? '{}') as { appVersion?: string };

test('a forced package update downloads, verifies, installs and restarts into the new version', async ({ page }, info) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const configs: string[] = [];
  const routeRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/App/GetConfig')) configs.push(configBody(r).appVersion ?? '');
    if (r.url().endsWith('/api/App/GetUpdateRoute')) routeRequests.push(r.postData() ?? '');
  });
  // A slow link, so that the waiting texts of a long download show.
  await page.route('**/updates/*.zip', async (route) => {
    await new Promise((r) => setTimeout(r, 8_600));
    await route.continue();
  });

  await page.goto(`${origin}/`);
  await expect(page.getByText('正在下载更新...')).toBeVisible();
  const started = Date.now();
  await page.screenshot({ path: info.outputPath('downloading.png') });
  // The home tab's own loading indicator may take the first text's place meanwhile; the schedule
  // still brings the second one 8 s after the download started.
  await expect(page.getByText('正在整理数据...')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThan(7_000);
  const done = page.getByText('Tavilo更新完成！');
  await expect(done).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('正在整理数据...')).toBeHidden();
  expect(configs[0]).toBe('1.3.26');
  expect(routeRequests).toEqual([JSON.stringify({ version: '1.3.26' })]);
  const tokenBefore = await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'));
  await page.screenshot({ path: info.outputPath('installed.png') });

  const restarted = page.waitForEvent('load');
  await page.getByRole('button', { name: '确定' }).click();
  await restarted;
  await expect(page.locator('[data-screen-id="index"]').getByRole('heading', { name: 'Tavilo' })).toBeVisible();
  await expect.poll(() => configs.at(-1)).toBe(newVersion);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The session store came through, and the new version is the latest one: no further route request.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'))).toBe(tokenBefore);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.LatestVersion'))).toBe(newVersion);
  expect(routeRequests).toHaveLength(1);

  // A plain reload still comes up in the installed version.
  await page.reload();
  await expect.poll(() => configs.at(-1)).toBe(newVersion);
  await page.screenshot({ path: info.outputPath('after-restart.png') });
  expect(errors).toEqual([]);
});

/**
 * From the first frame on, the most spinners on screen at once: each toast or screen part holding
 * a visible spinner counts once, however faint, while it fades in or out.
 */
async function countSpinners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __spinners: { most: number; seen: number; when: string[] } };
    w.__spinners = { most: 0, seen: 0, when: [] };
    const shown = (el: Element): boolean => {
      // Inside a hidden tab (not drawn, though laid out) a spinner still has a box.
      if (!el.checkVisibility()) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        opacity *= Number(style.opacity);
      }
      return opacity > 0.02;
    };
    const frame = () => {
      const holders = new Set<Element>();
      for (const el of Array.from(document.querySelectorAll('.van-loading__spinner, .van-loading__circular'))) {
        if (shown(el)) holders.add(el.closest('.van-toast') ?? el);
      }
      const n = holders.size;
      if (n > 0) w.__spinners.seen++;
      if (n > 1 && w.__spinners.when.length < 5) {
        w.__spinners.when.push([...holders].map((h) => h.textContent?.trim() || '(no text)').join(' + '));
      }
      w.__spinners.most = Math.max(w.__spinners.most, n);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

test('a forced update at a slow start shows one waiting indicator at a time, from the first frame to the installed alert', async ({ page }) => {
  test.setTimeout(90_000);
  await countSpinners(page);
  // The home feed's indicator is up when the update's takes its place; the schedule's texts follow.
  await page.route('**/api/**', async (route) => {
    await new Promise((r) => setTimeout(r, 1_500));
    await route.continue();
  });
  await page.route('**/updates/*.zip', async (route) => {
    await new Promise((r) => setTimeout(r, 8_600));
    await route.continue();
  });
  await page.goto(`${origin}/`);
  await expect(page.getByText('正在整理数据...')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Tavilo更新完成！')).toBeVisible({ timeout: 20_000 });
  const spinners = await page.evaluate(() => (window as unknown as { __spinners: { most: number; seen: number; when: string[] } }).__spinners);
  expect(spinners.seen, 'frames with a waiting indicator').toBeGreaterThan(0);
  expect(spinners.when, 'waiting indicators on screen together').toEqual([]);
  expect(spinners.most).toBe(1);
});

test('a package that fails the digest is not installed', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route('**/updates/*.zip', async (route) => {
    const original = await route.fetch();
    const body = await original.body();
    body[body.length - 1] ^= 0xff;
    await route.fulfill({ response: original, body });
  });
  await page.goto(`${origin}/`);
  await expect(page.getByText('下载更新包失败.')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Tavilo更新完成！')).toHaveCount(0);
  // The worker runs from the first start on; no package was put in place for it to serve.
  expect(await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('tavilo-package-')))).toEqual([]);
  expect(await page.evaluate(async () => (await caches.open('tavilo-update-meta').then((c) => c.keys())).length)).toBe(0);
  expect(errors).toEqual([]);
});
