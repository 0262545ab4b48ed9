/*
 * Walks the app in a browser as a user would and checks what is on screen where journeys tend to
 * go wrong: an edge drag on the player, a recharge, a login in mid-choice, a refused form, empty
 * lists, large text. Each test opens the home page afresh and finds its screens by id through the
 * shared helpers. Tests whose outcome depends on account state create an account through the
 * service first, then log in through the interface. The Playwright project name decides which
 * platform's screens and button labels to expect. Screenshots go to the test's own output folder.
 */
import { test as plainTest, type CDPSession, type Locator, type Page } from '@playwright/test';
import { expect, pageTest as test, toast } from './support/fixtures';
import { DEMO, logIn, newAccount, screen, tapUntil } from './support/app';
import { openFromHome, still, systemOf, type System } from './support/helpers';

// Screens as a user finds them: the dead ends and slips a walk through every screen turned up.

test.use({ serviceWorkers: 'block' });

/** A sideways drag with real touch events, from x0 to x1 at height y. */
async function drag(cdp: CDPSession, x0: number, x1: number, y: number): Promise<void> {
  // Raw protocol events reach the page as touches, which mouse actions would not. The order
  // matters: one start, the moves, then an end.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Twelve even steps make a gradual swipe instead of a jump. From 8 to 200 each step is 16 px, so
  // the finger passes 24, 40, 56 and so on, and lands exactly on 200.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 12, y }] });
  }
  // The protocol wants an empty point list at the end of a touch: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps the tab in the shell and waits for its screen, so a caller can read from the returned
 * locator at once. The shell's tab bar must be within reach: a screen lying over it would block
 * the tap.
 */
async function meTab(page: Page): Promise<Locator> {
  await screen(page, 'index').locator('[data-tab="index_me"]').click();
  const me = screen(page, 'index_me');
  await expect(me).toBeVisible();
  return me;
}

// Without the page-error check: the player's caption track is refused by the page's media policy
// ("data:,WEBVTT"), which is not this journey's concern.
plainTest('a drag on the player from the left edge moves its progress bar and never closes it', async ({ page }, info) => {
  await page.goto('/');
  await openFromHome(page, '血液透析基础理论与实践');
  const detail = screen(page, 'course_detail');
  await tapUntil(detail.locator('.video-row').nth(3), screen(page, 'video_play'));
  const player = screen(page, 'video_play');
  await still(page);
  const cdp = await page.context().newCDPSession(page);
  // Starts 8 px from the left edge, where a swipe back would begin, and ends near the middle of
  // the 390 px wide screen.
  await drag(cdp, 8, 200, 281);
  // The visibility check passes the moment it sees the player, so without this pause it could
  // succeed before a closing screen had gone.
  await page.waitForTimeout(400);
  await expect(player).toBeVisible();
  await page.screenshot({ path: info.outputPath('player-after-edge-drag.png') });
});

test('the me tab shows the balance the service holds after a recharge', async ({ page, request }, info) => {
  const system: System = systemOf(info.project.name);
  // The prefix differs by test and by platform, which keeps the accounts of journeys running side
  // by side apart.
  const account = await newAccount(request, { prefix: system === 'iOS' ? '13611' : '13612' });
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, account);
  const me = await meTab(page);
  const balance = me.locator('.me-balance');
  // Pins the starting balance, so the 30.00 further down can only come from this recharge.
  await expect(balance).toHaveText('0.00 点券');

  await me.getByRole('button', { name: /我的账户/ }).click();
  const recharge = screen(page, system === 'iOS' ? 'payment_ios' : 'payment_android');
  await recharge.getByRole('button', { name: '30点券' }).click();
  // The exact match matters on iOS: "充值" is also part of "充值记录", another button on this screen,
  // and a locator matching both would fail.
  await recharge.getByRole('button', { name: system === 'iOS' ? '充值' : '支付宝支付', exact: true }).click();
  const prompt = page.locator('.sandbox-dialog');
  await prompt.getByRole('button', { name: system === 'iOS' ? '购买' : '确认支付', exact: true }).click();
  await expect(recharge.getByTestId('balance')).toHaveText(/30\.00 ?点券/);
  await recharge.getByRole('button', { name: '返回' }).first().click();
  // A count of zero means the recharge screen has left the page, not just been covered, before the
  // tab beneath is read.
  await expect(recharge).toHaveCount(0);
  // The locator looks its element up again on each try, so this waits for the tab to take over the
  // new balance without a reload.
  await expect(balance).toHaveText('30.00 点券');
  await page.screenshot({ path: info.outputPath('me-after-recharge.png') });
});

test('my courses shows the bought list when "已购" was chosen before the login', async ({ page }, info) => {
  await page.goto('/');
  await screen(page, 'index').locator('[data-tab="index_buy"]').click();
  const mine = screen(page, 'index_buy');
  // The choice is made while logged out. The login that follows must not reset it to the other
  // list.
  await mine.getByRole('tab', { name: '已购' }).click();
  await mine.getByRole('button', { name: '点击登录' }).click();
  await logIn(page, DEMO);
  await expect(mine.getByRole('tab', { name: '已购' })).toHaveAttribute('aria-selected', 'true');
  // The selected tab alone proves little: it could be marked while the other list is showing. So
  // both lists are checked, one visible and one hidden.
  await expect(mine.locator('[data-page="mycourse"]')).toBeVisible();
  await expect(mine.locator('[data-page="studyhistory"]')).toBeHidden();
  await page.screenshot({ path: info.outputPath('my-courses-bought.png') });
});

test('a refused feedback keeps the screen and its text, with the counter', async ({ page, request }, info) => {
  const account = await newAccount(request, { prefix: info.project.name === 'ios' ? '13621' : '13622' });
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, account);
  const me = await meTab(page);
  await tapUntil(me.getByRole('button', { name: '建议与反馈' }), screen(page, 'feedback'));
  const feedback = screen(page, 'feedback');
  // 2,170 characters: the field keeps 2000 and says so.
  await feedback.locator('#feedback-context').fill('字'.repeat(2170));
  await expect(feedback.locator('.van-field__word-limit')).toHaveText('2000/2000');
  // A contact the service refuses: the screen stays with both texts.
  await feedback.locator('#feedback-contact').fill('a'.repeat(120));
  // The 120 characters get past the field but not the limit of 100 that the message names, so the
  // refusal comes only after submitting.
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '联系方式不能超过100字')).toBeVisible();
  await expect(feedback).toBeVisible();
  // The text must survive the refusal as the field had cut it: 2000 of the 2170 characters.
  await expect(feedback.locator('#feedback-context')).toHaveValue('字'.repeat(2000));
  await page.screenshot({ path: info.outputPath('feedback-limit.png') });
});

test('with the iPhone 13 safe areas the bars reach under them and their controls stay clear', async ({ page }, info) => {
  const cdp = await page.context().newCDPSession(page);
  // Set before the page loads, so the first layout already has the insets. The casts let through a
  // command that the session's types do not accept.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34, left: 0, right: 0 } } as never);
  await page.goto('/');
  // Pinch zoom stays the user's: nothing caps the scale.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  const shell = screen(page, 'index');
  // Reads the position once, in CSS pixels from the top left of the viewport, and does not retry.
  // An element that is not visible has no box, so wait for it to show before measuring.
  const box = async (l: Locator) => (await l.boundingBox())!;
  await expect(shell.getByRole('button', { name: '我的消息' })).toBeVisible();
  expect((await box(shell.getByRole('button', { name: '我的消息' }))).y).toBeGreaterThanOrEqual(47);
  const label = shell.getByRole('tab', { name: '学习记录' }).locator('.shell-tab-label');
  const l = await box(label);
  // Both projects use a viewport 844 px high. With 34 px kept at the bottom, the label has to end
  // at 810 or above.
  expect(l.y + l.height).toBeLessThanOrEqual(844 - 34);
  // The bar's colour reaches the top edge.
  const header = await box(shell.locator('.shell-title'));
  expect(header.y).toBe(0);

  // My courses draws its own bar: its switch is below the status bar, its list above the tab bar.
  await shell.locator('[data-tab="index_buy"]').click();
  const mine = screen(page, 'index_buy');
  expect((await box(mine.getByRole('tab', { name: '已购' }))).y).toBeGreaterThanOrEqual(47);
  const tabBar = await box(shell.locator('.shell-tabs'));
  // The bar itself runs down to 844, through the inset that its labels stay out of.
  expect(tabBar.y + tabBar.height).toBe(844);
  expect((await box(mine)).y + (await box(mine)).height).toBeLessThanOrEqual(tabBar.y + 1);
  await page.screenshot({ path: info.outputPath('safe-areas-my-courses.png') });

  // A pushed screen's bar.
  await shell.locator('[data-tab="index_home"]').click();
  await shell.getByRole('button', { name: '搜索' }).click();
  const search = screen(page, 'search');
  await expect(search).toBeVisible();
  // The boxes below are read only once, so a screen still sliding in would give passing positions.
  await still(page);
  expect((await box(search.locator('.search-bar'))).y).toBe(0);
  expect((await box(search.getByPlaceholder('搜索...'))).y).toBeGreaterThanOrEqual(47);
  await page.screenshot({ path: info.outputPath('safe-areas-search.png') });
});

test('the logged-out me tab, and empty record lists that say so', async ({ page, request }, info) => {
  await page.goto('/');
  const me = await meTab(page);
  await expect(me.locator('.me-nickname')).toHaveText('未登录');
  // An array asks for exactly this many counters, in this order, each with a dash instead of a
  // number.
  await expect(me.locator('.me-counter-value')).toHaveText(['—', '—', '—']);
  await expect(me.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.screenshot({ path: info.outputPath('me-logged-out.png') });

  const system = systemOf(info.project.name);
  const account = await newAccount(request, { prefix: system === 'iOS' ? '13631' : '13632' });
  await me.getByRole('button', { name: '登录', exact: true }).click();
  await logIn(page, account);
  await me.getByRole('button', { name: /我的账户/ }).click();
  const recharge = screen(page, system === 'iOS' ? 'payment_ios' : 'payment_android');
  for (const [entry, id, line] of [['充值记录', 'recharge_record', '您还没有充值记录.'], ['购买记录', 'purchase_record', '您还没有购买记录.']] as const) {
    await tapUntil(recharge.getByRole('button', { name: entry }), screen(page, id));
    const list = screen(page, id);
    await expect(list.getByText(line)).toBeVisible();
    await page.screenshot({ path: info.outputPath(`${id}-empty.png`) });
    await list.getByRole('button', { name: '返回' }).first().click();
    // The list has to be gone before the next round, which taps another entry on the recharge
    // screen beneath it.
    await expect(list).toHaveCount(0);
  }
});

/** A wide photo: a w x h PNG, a dark frame around a light centre square. */
async function widePicture(page: Page, w: number, h: number): Promise<Buffer> {
  // Drawn in the page because Node has no canvas of its own. The function is sent over as text and
  // cannot see w and h, so they travel as an argument.
  const url = await page.evaluate(([width, height]) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    g.fillStyle = '#204060';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#f5c542';
    g.fillRect(width / 4, height / 4, width / 2, height / 2);
    return c.toDataURL('image/png');
  }, [w, h]);
  // A data URL is a header, a comma and then the base64 data; only the part after the comma is the
  // PNG.
  return Buffer.from(url.split(',')[1], 'base64');
}

test('the avatar cropper shows a wide picture whole, with its box on screen', async ({ page, request }, info) => {
  const account = await newAccount(request, { prefix: info.project.name === 'ios' ? '13641' : '13642' });
  await page.goto('/');
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, account);
  const me = await meTab(page);
  const profile = screen(page, 'profile');
  await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), profile.getByRole('heading', { name: '个人信息' }));
  // Starts listening before the tap. The chooser event may fire during the click, and a wait begun
  // afterwards would miss it.
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('.van-cell', { hasText: '修改头像' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePicture(page, 1200, 800) });
  const avatar = screen(page, 'profile_avatar');
  const box = avatar.locator('.cropper-crop-box');
  await expect(box).toBeVisible();
  await still(page);
  // The viewport is 390 px wide; a larger scroll width would mean the picture pushes the page
  // sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const canvas = (await avatar.locator('.cropper-canvas').boundingBox())!;
  const crop = (await box.boundingBox())!;
  // The whole picture fits the width, and the square box sits on it, inside the screen.
  expect(canvas.x).toBeGreaterThanOrEqual(-1);
  expect(canvas.x + canvas.width).toBeLessThanOrEqual(391);
  expect(canvas.width).toBeGreaterThan(380);
  expect(crop.x).toBeGreaterThanOrEqual(canvas.x - 1);
  expect(crop.x + crop.width).toBeLessThanOrEqual(canvas.x + canvas.width + 1);
  // The largest square in a wide picture is as high as the picture. At 1200 x 800 shown about 390
  // px wide, that is roughly 260 px.
  expect(Math.abs(crop.height - canvas.height)).toBeLessThan(2);
  await page.screenshot({ path: info.outputPath('avatar-wide.png') });
});

test('at 200 % text the sizes follow, the tab labels fit their tabs and prices stay whole', async ({ page }, info) => {
  await page.goto('/');
  const home = screen(page, 'index_home');
  await expect(home.locator('.home-card').first()).toBeVisible();
  const size = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const title = home.locator('.home-card-title').first();
  const before = await size(title);
  // What the phone's text size setting does to the page: its root text size doubles.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // Holds only if the title's size derives from the root text size: 15 px would have to become 30.
  // A size fixed in pixels would stay as it was.
  expect(await size(title)).toBeCloseTo(before * 2, 1);

  const tabs = screen(page, 'index').locator('.shell-tab');
  for (let i = 0; i < (await tabs.count()); i++) {
    const tab = (await tabs.nth(i).boundingBox())!;
    const label = (await tabs.nth(i).locator('.shell-tab-label').boundingBox())!;
    // Half a pixel of slack absorbs fractional layout positions. The message names the tab that
    // failed.
    expect(label.x, `tab ${i}`).toBeGreaterThanOrEqual(tab.x - 0.5);
    expect(label.x + label.width, `tab ${i}`).toBeLessThanOrEqual(tab.x + tab.width + 0.5);
    expect(label.y + label.height, `tab ${i}`).toBeLessThanOrEqual(tab.y + tab.height + 0.5);
  }
  // Each price is one line box: a price is never broken between its number and "点券".
  const lines = await home.locator('.home-card-price > span').evaluateAll((spans) => spans.map((s) => s.getClientRects().length));
  // The check below is true for an empty list too, so without this one a page showing no prices
  // would pass.
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.every((n) => n === 1)).toBe(true);
  await page.screenshot({ path: info.outputPath('text-200.png') });
});

test('a trial video of a course not bought offers no flowers or comments, and the purchase confirmation marks 确定', async ({ page, request }, info) => {
  const account = await newAccount(request, { prefix: info.project.name === 'ios' ? '13651' : '13652' });
  await page.goto('/');
  await openFromHome(page, '干体重评估与容量管理', account);
  const detail = screen(page, 'course_detail');
  const trial = detail.locator('.video-row').filter({ has: page.locator('.trial-badge') }).first();
  await tapUntil(trial, screen(page, 'video_play'));
  const player = screen(page, 'video_play');
  // Wait for the loaded player before looking for missing buttons: a count of zero also holds on a
  // screen that has drawn nothing yet.
  await expect(player.locator('.video-title')).toBeVisible();
  await expect(player.locator('.preview')).toBeVisible();
  await expect(player.getByRole('button', { name: /送花/ })).toHaveCount(0);
  await expect(player.getByRole('button', { name: /写留言/ })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('trial-player.png') });
  await player.getByRole('button', { name: '返回' }).first().click();
  await expect(player).toHaveCount(0);

  await detail.locator('.buy-button').click();
  // Takes the last dialog in the page, as an earlier one may still be in the document.
  const confirm = page.locator('.van-dialog').last();
  const colour = (name: string) => confirm.getByRole('button', { name, exact: true }).evaluate((b) => getComputedStyle(b).color);
  // A computed colour comes back in resolved form, while the variable may be written differently.
  // Passing it through a real element gives a string that can be compared directly. The element
  // must be in the document to have a computed style.
  const accent = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--tavilo-accent)';
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });
  expect(await colour('确定')).toBe(accent);
  expect(await colour('取消')).not.toBe(accent);
  await page.screenshot({ path: info.outputPath('purchase-confirm.png') });
  // Cancels, so the journey ends without a purchase.
  await confirm.getByRole('button', { name: '取消', exact: true }).click();
});
