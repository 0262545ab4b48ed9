import { test, expect } from '@playwright/test';
import { logIn, screen } from './support/app';

// Links that open a course: the client started at /course/<id> meets the login gate as a card tap
// does, and once logged in the share page's button leads into that course over the home tab.

test('a course link meets the login gate, and the share page\'s button opens the course', async ({ page }, info) => {
  await page.goto('/course/c1001');
  await logIn(page, { mobile: '13800138000', password: 'tavilo123' });
  await expect(screen(page, 'course_detail')).toHaveCount(0);
  // The page went back to the client's root: a reload starts at the home tab.
  expect(new URL(page.url()).pathname).toBe('/');

  await page.goto('/share/Share/Topic?type=c&id=c1001');
  await expect(page.getByRole('heading', { name: '血液透析基础理论与实践' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('share-page.png') });
  await page.getByRole('link', { name: '在Tavilo中打开' }).click();
  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: '血液透析基础理论与实践' })).toBeVisible();
  await expect(screen(page, 'index_home')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('course-from-link.png') });

  // A video link opens the player; back leads to the home tab beneath it.
  await page.goto('/video/v20001');
  const player = screen(page, 'video_play');
  await expect(player.getByRole('heading', { name: '第1讲 透析原理概述' }).first()).toBeVisible();
  await player.getByRole('button', { name: '返回' }).click();
  await expect(player).toHaveCount(0);
  await expect(screen(page, 'index_home')).toBeVisible();
});
