/*
 * Makes one service call fail through the faults fixture, checks that the screen says so, then
 * lets the call through again and taps the refresh button. The order matters in each test: the
 * rule has to be in place before the step that triggers the call, and gone before the tap, or the
 * retry would fail too.
 */
import { test, expect } from './support/fixtures';
import { DEMO, logInFromLaunch, screen, tapUntil } from './support/app';

// Lists that could not be fetched offer "点击刷新" and fill once it is tapped; nothing spins for good.

const DROP = { kind: 'drop' } as const;

test('a fresh start without the catalogue says so and loads it on a tap', async ({ page, faults }, info) => {
  // Set before the first navigation, so no catalogue can have been loaded earlier.
  const rule = faults.fail({ match: 'Category/Get', fault: DROP });
  await page.goto('/');
  await screen(page, 'index').locator('[data-tab="index_course"]').click();
  const catalogue = screen(page, 'index_course');
  await expect(catalogue.getByText('网络异常，课程分类未能加载.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('catalogue-offline.png') });
  rule.remove();
  await catalogue.getByRole('button', { name: '点击刷新' }).click();
  await expect(catalogue.locator('.course-row').first()).toBeVisible();
});

test('a course detail that did not load fills on 点击刷新', async ({ page, faults }, info) => {
  await page.goto('/');
  await logInFromLaunch(page, DEMO);
  // Added only after the login, which runs with no rule in place.
  const rule = faults.fail({ match: 'Course/GetById', fault: DROP });
  await tapUntil(screen(page, 'index_home').getByText('血液透析基础理论与实践', { exact: true }).first(), screen(page, 'course_detail'));
  const detail = screen(page, 'course_detail');
  // The message may appear more than once on the screen, and a visibility check accepts a single
  // match only.
  await expect(detail.getByText('课程加载失败.').first()).toBeVisible();
  await page.screenshot({ path: info.outputPath('course-detail-failed.png') });
  rule.remove();
  await detail.getByRole('button', { name: '点击刷新' }).first().click();
  await expect(detail.locator('.video-row').first()).toBeVisible();
});

test('the message senders offline offer 点击刷新, and fill on it', async ({ page, faults }, info) => {
  await page.goto('/');
  await logInFromLaunch(page, DEMO);
  const rule = faults.fail({ match: 'Push/GetLastMessageList', fault: DROP });
  const senders = screen(page, 'message_from');
  await tapUntil(screen(page, 'index').getByRole('button', { name: '我的消息' }), senders);
  await expect(senders.getByText('网络异常，消息未能加载.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('messages-offline.png') });
  rule.remove();
  await senders.getByRole('button', { name: '点击刷新' }).click();
  // One visible row is enough proof that the retry fetched the list.
  await expect(senders.locator('.row').first()).toBeVisible();
});
