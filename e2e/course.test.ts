/*
 * These journeys drive the phone screens and then check the result against the calls the page
 * sent, the user's ledger and the video as the service holds it. Each test opens its course or
 * video from the home screen and works through the screens stacked on top of it. Baselines such as
 * call counts, ledger and flower count are read before the action they measure, so each check is
 * on a difference and not on an absolute seeded value. The system taken from the project name
 * picks prices, accounts and videos, which keeps parallel runs apart.
 */
import { test, expect } from '@playwright/test';
import {
  LOW_BALANCE, calls, dialog, fundedAccount, ledger, ledgerChange, openFromHome, playFor, screen, serviceVideo, showOnHome, stored, systemOf,
  toast, videoElement,
} from './support/helpers';

// Course and video journeys against the seeded service: buying a course and watching it with its
// progress remembered, buying single videos, flowers, video comments and the course documents.

test('buying a course, watching it and coming back where it stopped', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  // A funded account of its own, so that the other system's run of this journey buys apart.
  const account = await fundedAccount(page.request, system, 30, system === 'iOS' ? '13521' : '13522');
  // Kept as a string because the buy button and the confirm dialog are both matched on its two
  // decimals.
  const price = system === 'iOS' ? '18.00' : '19.90';
  // Recording starts before the first navigation, and the list keeps growing while the test runs,
  // so later steps filter it again on each poll.
  const sent = calls(page);
  await page.goto('/');
  await openFromHome(page, '干体重评估与容量管理', account);
  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: '干体重评估与容量管理' })).toBeVisible();
  const buy = detail.getByRole('button', { name: `购买课程 ${price} 点券` });
  await expect(buy).toBeVisible();
  await expect(detail.getByText('试看')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('course-detail.png') });

  const count = (path: string) => sent.filter((p) => p === path).length;
  // Opening the home screen may already have made these calls, so the counts are taken just before
  // buying and only an increase afterwards proves a reload.
  const [feedLoads, myCourseLoads] = [count('Course/GetMediaByLabel'), count('Course/GetPurchasedMedia')];
  await buy.click();
  await expect(dialog(page).getByText(`课程价格:${price}点券`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '感谢购买,现在可以观看课程了!')).toBeVisible();
  await expect(buy).toHaveCount(0);
  // The purchase reloads the home feed and my courses.
  await expect.poll(() => count('Course/GetMediaByLabel')).toBeGreaterThan(feedLoads);
  await expect.poll(() => count('Course/GetPurchasedMedia')).toBeGreaterThan(myCourseLoads);

  // The index is zero-based: `nth(1)` is the second lecture, whose title the player must show.
  await detail.locator('.video-row').nth(1).click();
  const player = screen(page, 'video_play');
  await expect(player.getByRole('heading', { name: '第2讲 临床评估方法' }).first()).toBeVisible();
  // `stopped` is the playback position in seconds; the resume toast and the second player are both
  // checked against it.
  const stopped = await playFor(player, 2);
  await expect.poll(() => sent.filter((p) => p === 'Video/UpdateProgress').length).toBe(1);
  await page.screenshot({ path: info.outputPath('video-paused.png') });

  await player.getByRole('button', { name: '返回' }).click();
  await expect(player).toHaveCount(0);
  // The leave call must be seen before the lecture is opened again, otherwise the second visit
  // could begin while the first is still being closed.
  await expect.poll(() => sent.includes('Video/SetLeaveTime')).toBe(true);

  await detail.locator('.video-row').nth(1).click();
  // The toast shows whole seconds, so 2.4 is expected as `0:02`. The fixed `0:0` prefix holds only
  // while the stop lies below ten seconds.
  await expect(toast(page, `上次看到 0:0${Math.floor(stopped)}`)).toBeVisible({ timeout: 10_000 });
  const again = await videoElement(screen(page, 'video_play'));
  // The position is compared with the rounded-down second: after a stop at 2.4, resuming at 2.0 or
  // later passes.
  await expect.poll(() => again.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(Math.floor(stopped));
  await page.screenshot({ path: info.outputPath('video-resumed.png') });
});

// "李护士" has 5.00 point coupons on Android and 3.00 on iOS: enough for the first video, then
// nothing left for the second. Purchases belong to the account on both systems and the projects run
// at the same time, so each system buys a video the other leaves alone; on iOS the second video's
// iOS price (6.00) differs from its price (5.00).
const SINGLES = {
  Android: {
    bought: { section: 'treatment', title: '高钾血症的快速识别', price: 5 },
    tooDear: { section: 'management', title: '透析排班的常见误区', price: 3 },
    comment: '心电图的讲解很清楚',
  },
  iOS: {
    bought: { section: 'treatment', title: '内瘘杂音与震颤的判断', price: 3 },
    tooDear: { section: 'management', title: '耗材库存管理技巧', price: 6 },
    comment: '杂音和震颤的区别讲得很清楚',
  },
} as const;

test('buying single videos with enough balance and with too little; a flower; a comment liked', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const { bought, tooDear, comment } = SINGLES[system];
  await page.goto('/');
  await showOnHome(page, bought.section, bought.title);
  // The wait is set up before the tap that triggers the request and awaited after it; registered
  // later, it could miss the call that carries the video's id.
  const entering = page.waitForRequest((r) => r.url().endsWith('/api/Video/GetById'));
  await openFromHome(page, bought.title, LOW_BALANCE);
  const videoId = ((await entering).postDataJSON() as { id: string }).id;
  // Read only after `openFromHome` has been given the account, since the ledger and service
  // lookups below need that user's id.
  const userId = (await stored(page, 'userId')) ?? '';
  const player = screen(page, 'video_play');
  const buy = player.getByRole('button', { name: `${bought.price.toFixed(2)} 点券 购买视频` });
  const start = await ledger(page, userId, system);
  await buy.click();
  await expect(dialog(page).getByText(`使用${bought.price.toFixed(2)} 点券 购买该视频`)).toBeVisible();
  await dialog(page).getByRole('button', { name: '购买' }).click();
  await expect(dialog(page).getByText('购买成功.')).toBeVisible();
  await dialog(page).getByRole('button').click();
  await expect(buy).toHaveCount(0);
  const paid = ledgerChange(start, await ledger(page, userId, system));
  // Exactly one new purchase is allowed, and its type, video and amount must match; other fields
  // of the entry are left open.
  expect(paid.purchases).toEqual([expect.objectContaining({ Type: 'video', RelatedId: videoId, Amount: bought.price })]);
  expect(paid.unexplained).toBe(0);

  const flowers = player.locator('.gift-num');
  // Read before the flower is sent; both the player and the service must later show this number
  // plus one.
  const before = Number(await flowers.textContent());
  await player.getByRole('button', { name: '送花' }).click();
  await expect(player.locator('.flying-flower')).toHaveCount(1);
  await expect(flowers).toHaveText(String(before + 1));
  await page.screenshot({ path: info.outputPath('flower.png') });

  await player.getByRole('button', { name: '写留言' }).click();
  const comments = screen(page, 'video_write_comment');
  await expect(comments.getByRole('heading', { name: '留言' })).toBeVisible();
  // Submitting the empty box comes first, to see the refusal before a real text is filled in.
  await comments.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '您还没有填写留言内容.')).toBeVisible();
  await comments.getByPlaceholder('写点什么..').fill(comment);
  await comments.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '评论成功.')).toBeVisible();
  // Rows are matched by contained text and exactly one must match, so the comment text must not
  // occur in another listed row.
  const mine = comments.locator('.comment-row').filter({ hasText: comment });
  await expect(mine).toHaveCount(1, { timeout: 5_000 });
  await mine.getByRole('button', { name: '点赞' }).click();
  await expect(mine.locator('.count')).toHaveText('1');
  await page.screenshot({ path: info.outputPath('comments.png') });

  await comments.getByRole('button', { name: '返回' }).click();
  // The player has reloaded its preview in the meantime.
  await expect(player.locator('.comment-row').filter({ hasText: comment }).locator('.count')).toHaveText('1');
  const held = await serviceVideo(page, videoId, userId);
  expect(held.IsPurchased).toBe(1);
  expect(held.GiftNum).toBe(before + 1);
  // Filtering first and comparing with a one-element list also catches a comment stored twice.
  expect(held.CommentList.filter((c) => c.Comment === comment)).toEqual([expect.objectContaining({ Agree: 1, IsAgree: 1 })]);
  await player.getByRole('button', { name: '返回' }).click();
  await expect(player).toHaveCount(0);

  await showOnHome(page, tooDear.section, tooDear.title);
  await page.waitForTimeout(1100);
  // A second baseline, taken after the first purchase, keeps that purchase out of the later
  // comparison. The zero balance is the precondition for the refusal: 5.00 - 5.00 on Android, 3.00
  // - 3.00 on iOS.
  const empty = await ledger(page, userId, system);
  expect(empty.balance).toBe(0);
  await openFromHome(page, tooDear.title, LOW_BALANCE);
  // A locator is looked up anew at each use, so the visibility check after the dialog closes tests
  // that the video is still offered for sale.
  const refused = screen(page, 'video_play').getByRole('button', { name: `${tooDear.price.toFixed(2)} 点券 购买视频` });
  await refused.click();
  await dialog(page).getByRole('button', { name: '购买' }).click();
  await expect(dialog(page).getByText('余额不足啦,请先前往充值')).toBeVisible();
  await page.screenshot({ path: info.outputPath('balance-too-low.png') });
  await dialog(page).getByRole('button').click();
  await expect(refused).toBeVisible();
  const unchanged = ledgerChange(empty, await ledger(page, userId, system));
  expect(unchanged.purchases).toEqual([]);
  expect(unchanged.unexplained).toBe(0);
});

test('the documents of a bought course in the image viewer', async ({ page }, info) => {
  await page.goto('/');
  await openFromHome(page, '血液透析基础理论与实践');
  const detail = screen(page, 'course_detail');
  await detail.getByRole('tab', { name: '文稿' }).click();
  await detail.getByRole('button', { name: '点击查看文稿' }).click();
  const pages = detail.locator('.doc-page img');
  await expect(pages).toHaveCount(4);
  await expect(pages.first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('documents.png') });

  await detail.getByRole('button', { name: '第1页' }).click();
  const viewer = page.locator('.van-image-preview');
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 4');
  // Vant's swipe follows touch events; a touch phone sends these.
  const swipe = (dx: number) =>
    viewer.locator('.van-swipe__track').evaluate(async (track: HTMLElement, d: number) => {
      const r = track.getBoundingClientRect();
      const y = r.top + r.height / 2;
      // A leftward swipe of -200 runs from 300 to 100 and a rightward one of 200 from 90 to 290,
      // so both stay within the phone's width.
      const x0 = d < 0 ? 300 : 90;
      const touch = (x: number) => new Touch({ identifier: 1, target: track, clientX: x, clientY: y });
      // On `touchend` the finger has left the surface: `touches` is empty and only
      // `changedTouches` still carries its last point.
      const send = (type: string, x: number) =>
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(x)], changedTouches: [touch(x)] }));
      send('touchstart', x0);
      // Six even steps make a drag instead of a jump; for -200 from 300 the first lands near 267
      // and the last on 100.
      for (let i = 1; i <= 6; i++) {
        send('touchmove', x0 + (d * i) / 6);
        await new Promise((r2) => setTimeout(r2, 16));
      }
      send('touchend', x0 + d);
      // The pause lets the slide settle before the function returns, so that back-to-back swipes
      // each start from a resting page.
      await new Promise((r2) => setTimeout(r2, 400));
    }, dx);
  // Let the viewer finish opening before the first swipe.
  await expect(viewer.locator('.van-image-preview__image img').first()).toBeVisible();
  await page.waitForTimeout(400);
  await swipe(-200);
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 4');
  // From page 2 the first of these swipes returns to page 1, and the second goes past the start to
  // page 4.
  await swipe(200);
  await swipe(200);
  // The viewer wraps around at both ends.
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('4 / 4');
  await page.screenshot({ path: info.outputPath('image-viewer.png') });
});
