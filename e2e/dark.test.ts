/*
 * Drives the app through Playwright and judges its theme in two ways: by the background colour the
 * browser computes, and by a screenshot plus accessibility check of a settled screen. Two inputs
 * are varied, the emulated system scheme and the choice made in the settings. The journeys are
 * sequential, so each step relies on the screen and the choice the previous one left behind. The
 * helpers keep no state of their own: they navigate, wait until the target is ready, and hand back
 * a locator or a boolean for the test to assert on.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, expectNoWaitingIndicator } from './support/fixtures';
import { still } from './support/helpers';
import { expectAccessible } from './support/a11y';
import { DEMO, homeCards, logIn, logInFromLaunch, screen, tapUntil } from './support/app';

// The dark theme: the system's scheme turns it on, the general settings' choice overrides the system,
// and every main screen reads in it (axe's contrast rule among the others).

async function look(page: Page, info: TestInfo, name: string, ready: Locator): Promise<void> {
  // Waiting comes before capturing: a screenshot or contrast check of a half-loaded or moving
  // screen would judge colours that are only passing. The caller picks a locator that appears once
  // the screen's real content is there.
  await expect(ready).toBeVisible();
  await still(page);
  await expectNoWaitingIndicator(page);
  await page.screenshot({ path: info.outputPath(`dark-${name}.png`) });
  await expectAccessible(page, info, { name: `dark-${name}` });
}

/**
 * Needs the index screen to be reachable, since the tab bar is looked up inside it; an overlay
 * must be closed first.
 */
async function tab(page: Page, label: string, id: string): Promise<Locator> {
  await screen(page, 'index').getByRole('tab', { name: label }).click();
  const shown = screen(page, id);
  // Computed opacity is a string, hence '1'. Polling outlasts a fade, during which text and
  // background would blend into false colours.
  await expect.poll(() => shown.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  return shown;
}

/** The page's own background, as the eye sees it behind the screens. */
function pageIsDark(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // "rgb(20, 20, 20)" gives 20, 20 and 20, a sum of 60, which is below 120 and so dark. A colour
    // string without digits falls back to white, sum 765, and counts as light.
    const [r, g, b] = (getComputedStyle(document.documentElement).backgroundColor.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    // Both must hold: the theme class without a dark background, or the reverse, is not a dark
    // page.
    return document.documentElement.classList.contains('van-theme-dark') && r + g + b < 120;
  });
}

test.describe('under a dark system scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the main screens render dark and readable', async ({ page }, info) => {
    await page.goto('/');
    await expect(homeCards(page, 'treatment').first()).toBeVisible();
    // Read once without polling, so the theme has to be on by the time the first cards are
    // visible.
    expect(await pageIsDark(page)).toBe(true);
    // While logged out this button leads to the login screen, so that screen has to be looked at
    // before logIn.
    await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
    await look(page, info, 'login', screen(page, 'login').getByRole('heading', { name: '登录Tavilo' }));
    await logIn(page, DEMO);
    await look(page, info, 'index_home', homeCards(page, 'treatment').first());
    await tab(page, '课程', 'index_course');
    await look(page, info, 'index_course', screen(page, 'index_course').locator('.course-row').first());
    await tab(page, '学习记录', 'index_buy');
    await look(page, info, 'index_buy', screen(page, 'index_buy').locator('.timeline-entry').first());
    await tab(page, '发现', 'index_activity');
    await look(page, info, 'index_activity', screen(page, 'index_activity').locator('.activity-card').first());
    const me = await tab(page, '我的', 'index_me');
    await look(page, info, 'index_me', me.getByRole('button', { name: '退出登录' }));

    await tapUntil(me.getByRole('button', { name: '通用设置' }), screen(page, 'general'));
    await look(page, info, 'general', screen(page, 'general').getByText('深色模式'));
    await screen(page, 'general').getByRole('button', { name: '返回' }).first().click();
    // The next tab click goes to the index screen, so the settings screen must have left the DOM
    // first.
    await expect(page.locator('[data-screen-id="general"]')).toHaveCount(0);

    await tab(page, 'Tavilo', 'index_home');
    await page.waitForTimeout(1_100);
    await tapUntil(screen(page, 'index_home').getByText('血液透析基础理论与实践', { exact: true }).first(), screen(page, 'course_detail'));
    const detail = screen(page, 'course_detail');
    await look(page, info, 'course_detail', detail.locator('.video-row').first());
    await detail.getByRole('tab', { name: '介绍' }).click();
    // The look below waits on the detail screen itself, which is already visible; without this
    // check it could capture the previous tab.
    await expect(detail.getByRole('tab', { name: '介绍' })).toHaveAttribute('aria-selected', 'true');
    await look(page, info, 'course_detail-intro', detail);
    // Back to the chapters, whose rows open the player.
    await detail.getByRole('tab', { name: '章节' }).click();
    const player = screen(page, 'video_play');
    await tapUntil(detail.locator('.video-row').first(), player);
    await look(page, info, 'video_play', player.getByRole('button', { name: '写留言' }));
  });

  test('the choice 关闭 keeps the light theme, also after a new start', async ({ page }) => {
    await page.goto('/');
    await logInFromLaunch(page);
    await expect(homeCards(page, 'treatment').first()).toBeVisible();
    const me = await tab(page, '我的', 'index_me');
    const general = screen(page, 'general');
    await tapUntil(me.getByRole('button', { name: '通用设置' }), general.getByText('深色模式'));
    const cell = general.locator('.van-cell').filter({ hasText: '深色模式' });
    await expect(cell).toContainText('跟随系统');
    await cell.click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(cell).toContainText('关闭');
    // Polled because the theme may follow the tap with a delay; after the reload below a single
    // reading has to do.
    await expect.poll(() => pageIsDark(page)).toBe(false);
    // Remembered: a new start keeps it.
    await page.reload();
    await expect(homeCards(page, 'treatment').first()).toBeVisible();
    expect(await pageIsDark(page)).toBe(false);
  });
});

/** The body background of the page in the outside page screen's frame, once it has loaded. */
async function framedPageIsDark(page: Page): Promise<boolean> {
  const body = page.frameLocator('[data-screen-id="external_page"] iframe').locator('body main');
  await expect(body).toBeVisible();
  // Inside the frame only the colour decides, with the same limit of 120; no theme class is asked
  // for.
  return body.evaluate((el) => {
    const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    return r + g + b < 120;
  });
}

/**
 * Starts from the index screen when logged in and ends there with the settings closed, so another
 * tab can be opened straight after.
 */
async function chooseDarkMode(page: Page, choice: '开启' | '关闭'): Promise<void> {
  const me = await tab(page, '我的', 'index_me');
  const general = screen(page, 'general');
  await tapUntil(me.getByRole('button', { name: '通用设置' }), general.getByText('深色模式'));
  await general.locator('.van-cell').filter({ hasText: '深色模式' }).click();
  await page.getByRole('button', { name: choice }).click();
  await general.getByRole('button', { name: '返回' }).first().click();
  await expect(page.locator('[data-screen-id="general"]')).toHaveCount(0);
}

async function openActivity(page: Page): Promise<void> {
  const activities = await tab(page, '发现', 'index_activity');
  await tapUntil(activities.locator('.activity-card').first(), screen(page, 'external_page'));
}

test('a service page in the outside page screen follows the app\'s choice over the system\'s', async ({ page }, info) => {
  // Set before the first load, and opposite to the choice made below, so a light framed page can
  // only come from the app's choice.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await logInFromLaunch(page);
  await expect(homeCards(page, 'treatment').first()).toBeVisible();
  await chooseDarkMode(page, '关闭');
  await openActivity(page);
  expect(await framedPageIsDark(page)).toBe(false);
  await still(page);
  await page.screenshot({ path: info.outputPath('page-light.png') });
  await screen(page, 'external_page').getByRole('button', { name: '关闭' }).click();
  // chooseDarkMode starts on the index tabs, so the outside page has to be gone first.
  await expect(page.locator('[data-screen-id="external_page"]')).toHaveCount(0);

  // Both inputs are now reversed: with the system light, a dark framed page again has to come from
  // the choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await chooseDarkMode(page, '开启');
  await openActivity(page);
  expect(await framedPageIsDark(page)).toBe(true);
  await still(page);
  await page.screenshot({ path: info.outputPath('page-dark.png') });
});

test.describe('under a light system scheme', () => {
  test.use({ colorScheme: 'light' });

  test('the choice 开启 turns the dark theme on, 跟随系统 turns it off again', async ({ page }) => {
    await page.goto('/');
    await logInFromLaunch(page);
    await expect(homeCards(page, 'treatment').first()).toBeVisible();
    expect(await pageIsDark(page)).toBe(false);
    const me = await tab(page, '我的', 'index_me');
    const general = screen(page, 'general');
    await tapUntil(me.getByRole('button', { name: '通用设置' }), general.getByText('深色模式'));
    const cell = general.locator('.van-cell').filter({ hasText: '深色模式' });
    await cell.click();
    await page.getByRole('button', { name: '开启' }).click();
    await expect(cell).toContainText('开启');
    await expect.poll(() => pageIsDark(page)).toBe(true);
    // And while it is on, the system turning light changes nothing.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await pageIsDark(page)).toBe(true);
    await cell.click();
    await page.getByRole('button', { name: '跟随系统' }).click();
    await expect.poll(() => pageIsDark(page)).toBe(false);
    // A light page alone would also fit a fixed light choice; turning the system dark shows that
    // the app really follows it, without a reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => pageIsDark(page)).toBe(true);
  });
});
