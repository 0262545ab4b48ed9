/*
 * Switches the browser context's network off and on, and checks what the app still shows, plays
 * and later reports. Tests that download first buy the course through boughtCourse; those that
 * reload or open an unvisited screen offline first wait in untilKeptOffline. Two caches are read
 * directly: 'tavilo-shell' for the build's files and 'tavilo-downloads' for kept media. Order
 * matters throughout: the shell must be kept before the network goes, and init scripts, routes and
 * request listeners must be in place before the load or download they act on.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dialog, fundedAccount, openFromHome, screen, serviceVideo, still, stored, systemOf, toast, videoElement, type Account, type System,
} from './support/helpers';

// Studying offline: downloading a bought course's videos and pages, playing them with no network
// after a restart, the progress reaching the service once the network returns, a cut download
// picking up, deleting, the installable app, and screens never opened before opening offline.

const COURSE = '干体重评估与容量管理';
/**
 * Kept as strings because they are pasted into the buy button's accessible name, where 19.90 as a
 * number would lose its final zero.
 */
const PRICE = { Android: '19.90', iOS: '18.00' } as const;
const prefixes = { Android: '1356', iOS: '1357' } as const;

/** A funded account that has bought the course, with the course's detail open. */
async function boughtCourse(page: Page, system: System): Promise<{ account: Account; detail: Locator }> {
  const account = await fundedAccount(page.request, system, 30, prefixes[system]);
  await page.goto('/');
  await openFromHome(page, COURSE, account);
  const detail = screen(page, 'course_detail');
  await detail.getByRole('button', { name: `购买课程 ${PRICE[system]} 点券` }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // The toast is the sign that the purchase went through. Returning sooner would let a caller
  // press download on a course not yet bought.
  await expect(toast(page, '感谢购买,现在可以观看课程了!')).toBeVisible();
  return { account, detail };
}

/** Waits until the service worker runs the page and keeps every file of the build. */
async function untilKeptOffline(page: Page): Promise<void> {
  // The controller is null until a worker takes over the page, and without one a reload offline
  // has nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  const listed = await page.evaluate(async () => ((await (await fetch('/shell-files.json')).json()) as { files: string[] }).files.length);
  // Only the counts are compared: 40 listed files need exactly 40 cache entries, so a surplus
  // entry times out just as a lacking one does.
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('tavilo-shell')).keys()).length), { timeout: 20_000 }).toBe(listed);
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // Waits until the page itself sees the change, so that the next step does not run while the app
  // still believes it is online.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

/** From the next load on, every text a toast shows, waiting indicators left out. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on every later load. Each load therefore
  // starts with an empty list, and the returned reader has nothing to read until one has happened.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('.van-toast:not(.van-toast--loading) .van-toast__text')) {
        const text = t.textContent ?? '';
        // The observer fires many times while one toast stands, so a text equal to the last one is
        // skipped. The sequence A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Opens 我的下载 from the me tab. */
async function openDownloads(page: Page): Promise<Locator> {
  // The tab bar has to be uncovered, so callers leave the player or the course detail first.
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  await screen(page, 'index_me').getByRole('button', { name: '我的下载' }).click();
  const downloads = screen(page, 'downloads');
  await expect(downloads.getByRole('heading', { name: '我的下载' })).toBeVisible();
  return downloads;
}

/** Bytes in the downloads cache; -1 when an entry listed was gone by the time it was read. */
const usedBytes = (page: Page) =>
  page.evaluate(async () => {
    // Opening a cache that does not exist creates an empty one, so the total is then 0 and no
    // error is thrown.
    const cache = await caches.open('tavilo-downloads');
    let total = 0;
    for (const r of await cache.keys()) {
      const hit = await cache.match(r);
      // A deletion can run between listing and reading. The value -1 satisfies neither the check
      // for 0 nor the one for more than 0, so a poll simply measures again.
      if (!hit) return -1;
      total += (await hit.arrayBuffer()).byteLength;
    }
    return total;
  });

test('a bought video downloaded, played offline after a restart, and its progress on the service once back online; deleting frees its space', async ({ page, context }, info) => {
  const system = systemOf(info.project.name);
  const { detail } = await boughtCourse(page, system);
  await untilKeptOffline(page);

  // The second segment comes slowly, so the progress shows.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already resolves this promise before any route can wait
  // on it.
  const held = new Promise<void>((r) => (release = r));
  // Segments count from seg0, so one part can finish while this one waits. The progress then
  // stands still above zero for the checks below.
  await page.route('**/media/*/seg1.ts*', async (route) => {
    await held;
    await route.continue();
  });
  await detail.locator('.video-row').nth(1).click();
  const player = screen(page, 'video_play');
  await expect(player.getByRole('heading', { name: '第2讲 临床评估方法' }).first()).toBeVisible();
  await player.getByRole('button', { name: '下载' }).click();
  // The pattern accepts 1% to 99%: neither 0% nor 100% matches, so the download must be truly
  // under way.
  await expect(player.getByRole('progressbar', { name: '下载进度' })).toHaveText(/下载中 [1-9]\d?%/);
  await expect(player.getByRole('button', { name: '取消' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('downloading.png') });
  release();
  await expect(player.getByText('已下载')).toBeVisible();
  await page.unroute('**/media/*/seg1.ts*');
  await page.screenshot({ path: info.outputPath('downloaded.png') });
  // Index 1 is the row clicked above. The course detail stays in the document beneath the player,
  // so its rows can still be read. Both ids are needed later to ask the service about the
  // progress.
  const videoId = (await page.evaluate(() => [...document.querySelectorAll('[data-screen-id="course_detail"] .video-row')].map((e) => e.getAttribute('data-video-id'))))[1]!;
  const userId = (await stored(page, 'userId')) ?? '';
  await player.getByRole('button', { name: '返回' }).click();
  await expect(player).toHaveCount(0);

  // Recording is set up before the reload because it only takes effect on the next load, and the
  // network goes before the reload so that the app starts without it.
  const toasts = await recordToasts(page);
  await goOffline(context, page);
  await page.reload();
  // The tabs come up from what the device keeps; a notice, not the dialog, says the network is gone.
  await expect(screen(page, 'index').getByRole('tab', { name: '我的' })).toBeVisible();
  await expect(toast(page, '当前无网络连接，可在“我的下载”中离线学习')).toBeVisible();
  // Having a download is what makes the difference: the last test starts offline with none and
  // does get the dialog.
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  await expect(screen(page, 'index_home').locator('.home-card').first()).toBeVisible();
  // The catalogue failed out of sight; opened, it offers its retry and nothing spins.
  const catalogue = screen(page, 'index_course');
  await expect(catalogue.locator('.catalogue-retry').first()).toBeAttached();
  await screen(page, 'index').getByRole('tab', { name: '课程' }).click();
  await expect(catalogue.getByRole('button', { name: '点击刷新' }).first()).toBeVisible();
  await expect(catalogue.locator('.van-loading:visible')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('catalogue-offline.png') });
  const downloads = await openDownloads(page);
  const row = downloads.locator('.row').filter({ hasText: '第2讲 临床评估方法' });
  await expect(row).toContainText(/KB/);
  await expect(downloads.getByText(/^已用 /)).toBeVisible();
  await still(page);
  await page.screenshot({ path: info.outputPath('downloads-offline.png') });

  await row.locator('.open').click();
  const offlinePlayer = screen(page, 'video_play');
  await expect(offlinePlayer.getByText('已下载')).toBeVisible();
  await expect(offlinePlayer.getByRole('button', { name: '送花' })).toHaveCount(0);
  await expect(offlinePlayer.getByRole('button', { name: '收藏' })).toHaveCount(0);
  const video = await videoElement(offlinePlayer);
  // The captions were kept with the stream: the transcript reads them, and a tap on a cue seeks there.
  const cues = offlinePlayer.locator('.transcript .cue');
  await expect(cues.first()).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.textTracks[0]?.cues?.length ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
  const target = cues.nth(2);
  // As a worked case, a label of 00:12 gives m = 0 and s = 12, so the cue starts at 12 seconds.
  const [m, s] = ((await target.locator('.cue-time').textContent()) ?? '').split(':').map(Number);
  await target.click();
  await expect(target).toHaveAttribute('aria-current', 'true');
  const cueStart = m! * 60 + s!;
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(cueStart);
  await page.screenshot({ path: info.outputPath('transcript-offline.png') });
  await offlinePlayer.getByRole('button', { name: '播放' }).click();
  // With a cue at 12 seconds, playback must pass 15, so the stream really runs from the kept files
  // and has not merely been seeked.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(cueStart + 3);
  await offlinePlayer.getByRole('button', { name: '暂停' }).click();
  // Read after the pause, so the position no longer moves and can be compared with the service's
  // record below.
  const reached = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect(page.locator('.van-loading:visible')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('playing-offline.png') });
  await offlinePlayer.getByRole('button', { name: '返回' }).click();
  await expect(offlinePlayer).toHaveCount(0);
  // The tabs that failed to load out of sight kept it to themselves.
  expect(await toasts()).not.toContain('网络异常，请稍后再试.');

  await context.setOffline(false);
  // The service keeps whole seconds: a pause at 15.7 must arrive as 15. Nothing is clicked after
  // the network returns, so the app has to send the progress by itself.
  await expect.poll(async () => (await serviceVideo(page, videoId, userId)).LastPlay, { timeout: 15_000 }).toBe(Math.floor(reached));

  // Deleting gives the space back.
  await expect.poll(() => usedBytes(page)).toBeGreaterThan(0);
  // The size was checked to be above zero just before, so the zero below comes from this deletion
  // and not from a cache that was empty all along.
  await row.getByRole('button', { name: /^删除/ }).click();
  await expect(row).toHaveCount(0);
  await expect(downloads.getByText('已用 0 B')).toBeVisible();
  // The total on screen and the bytes in the cache are checked separately, as the list could read
  // 0 B while files remained.
  await expect.poll(() => usedBytes(page)).toBe(0);
  await expect(downloads.getByText('您还没有下载内容.')).toBeVisible();
});

test('a download cut by the network resumes where it stopped and completes', async ({ page, context }, info) => {
  const system = systemOf(info.project.name);
  const { detail } = await boughtCourse(page, system);
  const fetched: string[] = [];
  // The download's own requests (the player streams beside it through hls.js's XHR).
  page.on('requestfinished', (r) => {
    const m = /\/media\/[^/]+\/(seg\d+\.ts)/.exec(r.url());
    // An aborted request never reaches 'requestfinished', so the cut attempt at seg2.ts is not
    // recorded and its later success counts once. The captured name leaves out any query string.
    if (m && r.resourceType() === 'fetch') fetched.push(m[1]);
  });
  let cut = true;
  await page.route('**/media/*/seg2.ts*', async (route) => {
    // The download's third part, not the player's own streaming beside it.
    if (!cut || route.request().resourceType() !== 'fetch') return route.continue();
    // Cleared on the first hit, so the cut happens once and the repeated request for this segment
    // goes through.
    cut = false;
    // The network goes before the request fails, so the app meets the failure when the browser is
    // already offline and can show that it waits for the network.
    await context.setOffline(true);
    return route.abort('internetdisconnected');
  });
  await detail.locator('.video-row').nth(0).click();
  const player = screen(page, 'video_play');
  await player.getByRole('button', { name: '下载' }).click();
  await expect(player.getByRole('progressbar', { name: '下载进度' })).toHaveText(/等待网络 [1-9]\d?%/);
  await page.screenshot({ path: info.outputPath('cut.png') });
  // No button is pressed here: the return of the network alone must restart the download.
  await context.setOffline(false);
  await expect(player.getByText('已下载')).toBeVisible({ timeout: 15_000 });
  // What was kept before the cut is not fetched again: every segment once, the cut one included.
  expect(fetched).toContain('seg2.ts');
  expect(fetched.length).toBeGreaterThan(3);
  // Five segments fetched once give 5 names and a set of 5. Fetching seg0.ts again would give 6
  // names against 5.
  expect(new Set(fetched).size).toBe(fetched.length);
});

test('下载全部 keeps every video and the document pages, which open offline', async ({ page, context }, info) => {
  const system = systemOf(info.project.name);
  const { detail } = await boughtCourse(page, system);
  await untilKeptOffline(page);
  await detail.getByRole('button', { name: '下载全部' }).click();
  // The document pages count as one of the five items, which is why the downloads list below has
  // five rows with the 文稿 row among them.
  await expect(detail.getByRole('status').filter({ hasText: '已下载' })).toHaveText('已下载 5/5', { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('course-downloaded.png') });
  await detail.getByRole('button', { name: '返回' }).click();

  await goOffline(context, page);
  const downloads = await openDownloads(page);
  await expect(downloads.locator('.row')).toHaveCount(5);
  await downloads.locator('.row').filter({ hasText: `${COURSE} 文稿` }).locator('.open').click();
  const pages = page.locator('.van-image-preview img');
  await expect(pages.first()).toBeVisible();
  // A broken image can still be visible, but its natural width is 0, so a positive width proves
  // the page was decoded.
  await expect.poll(() => pages.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath('pages-offline.png') });
});

test('the app is installable: manifest, service worker and icons', async ({ playwright }, info) => {
  // Installability is judged outside incognito, so a browser with a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'tavilo-install-'));
  // A context launched by hand does not take over the project's settings, so they are passed on,
  // and baseURL is what makes goto('/') work.
  const { launchOptions, baseURL, viewport, userAgent } = info.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport, userAgent });
  try {
    // A persistent context normally starts with a page open, and a new one is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Tavilo', short_name: 'Tavilo', display: 'standalone', theme_color: '#0f8f88', start_url: './' });
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const r = await page.request.get(`/${icon.src}`);
      expect(r.status()).toBe(200);
      expect(r.headers()['content-type']).toBe('image/png');
    }
    // Sizes are compared in order, so the 192 icon must come first in the manifest.
    expect((manifest.icons as Array<{ sizes: string }>).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    const cdp = await context.newCDPSession(page);
    // These errors come from the browser's own parsing of the manifest, which the JSON comparison
    // above cannot show.
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(url).toMatch(/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
    await expect.poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile is removed, as it may still hold or write files
    // there. Both happen even when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, a screen never opened before opens from the kept files; one that cannot load offers the way back and the no-network dialog', async ({ page, context }, info) => {
  await page.goto('/');
  await untilKeptOffline(page);
  await screen(page, 'index_home').locator('.home-card').first().click();
  const login = screen(page, 'login');
  await expect(login.getByRole('heading', { name: '登录Tavilo' })).toBeVisible();
  await goOffline(context, page);
  // The register screen has not been opened in this page, so with the network off its code can
  // only come from the kept files.
  await login.getByRole('button', { name: '注册账号' }).click();
  await expect(screen(page, 'reg_varify')).toBeVisible();
  await expect(screen(page, 'reg_varify').getByRole('button', { name: '返回' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('register-offline.png') });

  // A chunk the device lost: started offline, then asked for.
  await page.evaluate(async () => {
    const cache = await caches.open('tavilo-shell');
    // Build files carry a varying part after the name, so the chunk is found by pattern. The
    // network is still off, so once deleted it can be had from nowhere.
    for (const r of await cache.keys()) if (/\/assets\/About-[^/]+\.js$/.test(r.url)) await cache.delete(r);
  });
  // The reload drops modules already in memory, so opening the screen has to ask for the chunk
  // again.
  await page.reload();
  await expect(screen(page, 'index').getByRole('tab', { name: '我的' })).toBeVisible();
  // Nothing downloaded: the start-up dialog stays as it was.
  await expect(dialog(page).getByText('当前无网络连接，请检查网络配置')).toBeVisible();
  await dialog(page).getByRole('button', { name: '退出' }).click();
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  await screen(page, 'index_me').getByRole('button', { name: '关于Tavilo' }).click();
  const about = screen(page, 'about');
  await expect(about.getByText('页面加载失败，请连接网络后重试')).toBeVisible();
  // The start-up dialog was dismissed above, so this one was raised by the failed screen.
  await expect(dialog(page).getByText('当前无网络连接，请检查网络配置')).toBeVisible();
  await still(page);
  await page.screenshot({ path: info.outputPath('unloaded-screen.png') });
  // The dialog lies over the screen, so it is closed before the back button is used.
  await dialog(page).getByRole('button', { name: '退出' }).click();
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);
  await expect(screen(page, 'index_me')).toBeVisible();
});
