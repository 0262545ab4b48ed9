/*
 * Runs browser journeys that each start at "/", reach a screen through switchTab and compare what
 * it shows with figures expected of the seeded data. Journeys that call watchErrors do so before
 * the first navigation and end by requiring its list to be empty, so an uncaught exception
 * anywhere on the way fails them. Lookups are scoped to one screen's locator because hidden tabs
 * stay in the document and could match too. Where timing matters, a test holds replies with
 * page.route or sends raw touches over a CDP session, which needs a Chromium browser.
 */
import { test, expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { logIn, screen } from './support/app';

// The five tabs, the search and the course list by label against the seeded service.

// Requests must reach page.route, which does not see what a service worker fetches.
test.use({ serviceWorkers: 'block' });


/** List prices as each system shows them: `IOSPrice` on iOS even when it is 0 ("免费"), `Price` elsewhere. */
const LIST_PRICES = {
  android: {
    card: { '血液透析基础理论与实践': /^￥29\.90 点券\s*试看$/, '高钾血症的快速识别': /^￥5\.00 点券$/ },
    row: { '干体重评估与容量管理': '￥19.90点券', '透析充分性评价': '￥9.90点券' },
  },
  ios: {
    card: { '血液透析基础理论与实践': /^￥30\.00 点券\s*试看$/, '高钾血症的快速识别': /^￥6\.00 点券$/ },
    row: { '干体重评估与容量管理': '￥18.00点券', '透析充分性评价': '免费' },
  },
} as const;
/**
 * A project with any name other than "ios" is checked against the Android prices.
 */
const listPrices = (projectName: string) => LIST_PRICES[projectName === 'ios' ? 'ios' : 'android'];

/** Waits for the waiting indicators of the tabs to close, so that pictures show the screen itself. */
async function settled(page: Page): Promise<void> {
  // This passes at once when no toast has appeared yet, so wait for the screen's content before
  // calling it.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
}

/**
 * The returned array is live: the listener goes on pushing into it, so a check at the end of a
 * test covers everything since this call. Exceptions thrown earlier are missed.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * The label and the screen id must belong to the same tab; the returned locator is then used to
 * scope further lookups to that tab.
 */
async function switchTab(page: Page, label: string, id: string): Promise<Locator> {
  await screen(page, 'index').getByRole('tab', { name: label }).click();
  const tab = screen(page, id);
  // Playwright counts an element at opacity 0 as visible, so this can pass at the start of the
  // fade; the poll below waits for its end.
  await expect(tab).toBeVisible();
  // Let the first-time fade-in finish.
  await expect.poll(() => tab.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  return tab;
}

/** Logs in from the me tab's "登录" entry. */
async function logInFromMe(page: Page): Promise<void> {
  const me = await switchTab(page, '我的', 'index_me');
  // Without exact, "登录" would also match "退出登录", since names are matched as substrings by default.
  await me.getByRole('button', { name: '登录', exact: true }).click();
  await logIn(page);
  await expect(me.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** A sideways swipe with real touch events, from x0 to x1 at height y. */
async function swipe(cdp: CDPSession, x0: number, x1: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 12; i++) {
    // Twelve even steps make a drag rather than a jump. From 320 to 60 each step is about -21.7:
    // the first move lands near 298.3 and the last exactly on 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 12, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the home feed shows the prices of the system, exchanges a batch, and shows the cached first batches before the replies on the next start', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  const home = screen(page, 'index_home');
  const treatment = home.locator('[data-section="treatment"]');
  const management = home.locator('[data-section="management"]');
  await expect(home.getByRole('heading', { name: '发现' })).toBeVisible();
  await expect(treatment.locator('.home-card')).toHaveCount(4);
  await expect(management.locator('.home-card')).toHaveCount(4);
  for (const [title, price] of Object.entries(listPrices(info.project.name).card)) {
    await expect(treatment.locator('.home-card').filter({ hasText: title }).locator('.home-card-price')).toHaveText(price);
  }
  // These titles serve twice: the exchanged batch must differ from them, and the second start must
  // show them again.
  const firstBatch = await treatment.locator('.home-card-title').allTextContents();
  await expect(treatment.locator('.placeholder-image-own.loaded')).toHaveCount(4);
  await settled(page);
  await page.screenshot({ path: info.outputPath('home.png') });

  await treatment.getByRole('button', { name: '换一换' }).click();
  await expect.poll(() => treatment.locator('.home-card-title').allTextContents()).not.toEqual(firstBatch);
  expect(await treatment.locator('.home-card-title').count()).toBe(4);

  // Second start: the replies are held back until the cached cards have been seen.
  let release: () => void = () => undefined;
  // The executor runs synchronously, so release already holds the real resolver when the route
  // handler first awaits this promise.
  const held = new Promise<void>((r) => (release = r));
  let waiting = 0;
  // Registered only after the first load, which had to reach the service freely to fill the cache;
  // just the second start is held back.
  await page.route('**/api/Course/GetMediaByLabel', async (route) => {
    waiting++;
    await held;
    await route.continue();
  });
  await page.reload();
  // With the replies held, these cards can only come from the cache. The array form checks number
  // and order as well, so the batch exchanged before the reload must not have replaced the first
  // one.
  await expect(treatment.locator('.home-card-title')).toHaveText(firstBatch);
  await expect(management.locator('.home-card')).toHaveCount(4);
  // Proves that the page did ask the service again, with two requests pending, while the cached
  // cards were already showing.
  await expect.poll(() => waiting).toBe(2);
  release();
  await expect(treatment.locator('.home-card-title')).toHaveText(firstBatch);
  expect(errors).toEqual([]);
});

test('the catalogue shows the prices of the system and is swiped across three categories', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  const catalogue = await switchTab(page, '课程', 'index_course');
  const tabs = catalogue.getByRole('tab');
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect(catalogue.locator('.pager-strip')).toBeVisible();
  const names = await tabs.allTextContents();
  expect(names.length).toBeGreaterThanOrEqual(3);
  const pageOf = (i: number) => catalogue.locator(`.pager-page[data-page="${i}"]`);
  await expect(pageOf(0).locator('.course-row').first()).toBeVisible();
  for (const [title, price] of Object.entries(listPrices(info.project.name).row)) {
    await expect(pageOf(0).locator('.course-row').filter({ hasText: title }).locator('.course-row-tag')).toHaveText(price);
  }
  await settled(page);
  await page.screenshot({ path: info.outputPath('catalogue.png') });

  const cdp = await page.context().newCDPSession(page);
  for (const i of [1, 2]) {
    // The category at position i is fetched 2 s × i after the first.
    await expect(pageOf(i).locator('.course-row').first()).toBeAttached({ timeout: 10_000 });
    // The finger moves left, which brings in the page to the right. The rows were awaited as
    // attached, not as in view, because that page still lies off to the side.
    await swipe(cdp, 320, 60, 400);
    await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
    // The tab is marked selected independently of the strip's position; x = 0 shows that the page
    // has arrived at the left edge. A missing box gives undefined, so the poll keeps trying.
    await expect.poll(async () => (await pageOf(i).boundingBox())?.x).toBe(0);
    await expect(pageOf(i).locator('.course-row').first()).toBeInViewport();
  }
  await page.screenshot({ path: info.outputPath('catalogue-third.png') });

  // Back one page; a swipe past the first page stays on it.
  await swipe(cdp, 60, 320, 400);
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await tabs.first().click();
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await swipe(cdp, 60, 320, 400);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  expect(errors).toEqual([]);
});

test('a spinner on a category page out of sight rests until the page is dragged into view or chosen', async ({ page }) => {
  // Every category after the first stays unanswered, so its page keeps its spinner.
  let asked = 0;
  // Only the first request goes through. For later ones the handler returns without continuing or
  // fulfilling the route, which leaves them pending for the rest of the test.
  await page.route('**/api/Course/GetByCategory', (route) => (asked++ === 0 ? route.continue() : undefined));
  await page.goto('/');
  const catalogue = await switchTab(page, '课程', 'index_course');
  const pageOf = (i: number) => catalogue.locator(`.pager-page[data-page="${i}"]`);
  const spinning = (i: number) =>
    pageOf(i).locator('.catalogue-loading').evaluate((el) => el.getAnimations({ subtree: true }).map((a) => a.playState));
  await expect(pageOf(0).locator('.course-row').first()).toBeVisible();
  // The spinner has two animations, found through subtree. Both must exist and be paused, so a
  // page without a spinner, giving an empty list, fails here.
  await expect.poll(() => spinning(1)).toEqual(['paused', 'paused']);

  const cdp = await page.context().newCDPSession(page);
  // The touches are sent by hand instead of through swipe because the finger must still be down
  // when the spinner is checked.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y: 400 }] });
  for (const x of [300, 260, 220]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 400 }] });
  // The finger has moved 100 px, from 320 to 220, so page 1 is partly in view and its spinner has
  // to run before the page is chosen.
  await expect.poll(() => spinning(1)).toEqual(['running', 'running']);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(catalogue.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => spinning(1)).toEqual(['running', 'running']);
  await expect.poll(() => spinning(2)).toEqual(['paused', 'paused']);
});

test('a search from the home search box opens a course', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await logInFromMe(page);
  await settled(page);
  await page.screenshot({ path: info.outputPath('me.png') });
  const mine = await switchTab(page, '学习记录', 'index_buy');
  await expect(mine.locator('.timeline-entry').first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('my-courses.png') });

  const home = await switchTab(page, 'Tavilo', 'index_home');
  // The search box on the home tab is a button; typing happens in the real input of the search
  // screen it opens.
  await home.getByRole('button', { name: '患者干体重评估...' }).click();
  const search = screen(page, 'search');
  const box = search.getByPlaceholder('搜索...');
  await expect(box).toBeFocused();
  await expect(search.getByText('热门搜索')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('search-start.png') });
  await box.fill('血液透析');
  await box.press('Enter');
  const rows = search.locator('.course-row');
  await expect(rows.first()).toBeVisible();
  await expect(search.getByText('热门搜索')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: info.outputPath('search.png') });

  await rows.filter({ hasText: '血液透析基础理论与实践' }).click();
  const detail = screen(page, 'course_detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('heading', { name: '血液透析基础理论与实践' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the activities tab opens an activity', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  const activities = await switchTab(page, '发现', 'index_activity');
  const cards = activities.locator('.activity-card');
  await expect(cards.first()).toBeVisible();
  await expect(activities.locator('.placeholder-image-own.loaded').first()).toBeVisible();
  await settled(page);
  await page.screenshot({ path: info.outputPath('activities.png') });
  // Read before the tap, to be compared with the heading of the screen that opens. textContent may
  // be null by type, hence the fallback.
  const title = (await cards.first().locator('.activity-title').textContent()) ?? '';
  await cards.first().click();
  const external = screen(page, 'external_page');
  await expect(external.getByRole('heading', { name: title })).toBeVisible();
  await expect(external.locator('iframe')).toHaveAttribute('src', /^http/);
  expect(errors).toEqual([]);
});

test('"查看全部课程" lists a label and loads two more pages by pulling up', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await logInFromMe(page);
  const home = await switchTab(page, 'Tavilo', 'index_home');
  await home.locator('[data-section="treatment"]').getByRole('button', { name: '查看全部课程' }).click();
  const more = screen(page, 'index_more_course');
  await expect(more.getByRole('heading', { name: '透析治疗课程' })).toBeVisible();
  const rows = more.locator('.course-row');
  await expect(rows).toHaveCount(15);
  await settled(page);
  await page.screenshot({ path: info.outputPath('more-courses.png') });

  const list = more.locator('.more-scroll');
  // scrollHeight is read anew on each call because the list grows: 15 rows at first, then 25, then
  // 28. Waiting for each count before the next pull keeps one load from running into another.
  const pullUp = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await pullUp();
  await expect(more.getByText('努力加载中...')).toBeVisible();
  await expect(rows).toHaveCount(25);
  await pullUp();
  await expect(rows).toHaveCount(28);
  // The service has nothing after the 28th item.
  await pullUp();
  await expect(more.locator('.van-list__finished-text')).toHaveText('没有更多了');
  await page.screenshot({ path: info.outputPath('more-courses-end.png') });
  expect(errors).toEqual([]);
});

test('a tab is shown again where it was left, and a hidden tab takes no tap meant for the shown one', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  const home = screen(page, 'index_home');
  await expect(home.locator('.home-card').first()).toBeVisible();
  const scroller = home.locator('.home-scroll');
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The browser clamps the value assigned above to the largest possible offset, so the real
  // position has to be read back.
  const left = await scroller.evaluate((el) => el.scrollTop);
  // If the feed fitted the screen, the offset would be 0 and the comparison after returning would
  // prove nothing.
  expect(left).toBeGreaterThan(0);

  const courses = await switchTab(page, '课程', 'index_course');
  await expect(courses.locator('.course-row').first()).toBeVisible();
  // Every hidden tab lies under the launch screen: what is on top at the centre of the screen
  // belongs to the tab that is shown.
  const hit = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-screen-id]')?.getAttribute('data-screen-id'));
  // closest yields the innermost screen around the element that was hit, so this names the tab
  // itself and not a screen enclosing it.
  expect(hit).toBe('index_course');
  await expect(home.locator('.home-card').first()).toBeHidden();

  await switchTab(page, 'Tavilo', 'index_home');
  await expect(home.locator('.home-card').first()).toBeAttached();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(left);
  await expect(home.locator('[data-section="management"] .home-card').last()).toBeVisible();
  await expect(courses.locator('.course-row').first()).toBeHidden();
  expect(errors).toEqual([]);
});
