import { test, expect } from '@playwright/test';

test('launch screen opens the outside page screen and comes back', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  const launch = page.locator('[data-screen-id="index"]');
  await expect(launch.getByRole('heading', { name: 'Tavilo' })).toBeVisible();
  await launch.getByRole('button', { name: '用户协议' }).click();
  const external = page.locator('[data-screen-id="external_page"]');
  await expect(external.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(external.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
  await page.screenshot({ path: info.outputPath('external-page.png') });
  await external.getByRole('button', { name: '返回' }).click();
  await expect(external).toHaveCount(0);
  await expect(launch).toBeVisible();
  await page.screenshot({ path: info.outputPath('launch.png') });
  expect(errors).toEqual([]);
});
