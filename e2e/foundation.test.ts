import { test, expect } from '@playwright/test';

test('the login screen opens the outside page screen with the terms and comes back', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  const launch = page.locator('[data-screen-id="index"]');
  await expect(launch.getByRole('heading', { name: 'Tavilo' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('launch.png') });

  // Nobody is logged in: the message button opens the login screen, whose terms link opens the page.
  await launch.getByRole('button', { name: '我的消息' }).click();
  const login = page.locator('[data-screen-id="login"]');
  await login.getByRole('button', { name: '软件使用协议与条款' }).click();
  const external = page.locator('[data-screen-id="external_page"]');
  await expect(external.getByRole('heading', { name: '用户使用条款与协议' })).toBeVisible();
  await expect(external.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
  // The page is told the scheme on screen, light under the default system scheme.
  await expect(external.locator('iframe')).toHaveAttribute('src', /\/files\/terms\/register\?scheme=light$/);
  // Let the slide-in finish before the picture.
  await expect.poll(async () => (await external.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: info.outputPath('external-page.png') });

  await external.getByRole('button', { name: '返回' }).click();
  await expect(external).toHaveCount(0);
  await expect(login).toBeVisible();
  expect(errors).toEqual([]);
});
