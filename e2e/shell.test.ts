import { test, expect, type Page } from '@playwright/test';
import { logInFromLaunch } from './support/app';

const TABS = [
  ['Tavilo', 'index_home'],
  ['课程', 'index_course'],
  ['学习记录', 'index_buy'],
  ['发现', 'index_activity'],
  ['我的', 'index_me'],
] as const;

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('the launch screen starts with five tabs and switches between them', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.goto('/');
  const launch = page.locator('[data-screen-id="index"]');
  const title = launch.getByRole('heading', { level: 1 });
  await expect(title).toHaveText('Tavilo');
  await expect(launch.getByRole('tab')).toHaveText(TABS.map(([label]) => label));
  await expect(launch.getByRole('tab', { name: 'Tavilo' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-screen-id="index_home"]')).toBeVisible();
  // A hidden tab's box stays in place, empty and transparent; what it holds is not drawn.
  for (const [, id] of TABS.slice(1)) await expect(page.locator(`[data-screen-id="${id}"] > *`).first()).toBeHidden();
  await page.screenshot({ path: info.outputPath('home.png') });

  // On Android the first show of each tab fades in and a later one shows at once; the iPhone
  // shows every tab at once (below).
  const android = info.project.name !== 'ios';
  for (const [label, id] of [...TABS.slice(1), TABS[0]]) {
    await launch.getByRole('tab', { name: label }).click();
    await expect(title).toHaveText(label);
    await expect(page.locator(`[data-screen-id="${id}"]`)).toBeVisible();
    if (android && id !== 'index_home') await expect(page.locator(`[data-screen-id="${id}"]`)).toHaveClass(/anim-fade-in/);
    await expect(page.locator('[data-screen-id].child').filter({ has: page.locator(':scope > *:visible') })).toHaveCount(1);
    if (id === 'index_course') await page.screenshot({ path: info.outputPath('courses.png') });
  }
  // My courses reaches the top of the screen; the others sit below the title bar.
  const box = async (id: string) => page.locator(`[data-screen-id="${id}"]`).boundingBox();
  await launch.getByRole('tab', { name: '学习记录' }).click();
  expect((await box('index_buy'))?.y).toBe(0);
  await launch.getByRole('tab', { name: '发现' }).click();
  expect((await box('index_activity'))?.y).toBe(45);
  expect(errors).toEqual([]);
});

test('on the iPhone every tab shows at once', async ({ page }, info) => {
  test.skip(info.project.name !== 'ios', 'iPhone only');
  const errors = watchErrors(page);
  await page.goto('/');
  const launch = page.locator('[data-screen-id="index"]');
  for (const [label, id] of [...TABS.slice(1), TABS[0]]) {
    await launch.getByRole('tab', { name: label }).click();
    await expect(launch.getByRole('heading', { level: 1 })).toHaveText(label);
    const tab = page.locator(`[data-screen-id="${id}"]`);
    await expect(tab).toBeVisible();
    await expect(tab).not.toHaveClass(/anim-/);
    expect((await tab.boundingBox())?.height).toBe(844 - (id === 'index_buy' ? 0 : 45) - 51);
  }
  expect(errors).toEqual([]);
});

test('the unread badge and the app icon badge show the seeded unread count', async ({ page }, info) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __badges: number[] }).__badges = seen;
    Object.defineProperty(navigator, 'setAppBadge', { configurable: true, value: async (n?: number) => void seen.push(n ?? 0) });
    Object.defineProperty(navigator, 'clearAppBadge', { configurable: true, value: async () => void seen.push(0) });
  });
  await page.goto('/');
  const badge = page.locator('[data-screen-id="index"]').getByTestId('unread-badge');
  await expect(badge).toHaveCount(0);
  await logInFromLaunch(page);
  // The login asks for the count itself; its reply is in before the page starts again.
  await expect(badge).toHaveText(/^\d+$/);

  // The next start fetches the configuration for the user, unread count included. The log-in's
  // own calls finish first, so that no reply of the page reloaded away is taken for it.
  await page.waitForLoadState('networkidle');
  const config = page.waitForResponse((r) => r.url().endsWith('/api/App/GetConfig'));
  await page.reload();
  const reply = (await (await config).json()) as { Data: { msgNum: number } };
  expect(reply.Data.msgNum).toBeGreaterThan(0);
  await expect(badge).toHaveText(String(reply.Data.msgNum));
  await expect.poll(() => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1))).toBe(reply.Data.msgNum);
  await page.screenshot({ path: info.outputPath('badge.png') });
  expect(errors).toEqual([]);
});

test('log-out from the me tab restarts the client after 2 seconds with the home tab active', async ({ page }, info) => {
  // "退出登录" lives on the me tab, which sends the launch screen its restart event.
  const errors = watchErrors(page);
  await page.goto('/');
  await logInFromLaunch(page);
  const launch = page.locator('[data-screen-id="index"]');
  await launch.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-screen-id="index_me"]').getByText('退出登录', { exact: true }).click();
  // The me tab may ask first.
  const confirm = page.locator('.van-dialog').getByRole('button', { name: '退出', exact: true });
  const leaving = page.getByText('正在退出账号..');
  await expect(confirm.or(leaving)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(leaving).toBeVisible();
  const started = Date.now();
  await page.screenshot({ path: info.outputPath('logging-out.png') });
  await page.waitForEvent('load', { timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);

  await expect(launch.getByRole('heading', { level: 1 })).toHaveText('Tavilo');
  await expect(launch.getByRole('tab', { name: 'Tavilo' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-screen-id="index_home"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Nickname'))).toBe('未登录');
  // Nobody is logged in now: the configuration brings no unread count.
  await expect(launch.getByTestId('unread-badge')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('after-logout.png') });
  expect(errors).toEqual([]);
});
