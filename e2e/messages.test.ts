import { test, expect } from '@playwright/test';
import { logInFromLaunch, newAccount, screen, tapUntil } from './support/app';

// The message centre on a new account with the seeded learners' messages (and the welcome every
// new account gets): reading an unread message lowers the shell's badge, and a gift message is
// collected once.

test('reads an unread message, lowers the badge, and collects a gift once', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const account = await newAccount(page.request, { prefix: '1316', messages: true });
  await page.goto('/');
  await logInFromLaunch(page, account);
  // The next start brings the unread count with the configuration.
  // The login asks for it too; only the new start's reply is read.
  await page.waitForLoadState('networkidle');
  const config = page.waitForResponse((r) => r.url().endsWith('/api/App/GetConfig'));
  await page.reload();
  const unread = ((await (await config).json()) as { Data: { msgNum: number } }).Data.msgNum;
  expect(unread).toBeGreaterThan(1);
  const launch = screen(page, 'index');
  const badge = launch.getByTestId('unread-badge');
  await expect(badge).toHaveText(String(unread));

  await launch.getByRole('button', { name: '我的消息' }).click();
  const senders = screen(page, 'message_from');
  await expect(senders.getByRole('heading', { name: '我的消息' })).toBeVisible();
  const assistant = senders.locator('.row', { hasText: 'Tavilo小助手' });
  // The welcome and the study reminder are unread.
  await expect(assistant.locator('.badge')).toHaveText('2');
  await page.screenshot({ path: info.outputPath('senders.png') });

  await assistant.click();
  const list = screen(page, 'message_list');
  await expect(list.getByRole('heading', { name: 'Tavilo小助手' })).toBeVisible();
  const reminder = list.locator('.row', { hasText: '学习提醒' });
  await expect(reminder.locator('.badge')).toHaveText('1');
  await page.screenshot({ path: info.outputPath('messages.png') });
  await reminder.click();

  const viewer = screen(page, 'message_viewer');
  await expect(viewer.locator('.content')).toHaveText('您已经三天没有学习了，今天抽出十分钟看一节课吧！');
  await page.screenshot({ path: info.outputPath('viewer.png') });
  await expect(badge).toHaveText(String(unread - 1));
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(reminder.locator('.badge')).toHaveCount(0);
  await list.getByRole('button', { name: '返回' }).click();
  // The senders screen reloaded on the read.
  await expect(assistant.locator('.badge')).toHaveText('1');

  const events = screen(page, 'message_list');
  await tapUntil(senders.locator('.row', { hasText: '活动中心' }), events.getByRole('heading', { name: '活动中心' }));
  const receipt = screen(page, 'message_viewer');
  await events.locator('.row', { hasText: '新用户礼包已到账' }).click();
  await expect(receipt.getByRole('heading', { name: '领取礼品' })).toBeVisible();
  await expect(receipt.locator('img.gift')).toHaveCount(2);
  await expect(receipt.locator('img.gift').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: info.outputPath('gift.png') });
  await receipt.getByRole('button', { name: '领取礼品' }).click();
  const alert = page.locator('.van-dialog', { hasText: '领取成功!' });
  await expect(alert).toBeVisible();
  await expect(receipt.getByRole('button', { name: '已领取' })).toBeDisabled();
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.screenshot({ path: info.outputPath('collected.png') });
  await alert.getByRole('button').click();
  await receipt.getByRole('button', { name: '返回' }).click();

  const again = screen(page, 'message_viewer');
  await tapUntil(events.locator('.row', { hasText: '新用户礼包已到账' }), again);
  await expect(again.getByRole('button', { name: '已领取' })).toBeDisabled();
  await expect(again.getByRole('button', { name: '领取礼品' })).toHaveCount(0);

  // The service holds the reads and credited the gift's coupons to the balance of this system.
  const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'));
  const ask = async <T>(path: string, data: Record<string, unknown>) =>
    ((await (await page.request.post(`/api/${path}`, { data: { token: null, ...data } })).json()) as { Data: T }).Data;
  const senderRows = await ask<{ data: Array<{ Nickname: string; Num: number }> }>('Push/GetLastMessageList', { id: userId });
  expect(Object.fromEntries(senderRows.data.map((r) => [r.Nickname, r.Num]))).toEqual({ Tavilo小助手: 1, 教务处: 0, 活动中心: 1 });
  const user = (await ask<{ data: { Account: number; IOSAccount: number } }>('User/GetById', { id: userId })).data;
  const ios = info.project.name === 'ios';
  expect({ android: user.Account, ios: user.IOSAccount }).toEqual(ios ? { android: 0, ios: 10 } : { android: 10, ios: 0 });
  expect(errors).toEqual([]);
});
