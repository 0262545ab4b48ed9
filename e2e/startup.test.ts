import { test, expect, type Page, type Route } from '@playwright/test';
import { logInFromLaunch, screen } from './support/app';

// What arrives before the tabs are ready: taps and page events wait for them, never lost.

// Requests must reach page.route, which does not see what a service worker fetches.
test.use({ serviceWorkers: 'block' });

test('a tap on "课程" 300 ms after start lands on the catalogue', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForTimeout(300);
  await screen(page, 'index').getByRole('tab', { name: '课程' }).click();
  const courses = screen(page, 'index_course');
  await expect(courses).toBeVisible();
  await expect(screen(page, 'index').getByRole('heading', { level: 1 })).toHaveText('课程');
  await expect(courses.locator('.course-row').first()).toBeVisible();
  await expect(screen(page, 'index_home').locator(':scope > *').first()).toBeHidden();
  expect(errors).toEqual([]);
});

test('a page event sent to a tab that has not painted yet is delivered once it has', async ({ page }) => {
  // The me tab's chunk is held back until after the login, which sends it `setting_reload`.
  const held: Route[] = [];
  await page.route('**/assets/IndexMe-*.js', (route) => void held.push(route));
  const userCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/User/GetById')) userCalls.push(r.url());
  });
  await page.goto('/');
  await expect.poll(() => held.length).toBe(1);
  await logInFromLaunch(page);
  expect(userCalls).toEqual([]);
  for (const route of held) await route.continue();

  // The tab loads the user when it starts, and again for the event that waited for it.
  await expect.poll(() => userCalls.length).toBe(2);
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  await expect(screen(page, 'index_me').getByRole('button', { name: '退出登录' })).toBeVisible();
});

/** Runs in the page: records the number of home cards in every frame from now on. */
function countCardsEveryFrame(): void {
  const w = window as unknown as { __cards: number[] };
  w.__cards = [];
  const count = () => {
    w.__cards.push(document.querySelectorAll('.home-card').length);
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
}

const cardsPerFrame = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __cards: number[] }).__cards);

test('a second load shows the cached cards at once; a tap on one before the home tab is up opens it, and there is one set of cards', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await logInFromLaunch(page);
  // A cache is shown to the account it was received for: the next start caches the account's own.
  await page.reload();
  await expect(screen(page, 'index_home').locator('.home-card').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  const held: Route[] = [];
  await page.route('**/assets/IndexHome-*.js', (route) => void held.push(route));
  await page.reload();
  const early = page.locator('#early-home');
  const course = early.locator('[data-section] .home-card').filter({ hasText: '试看' }).first();
  await expect(course).toBeVisible();
  const drawn = await early.locator('.home-card').count();
  expect(drawn).toBeGreaterThan(0);
  await expect(page.locator('.home-card')).toHaveCount(drawn);
  const title = (await course.locator('.home-card-title').textContent()) ?? '';

  // Every frame from here counts the cards in the page.
  await page.evaluate(countCardsEveryFrame);
  await course.click();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held) await route.continue();

  const detail = screen(page, 'course_detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByText(title).first()).toBeVisible();
  await expect(early).toHaveCount(0);
  const perFrame = await cardsPerFrame(page);
  expect(Math.max(...perFrame)).toBe(drawn);
  await expect(page.locator('.home-card')).toHaveCount(await screen(page, 'index_home').locator('.home-card').count());
  expect(errors).toEqual([]);
});

test('a first start draws the cards of the replies while the home tab loads, then hands over, with one set of cards in every frame', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Every frame from the first counts the cards in the page.
  await page.addInitScript(countCardsEveryFrame);
  const feedCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/Course/GetMediaByLabel')) feedCalls.push(r.postData() ?? '');
  });
  const held: Route[] = [];
  await page.route('**/assets/IndexHome-*.js', (route) => void held.push(route));
  await page.goto('/');
  const early = page.locator('#early-home');
  await expect(early.locator('[data-section="treatment"] .home-card').first()).toBeVisible();
  await expect(early.locator('[data-section="management"] .home-card').first()).toBeVisible();
  const titles = await early.locator('.home-card-title').allTextContents();
  await expect(page.locator('.home-card')).toHaveCount(titles.length);
  expect(feedCalls).toHaveLength(2);

  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held) await route.continue();
  const home = screen(page, 'index_home');
  await expect(home.locator('.home-card').first()).toBeVisible();
  await expect(early).toHaveCount(0);
  expect(await home.locator('.home-card-title').allTextContents()).toEqual(titles);
  await page.waitForLoadState('networkidle');
  // The home tab took the replies the drawing showed instead of asking again.
  expect(feedCalls).toHaveLength(2);
  const perFrame = await cardsPerFrame(page);
  expect(Math.max(...perFrame)).toBe(titles.length);
  expect(errors).toEqual([]);
});
