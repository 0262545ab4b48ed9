import { test, expect } from '@playwright/test';
import {
  calls, chargedPrice, dialog, fundedAccount, ledger, ledgerChange, logIn, playFor, screen, serviceCourse, serviceVideo, showOnHome,
  still, stored, systemOf, toast, videoElement,
} from './support/helpers';

// The road most users take, on both systems: a home card meets the login gate, a user with a
// balance of their own logs in, buys a course at the price of their system, watches a video of it
// and comes back where it stopped. Then the course service is asked what it now holds.

// Purchases belong to the account on both systems, and the two projects run at the same time:
// each buys a course of its own. Both courses have different prices on the two systems.
const ROAD = {
  Android: { section: 'management', title: '血液净化中心质量控制体系' },
  iOS: { section: 'management', title: '医疗服务流程优化' },
} as const;

test('from a home card through the login gate to a bought course, watched and resumed', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const road = ROAD[system];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const sent = calls(page);
  const count = (path: string) => sent.filter((p) => p === path).length;
  const user = await fundedAccount(page.request, system, 208, system === 'iOS' ? '13511' : '13512');

  await page.goto('/');
  await showOnHome(page, road.section, road.title);
  const card = screen(page, 'index_home').locator('.home-card').filter({ hasText: road.title });
  await card.click();
  await logIn(page, user);
  const userId = (await stored(page, 'userId')) ?? '';
  expect(userId).not.toBe('');
  // The login screen is gone and the feed is where it was; a second after the gated tap it takes taps again.
  await page.waitForTimeout(1100);
  const opening = page.waitForRequest((r) => r.url().endsWith('/api/Course/GetById'));
  await card.click();
  const courseId = ((await opening).postDataJSON() as { id: string }).id;

  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: road.title })).toBeVisible();
  const course = await serviceCourse(page, courseId, userId);
  expect(course.isPurchased).toBe(0);
  expect(course.model.IOSPrice).not.toBe(course.model.Price);
  const price = chargedPrice(course.model, system);
  const buy = detail.getByRole('button', { name: `购买课程 ${price.toFixed(2)} 点券` });
  await expect(buy).toBeVisible();
  await still(page);
  await page.screenshot({ path: info.outputPath('course-detail.png') });

  const before = await ledger(page, userId, system);
  const [feedLoads, myCourseLoads] = [count('Course/GetMediaByLabel'), count('Course/GetPurchasedMedia')];
  await buy.click();
  await expect(dialog(page).getByText(`课程价格:${price.toFixed(2)}点券`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '感谢购买,现在可以观看课程了!')).toBeVisible();
  await expect(buy).toHaveCount(0);
  await expect.poll(() => count('Course/GetMediaByLabel')).toBeGreaterThan(feedLoads);
  await expect.poll(() => count('Course/GetPurchasedMedia')).toBeGreaterThan(myCourseLoads);

  const change = ledgerChange(before, await ledger(page, userId, system));
  // The balance of this system dropped by the price, and nothing else moved it.
  expect(change.purchases.filter((p) => p.RelatedId === courseId)).toEqual([
    expect.objectContaining({ Type: 'course', Amount: price }),
  ]);
  expect(change.unexplained).toBe(0);
  expect((await serviceCourse(page, courseId, userId)).isPurchased).toBe(1);

  const row = detail.locator('.video-row').nth(1);
  const videoTitle = course.video[1].Title;
  const entering = page.waitForRequest((r) => r.url().endsWith('/api/Video/GetById'));
  await row.click();
  const videoId = ((await entering).postDataJSON() as { id: string }).id;
  expect(videoId).toBe(course.video[1].Id);
  const player = screen(page, 'video_play');
  await expect(player.getByRole('heading', { name: videoTitle }).first()).toBeVisible();
  await expect(player.getByRole('button', { name: /购买视频/ })).toHaveCount(0);
  const stopped = await playFor(player, 2);
  await expect.poll(() => count('Video/UpdateProgress')).toBe(1);
  await page.screenshot({ path: info.outputPath('video-paused.png') });

  await player.getByRole('button', { name: '返回' }).click();
  await expect(player).toHaveCount(0);
  await expect.poll(() => count('Video/SetLeaveTime')).toBe(1);

  await row.click();
  await expect(toast(page, `上次看到 0:0${Math.floor(stopped)}`)).toBeVisible({ timeout: 10_000 });
  const again = await videoElement(screen(page, 'video_play'));
  await expect.poll(() => again.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(Math.floor(stopped));
  await page.screenshot({ path: info.outputPath('video-resumed.png') });
  const watched = await serviceVideo(page, videoId, userId);
  expect(watched.IsPurchased).toBe(1);
  expect(watched.LastPlay).toBe(Math.floor(stopped));

  // My courses lists the course among the bought ones.
  await screen(page, 'video_play').getByRole('button', { name: '返回' }).click();
  await detail.getByRole('button', { name: '返回' }).click();
  await screen(page, 'index').getByRole('tab', { name: '学习记录' }).click();
  const mine = screen(page, 'index_buy');
  await mine.getByRole('tab', { name: '已购' }).click();
  await expect(mine.locator('.course-row').filter({ hasText: road.title })).toHaveCount(1);
  await still(page);
  await page.screenshot({ path: info.outputPath('my-courses.png') });

  // The recharge screen of the system shows the balance the service holds for it. Another journey
  // may recharge the same account meanwhile, so the figure may be the one of just before opening.
  const shown = (fen: number) =>
    system === 'iOS'
      ? `${(fen / 100).toFixed(2)}点券`
      : `${(fen / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} 点券`;
  const opened = await ledger(page, userId, system);
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  await screen(page, 'index_me').getByRole('button', { name: /我的账户/ }).click();
  const account = screen(page, system === 'iOS' ? 'payment_ios' : 'payment_android');
  await expect(account.getByRole('heading', { name: '我的账户' })).toBeVisible();
  const balance = account.getByTestId('balance');
  await expect
    .poll(async () => {
      const text = await balance.textContent();
      return text === shown(opened.balance) || text === shown((await ledger(page, userId, system)).balance);
    })
    .toBe(true);
  await still(page);
  await page.screenshot({ path: info.outputPath('account.png') });
  expect(errors).toEqual([]);
});
