import { test, expect } from '@playwright/test';
import { DEMO, logIn, screen } from './support/app';

// Links that open a course: the client started at /course/<id> meets the login gate as a card tap
// does; the login leads on into the course, backing out of it leaves the home tab. Once logged in,
// the share page's button and a video link lead straight in, over the home tab.

test('a course link meets the login gate: logged in, the course opens over the home tab', async ({ page }, info) => {
  await page.goto('/course/c1001');
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.locator('[data-screen-id="course_detail"]')).toHaveCount(0);
  await logIn(page, DEMO);
  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: '血液透析基础理论与实践' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('course-after-login.png') });
  // The page went back to the client's root: a reload starts at the home tab.
  expect(new URL(page.url()).pathname).toBe('/');
  await detail.getByRole('button', { name: '返回' }).first().click();
  await expect(detail).toHaveCount(0);
  await expect(screen(page, 'index_home')).toBeVisible();
});

test('backing out of the login a video link met leaves the home tab, and a later login opens nothing', async ({ page }) => {
  await page.goto('/video/v20001');
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: '关闭' }).click();
  await expect(login).toHaveCount(0);
  await expect(screen(page, 'index_home')).toBeVisible();
  await expect(page.locator('[data-screen-id="video_play"]')).toHaveCount(0);

  // A login for something else is not the link's.
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, DEMO);
  await expect(screen(page, 'index_home')).toBeVisible();
  await expect(page.locator('[data-screen-id="video_play"]')).toHaveCount(0);
});

test("once logged in, the share page's button opens the course and a video link the player", async ({ page }, info) => {
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, DEMO);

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
