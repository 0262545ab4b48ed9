/*
 * Drives the demo user through recharging, cancelling, binding a gift card and paging through
 * records, and compares what the screens show with what the service answers when asked directly.
 * Every test begins logged in through beforeEach and opens the account screen of its system. The
 * tests that touch the balance first read it from the service, so their expectations are relative
 * to whatever earlier runs left there. Page errors gather in one shared array, which must still be
 * empty when a test ends.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { DEMO, logInFromLaunch } from './support/app';
import { toast } from './support/fixtures';
import { stored, systemOf, type System } from './support/helpers';

// Balance and payment journeys against the seeded service, run as both phones. The two systems
// keep separate balances and records, so the projects do not disturb each other; gift cards are
// bound once, hence one card each.


function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen-id="${id}"]`);
}

/** The balance as the service keeps it for this system. */
async function serviceBalance(page: Page, system: System): Promise<number> {
  // The id comes from the app's own storage, so a login must have finished before this is called.
  const id = await stored(page, 'userId');
  const reply = await page.request.post('/api/User/GetById', { data: { token: null, id } });
  const body = (await reply.json()) as { Data: { data: { Account: number; IOSAccount: number } } };
  // One reply carries both balances, and the system decides which is read.
  return system === 'iOS' ? body.Data.data.IOSAccount : body.Data.data.Account;
}

interface RechargeRecordReply {
  Data: { data: Array<{ PayBy: string; Amount: number }> };
}

/**
 * Asks from skip 0, so the result is the start of the list; the cancelled recharge is expected at
 * index 0.
 */
async function serviceRecharges(page: Page, system: System): Promise<RechargeRecordReply['Data']['data']> {
  const id = await stored(page, 'userId');
  const reply = await page.request.post('/api/ReCharge/GetByUserId', { data: { token: null, id, deviceos: system, skip: 0 } });
  return ((await reply.json()) as RechargeRecordReply).Data.data;
}

/**
 * Groups thousands, unlike toFixed: 1234.5 becomes "1,234.50" here and "1234.50" there. The
 * Android recharge screen uses the grouped form, iOS the plain one.
 */
const twoPlaces = (n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Logs in with the demo account through the login screen the launch screen's gate opens. */
async function openLoggedIn(page: Page): Promise<void> {
  await page.goto('/');
  await logInFromLaunch(page, DEMO);
  expect(await stored(page, 'userId')).toBeTruthy();
}

/** The me tab's "我的账户" opens the recharge screen of the system. */
async function openAccount(page: Page, system: System): Promise<Locator> {
  await screen(page, 'index').locator('[data-tab="index_me"]').click();
  await screen(page, 'index_me').getByRole('button', { name: /我的账户/ }).click();
  const account = screen(page, system === 'iOS' ? 'payment_ios' : 'payment_android');
  await expect(account.getByRole('heading', { name: '我的账户' })).toBeVisible();
  return account;
}

/** A downward drag on the scrolling content, as a finger pulls to refresh. */
async function pullToRefresh(area: Locator): Promise<void> {
  // The events are built and sent inside the page, all on the track element with the same touch
  // identifier, so that they read as one finger. The drag starts 40 pixels below the top edge of
  // the track, at its horizontal middle.
  await area.locator('.van-pull-refresh__track').first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const top = r.top + 40;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)], bubbles: true, cancelable: true }));
    fire('touchstart', top);
    // Thirteen moves, from the starting point to 240 pixels below it in steps of 20. The touchend
    // then reports an empty touches list, since no finger is left down, and names the lifted one
    // in changedTouches.
    for (let y = top; y <= top + 240; y += 20) fire('touchmove', y);
    fire('touchend', top + 240);
  });
}

/** Opens an entry of the recharge screen; entries ignore taps for a second after an accepted one. */
async function openEntry(page: Page, account: Locator, entry: string, id: string): Promise<Locator> {
  const opened = screen(page, id);
  // Tap and check are repeated together, because an ignored tap would never open the screen
  // however long the check waited. The 500 ms limit keeps a failed round short. The entry's name
  // serves twice, as the button and as the heading of the opened screen.
  await expect(async () => {
    await account.getByRole('button', { name: entry }).click();
    await expect(opened.getByRole('heading', { name: entry })).toBeVisible({ timeout: 500 });
  }).toPass();
  return opened;
}

/** The sandbox's payment prompt: pay or cancel. */
async function answerSandbox(page: Page, system: System, pay: boolean): Promise<void> {
  const prompt = page.locator('.sandbox-dialog');
  await expect(prompt.getByText('沙盒环境：不会产生真实的付款或授权')).toBeVisible();
  const button = system === 'iOS' ? (pay ? '购买' : '取消') : pay ? '确认支付' : '取消支付';
  await prompt.getByRole('button', { name: button, exact: true }).click();
}

async function startPayment(account: Locator, system: System): Promise<void> {
  await account.getByRole('button', { name: '30点券' }).click();
  await expect(account.getByText('支付金额：30 元')).toBeVisible();
  // Without exact, "充值" would also match the "充值记录" button on the same screen, as names match by
  // substring.
  await account.getByRole('button', { name: system === 'iOS' ? '充值' : '支付宝支付', exact: true }).click();
}

/**
 * Shared by the hooks and emptied before each test. The listener is attached before the login, so
 * errors thrown during launch count as well.
 */
let errors: string[] = [];
test.beforeEach(async ({ page }) => {
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await openLoggedIn(page);
});
test.afterEach(() => {
  expect(errors).toEqual([]);
});

test('recharges 30 through the sandbox and agrees with the service after a refresh', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const account = await openAccount(page, system);
  const before = await serviceBalance(page, system);
  const balance = account.getByTestId('balance');
  // The two systems format differently: a balance of 1234.5 reads "1234.50点券" on iOS and "1,234.50
  // 点券" on Android.
  await expect(balance).toHaveText(system === 'iOS' ? `${before.toFixed(2)}点券` : `${twoPlaces(before)} 点券`);
  await page.screenshot({ path: info.outputPath('account.png') });

  await startPayment(account, system);
  await page.screenshot({ path: info.outputPath('sandbox.png') });
  await answerSandbox(page, system, true);
  if (system === 'Android') await expect(toast(page, '充值成功.')).toBeVisible();
  // The balance counts up on Android and is shown at once on iOS; both end on the sum.
  await expect(balance).toHaveText(`${system === 'iOS' ? (before + 30).toFixed(2) : twoPlaces(before + 30)} 点券`);
  await page.screenshot({ path: info.outputPath('recharged.png') });
  // Compared only after the screen has shown the sum, so the payment has been processed by then.
  expect(await serviceBalance(page, system)).toBe(before + 30);

  await pullToRefresh(account);
  // On iOS the space before the unit is gone again once the balance is reloaded: from 100, "130.00
  // 点券" after paying turns into "130.00点券". There the text therefore also proves that the refresh
  // took place.
  await expect(balance).toHaveText(system === 'iOS' ? `${(before + 30).toFixed(2)}点券` : `${twoPlaces(before + 30)} 点券`);
  // The stored form differs too: 130 is kept as "130.00" on iOS and as "130" on Android.
  expect(await stored(page, 'myAccount')).toBe(system === 'iOS' ? (before + 30).toFixed(2) : String(before + 30));
});

test('a cancelled recharge is recorded unpaid and credits nothing', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const account = await openAccount(page, system);
  const before = await serviceBalance(page, system);
  await startPayment(account, system);
  await answerSandbox(page, system, false);
  await expect(toast(page, system === 'iOS' ? '取消支付.' : '您取消了充值.')).toBeVisible();
  expect(await serviceBalance(page, system)).toBe(before);

  const unpaid = system === 'iOS' ? 'App Store(未支付)' : '支付宝(未支付)';
  // Polled, as the record may reach the service later than the toast reaches the screen.
  await expect.poll(async () => (await serviceRecharges(page, system))[0]).toEqual(expect.objectContaining({ PayBy: unpaid, Amount: 30 }));
  const records = await openEntry(page, account, '充值记录', 'recharge_record');
  await expect(records.locator('.row').first().locator('.what')).toHaveText(`${unpaid} 30.00 点券`);
  await page.screenshot({ path: info.outputPath('cancelled-record.png') });
});

test('binding a seeded gift card reloads the balance and the me tab', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const card = system === 'iOS' ? { code: 'tvgc2024a002', coupons: 100 } : { code: 'TVGC2024A001', coupons: 50 };
  const account = await openAccount(page, system);
  const before = await serviceBalance(page, system);
  const giftcard = await openEntry(page, account, '礼品卡', 'giftcard');

  // Tapped with the field still blank, which must give a prompt for the number.
  await giftcard.getByRole('button', { name: '绑定礼品卡' }).click();
  await expect(toast(page, '请输入礼品卡号.')).toBeVisible();

  // Listening starts only now, so the user fetches made while the screens opened are not counted
  // as reloads.
  const reloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/User/GetById')) reloads.push(r.url());
  });
  await giftcard.getByPlaceholder('礼品卡卡号').fill(card.code);
  await giftcard.getByRole('button', { name: '绑定礼品卡' }).click();
  const alert = page.getByRole('dialog').filter({ hasText: `绑定成功，已为您充值${card.coupons.toFixed(2)}点券` });
  await expect(alert).toBeVisible();
  await page.screenshot({ path: info.outputPath('giftcard.png') });
  await expect(giftcard.getByPlaceholder('礼品卡卡号')).toHaveValue('');
  // The recharge screen and the me tab both fetch the user again; the me tab shows the Android balance.
  await expect.poll(() => reloads.length).toBeGreaterThanOrEqual(2);
  const after = before + card.coupons;
  if (system === 'Android') await expect(screen(page, 'index_me').locator('.me-balance')).toHaveText(`${after.toFixed(2)} 点券`);
  // The dialog stayed open during the checks above, which read text behind it; it has to go before
  // the form is used again.
  await alert.getByRole('button', { name: '确定' }).click();

  // The same card a second time is refused, and the number stays in the field, whereas a
  // successful binding empties it.
  await giftcard.getByPlaceholder('礼品卡卡号').fill(card.code);
  await giftcard.getByRole('button', { name: '绑定礼品卡' }).click();
  await expect(toast(page, '该礼品卡已被使用')).toBeVisible();
  await expect(giftcard.getByPlaceholder('礼品卡卡号')).toHaveValue(card.code);

  await giftcard.getByRole('button', { name: '返回' }).click();
  await expect(giftcard).toHaveCount(0);
  await expect(account.getByTestId('balance')).toHaveText(system === 'iOS' ? `${after.toFixed(2)}点券` : `${twoPlaces(after)} 点券`);
  // Still a single credit: an Android balance of 100 ends at 150, not 200, after both attempts.
  expect(await serviceBalance(page, system)).toBe(after);
});

test('pages through the recharge and purchase records', async ({ page }, info) => {
  const system = systemOf(info.project.name);
  const account = await openAccount(page, system);
  // Collects the skip value of each recharge record request; attached before the list opens so
  // that the first page is included.
  const pages: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ReCharge/GetByUserId')) pages.push(Number((r.postDataJSON() as { skip: number }).skip));
  });

  const recharges = await openEntry(page, account, '充值记录', 'recharge_record');
  // This toast marks the end of the list, so the row counts below are taken once loading is over.
  await expect(toast(page, '没有更多了.')).toBeVisible();
  const rows = recharges.locator('.row');
  if (system === 'Android') {
    // Twelve seeded recharges: a page of ten, then the rest, then the empty page that ends the list.
    expect(await rows.count()).toBeGreaterThanOrEqual(12);
    // Only the first two requests are compared, because the one for the empty page follows them.
    expect(pages.slice(0, 2)).toEqual([0, 10]);
  } else {
    expect(await rows.count()).toBeGreaterThanOrEqual(1);
  }
  await expect(rows.first().locator('.when')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await expect(page.locator('.van-toast').getByText('没有更多了.')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('recharge-records.png') });
  const shown = await rows.count();
  await pullToRefresh(recharges);
  // One request with skip 0 came from opening the list, the second must come from the pull.
  await expect.poll(() => pages.filter((s) => s === 0).length).toBe(2);
  // The refresh must replace the rows; appending them would raise the count.
  await expect(rows).toHaveCount(shown);
  await recharges.getByRole('button', { name: '返回' }).click();

  const purchases = await openEntry(page, account, '购买记录', 'purchase_record');
  if (system === 'Android') {
    await expect(purchases.locator('.row').first().locator('.amount')).toHaveText(/^\d+\.\d\d 点券$/);
  }
  // Picks one match in case the toast of the previous list is still on the page, since two would
  // fail the visibility check.
  await expect(toast(page, '没有更多了.').last()).toBeVisible();
  await page.screenshot({ path: info.outputPath('purchase-records.png') });
});
