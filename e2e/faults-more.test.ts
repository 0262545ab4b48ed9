import type { Locator, Page } from '@playwright/test';
import {
  LATE, TRANSPORT_FAULTS, anyToast, expect, expectNoWaitingIndicator, serviceUrl, sessionStore, test, toast, within,
} from './support/fixtures';
import { DEMO, logIn, logInFromLaunch, newAccount, screen, tapUntil } from './support/app';
import { fundedAccount, showOnHome, still, systemOf, type System } from './support/helpers';

// More screens under a misbehaving course service: login, the code request of the registration,
// the recharge screen of each system with its payment service and gift card, the video comments,
// the message centre, the profile and the feedback. Each screen shows its own failure text (or
// nothing), closes its waiting indicator and keeps what is stored; the fixture fails a test on any
// uncaught page error. Journeys that read a balance use an account of their own on their system,
// since the other system's run of the same journey goes on at the same time.

/** A new account, made past the proxy, for journeys that change what it keeps. */
const ownAccount = (page: Page) => newAccount(page.request, { base: serviceUrl, prefix: '135', nickname: '故障测试' });

/** The balance of the system as the service keeps it, asked past the proxy. */
async function serviceBalance(page: Page, system: System): Promise<number> {
  const id = (await sessionStore(page)).userId;
  const reply = await page.request.post(`${serviceUrl}/api/User/GetById`, { data: { token: null, id } });
  const user = ((await reply.json()) as { Data: { data: { Account: number; IOSAccount: number } } }).Data.data;
  return system === 'iOS' ? user.IOSAccount : user.Account;
}

/**
 * The balance as the recharge screen shows it after a fetch: Android counts up to a grouped figure
 * with a blank before "点券", iOS writes two decimals straight before it.
 */
const fetchedText = (coupons: number, system: System): string =>
  system === 'iOS'
    ? `${coupons.toFixed(2)}点券`
    : `${coupons.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} 点券`;

// The journeys here log in on a screen that has only just opened: each waits for the focus first.
const FOCUSED = { focused: true };

async function meTab(page: Page, account: { mobile: string; password: string } = DEMO): Promise<Locator> {
  await page.goto('/');
  await logInFromLaunch(page, account, FOCUSED);
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  const me = screen(page, 'index_me');
  await expect(me).toBeVisible();
  return me;
}

/** The recharge screen of the system: the aggregator's on Android, in-app purchase on iOS. */
async function openAccount(page: Page, me: Locator, system: System): Promise<Locator> {
  const account = screen(page, system === 'iOS' ? 'payment_ios' : 'payment_android');
  await tapUntil(me.getByRole('button', { name: /我的账户/ }), account.getByRole('heading', { name: '我的账户' }));
  return account;
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`login under ${name}: the slow-network toast, nothing stored, the login screen stays`, async ({ page, faults }, info) => {
    await page.goto('/');
    await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
    const login = screen(page, 'login');
    await expect(login.getByRole('heading', { name: '登录Tavilo' })).toBeVisible();
    // The account field takes the focus a moment after opening; typing waits for it.
    await expect(login.getByPlaceholder('请输入手机号')).toBeFocused();
    const before = await sessionStore(page);

    const rule = faults.fail({ match: 'User/Login', fault });
    await login.getByPlaceholder('请输入手机号').fill(DEMO.mobile);
    await login.getByPlaceholder('请输入密码').fill(DEMO.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '网速缓慢，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(login).toBeVisible();
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.mobile);
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue(DEMO.password);
    // A late reply that still arrives changes nothing either.
    if (fault.kind === 'delay') await page.waitForTimeout(1_000);
    // Caches of the launch screen may fill meanwhile; nothing stored goes and no account is kept.
    const after = await sessionStore(page);
    expect(after).toMatchObject(before);
    for (const key of ['userId', 'username', 'password', 'autologin']) expect(after[key], key).toBe(before[key]);
    await page.screenshot({ path: info.outputPath('login-failed.png') });

    // The service back to normal: the same screen logs in.
    rule.remove();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(login).toHaveCount(0);
    expect((await sessionStore(page)).userId).toBeTruthy();
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the registration's code request under ${name}: the slow-network toast and the countdown keeps running`, async ({ page, faults }, info) => {
    await page.goto('/');
    await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
    const login = screen(page, 'login');
    const reg = screen(page, 'reg_varify');
    await tapUntil(login.getByText('注册账号', { exact: true }), reg.getByRole('heading', { name: '注册' }));

    const rule = faults.fail({ match: '/files/Account/SendVerificationCode', fault });
    const phone = reg.getByPlaceholder('请输入手机号');
    const send = reg.getByRole('button', { name: '发送验证码' });
    const next = reg.getByRole('button', { name: '下一步' });
    const countdown = reg.locator('.acc-countdown');
    await phone.fill('13512345678');
    await send.click();
    await expect(toast(page, '网速缓慢，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    // Counting, send not confirmed: phone and send usable, next enabled but grey.
    await expect(countdown).toBeVisible();
    await expect(countdown).toHaveText(/^\d+ s 后可重新获取$/);
    await expect(phone).toBeEnabled();
    await expect(send).toBeEnabled();
    await expect(send).not.toHaveClass(/grey/);
    await expect(next).toBeEnabled();
    await expect(next).toHaveClass(/grey/);
    await page.screenshot({ path: info.outputPath('code-failed.png') });

    // Another tap only tells how long to wait.
    rule.remove();
    const sent = faults.seen.filter((s) => s.endsWith('/Account/SendVerificationCode')).length;
    await expect(toast(page, '网速缓慢，请稍后再试.')).toHaveCount(0, { timeout: 5_000 });
    const left = Number((await countdown.textContent())?.match(/^\d+/)?.[0]);
    await send.click();
    await expect(anyToast(page)).toHaveText(/^\d+秒后可重新获取\.$/);
    const said = Number((await anyToast(page).textContent())?.match(/^\d+/)?.[0]);
    expect(said).toBeLessThanOrEqual(left);
    expect(said).toBeGreaterThan(left - 3);
    expect(faults.seen.filter((s) => s.endsWith('/Account/SendVerificationCode')).length).toBe(sent);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the recharge screen's balance under ${name}: the network toast and the stored balance kept`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    // A balance of its own on this system, which no journey beside this one can move.
    const me = await meTab(page, await fundedAccount(page.request, system, 68, system === 'iOS' ? '13531' : '13532'));
    let account = await openAccount(page, me, system);
    await expect(account.getByTestId('balance')).toHaveText(fetchedText(68, system));
    const stored = system === 'iOS' ? '68.00' : '68';
    await expect.poll(async () => (await sessionStore(page)).myAccount).toBe(stored);
    await account.getByRole('button', { name: '返回' }).click();
    await expect(account).toHaveCount(0);

    const rule = faults.fail({ match: 'User/GetById', fault });
    account = await openAccount(page, me, system);
    // The stored balance shows at once and stays.
    await expect(account.getByTestId('balance')).toHaveText(`${stored}点券`);
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBeGreaterThanOrEqual(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(account.getByTestId('balance')).toHaveText(`${stored}点券`);
    expect((await sessionStore(page)).myAccount).toBe(stored);
    await still(page);
    await page.screenshot({ path: info.outputPath('balance-failed.png') });
    expect(await serviceBalance(page, system)).toBe(68);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`reporting a paid recharge under ${name}: the payment kept, then credited and shown once after a restart`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const me = await meTab(page, await ownAccount(page));
    let account = await openAccount(page, me, system);
    let balance = account.getByTestId('balance');
    await expect(balance).toHaveText(fetchedText(0, system));
    expect(await serviceBalance(page, system)).toBe(0);

    // Android reports the aggregator's bill in fen; iOS reports the store's receipt in point coupons.
    const path = system === 'iOS' ? 'User/SetIOSAmount' : 'User/SetAmount';
    const rule = faults.fail({ match: path, fault });
    await account.getByRole('button', { name: '30点券' }).click();
    await expect(account.getByText('支付金额：30 元')).toBeVisible();
    await account.getByRole('button', { name: system === 'iOS' ? '充值' : '支付宝支付', exact: true }).click();
    const prompt = page.locator('.sandbox-dialog');
    await expect(prompt.getByText('沙盒环境：不会产生真实的付款或授权')).toBeVisible();
    await prompt.getByRole('button', { name: system === 'iOS' ? '购买' : '确认支付', exact: true }).click();
    await expect(toast(page, '支付成功，到账确认中，请稍后查看余额')).toBeVisible({ timeout: within(fault) + 2_000 });
    expect(rule.hits).toBe(1);
    // The store's "正在通讯..." closed with the payment, before the report went out.
    await expectNoWaitingIndicator(page, { within: 500 });
    // No figure the service did not give: the balance stays as fetched, the payment is kept.
    await expect(balance).toHaveText(fetchedText(0, system));
    const kept = JSON.parse((await sessionStore(page)).pending_payments ?? '[]') as Array<{ path: string }>;
    expect(kept.map((k) => k.path)).toEqual([path]);
    await page.screenshot({ path: info.outputPath('report-failed.png') });

    // The app starts again with the service reachable: the kept report goes, and is credited once.
    faults.clear();
    await page.reload();
    await expect.poll(async () => (await sessionStore(page)).pending_payments, { timeout: 10_000 }).toBe('[]');
    expect(await serviceBalance(page, system)).toBe(30);
    await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
    account = await openAccount(page, screen(page, 'index_me'), system);
    balance = account.getByTestId('balance');
    await expect(balance).toHaveText(fetchedText(30, system));
    await page.screenshot({ path: info.outputPath('credited-after-restart.png') });
    const id = (await sessionStore(page)).userId;
    const reply = await page.request.post(`${serviceUrl}/api/ReCharge/GetByUserId`, { data: { token: null, id, deviceos: system, skip: 0 } });
    const records = ((await reply.json()) as { Data: { data: Array<{ Amount: number; IsPaid: number }> } }).Data.data;
    expect(records.filter((r) => r.IsPaid === 1).map((r) => r.Amount)).toEqual([30]);
  });
}

// The payment services answer within their own, longer limit, so a late reply is no failure there.
const PAYMENT_SERVICE_FAULTS = TRANSPORT_FAULTS.filter(([, fault]) => fault.kind !== 'delay');

for (const [name, fault] of PAYMENT_SERVICE_FAULTS) {
  test(`the payment service under ${name}: its failure toast, nothing paid and the balance as it was`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const me = await meTab(page, await ownAccount(page));
    // The store is asked for its products as the iOS screen opens; the aggregator for a bill on paying.
    const rule = faults.fail({ match: system === 'iOS' ? 'Sandbox/IapProducts' : 'Sandbox/CreateBill', fault });
    const account = await openAccount(page, me, system);
    const balance = account.getByTestId('balance');
    await expect(balance).toHaveText(fetchedText(0, system));
    const storeUnreachable = '当前网络无法连接到苹果商店，请稍后再试';
    if (system === 'iOS') await expect(toast(page, storeUnreachable)).toBeVisible();

    await account.getByRole('button', { name: '30点券' }).click();
    await account.getByRole('button', { name: system === 'iOS' ? '充值' : '支付宝支付', exact: true }).click();
    await expect(toast(page, system === 'iOS' ? storeUnreachable : '充值失败，网络似乎不太好哦..')).toBeVisible();
    expect(rule.hits).toBe(1);
    await expect(page.locator('.sandbox-dialog')).toHaveCount(0);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(balance).toHaveText(fetchedText(0, system));
    await page.screenshot({ path: info.outputPath('payment-service-failed.png') });

    // iOS refuses to pay without the store's products; Android reports the attempt as unpaid.
    const id = (await sessionStore(page)).userId;
    const records = async () => {
      const reply = await page.request.post(`${serviceUrl}/api/ReCharge/GetByUserId`, { data: { token: null, id, deviceos: system, skip: 0 } });
      return ((await reply.json()) as { Data: { data: Array<{ PayBy: string; Amount: number; IsPaid: number }> } }).Data.data;
    };
    if (system === 'iOS') {
      expect(faults.seen.filter((s) => s.endsWith('/User/SetIOSAmount'))).toEqual([]);
      expect(await records()).toEqual([]);
    } else {
      await expect.poll(records).toEqual([expect.objectContaining({ PayBy: '支付宝(未支付)', Amount: 30 })]);
    }
    expect(await serviceBalance(page, system)).toBe(0);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`binding a gift card under ${name}: the slow-network toast and the number kept`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const me = await meTab(page, await fundedAccount(page.request, system, 6, system === 'iOS' ? '13533' : '13534'));
    const account = await openAccount(page, me, system);
    const giftcard = screen(page, 'giftcard');
    await tapUntil(account.getByRole('button', { name: '礼品卡' }), giftcard.getByRole('heading', { name: '礼品卡' }));
    const reloads: string[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/User/GetById') && reloads.push(r.url())));

    const rule = faults.fail({ match: 'User/BindGiftCard', fault });
    await giftcard.getByPlaceholder('礼品卡卡号').fill('TVGC0000X999');
    await giftcard.getByRole('button', { name: '绑定礼品卡' }).click();
    await expect(toast(page, '网路缓慢..请稍后再试')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(giftcard.getByPlaceholder('礼品卡卡号')).toHaveValue('TVGC0000X999');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Nothing was bound, so neither the recharge screen nor the me tab fetched the user again.
    await page.screenshot({ path: info.outputPath('giftcard-failed.png') });
    expect(reloads).toEqual([]);
    expect(await serviceBalance(page, system)).toBe(6);

    await giftcard.getByRole('button', { name: '返回' }).click();
    await expect(account.getByTestId('balance')).toHaveText(fetchedText(6, system));
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the video comments under ${name}: the network toast and no waiting indicator left`, async ({ page, faults }, info) => {
    await page.goto('/');
    await showOnHome(page, 'treatment', '高钾血症的快速识别');
    const card = screen(page, 'index_home').getByText('高钾血症的快速识别', { exact: true }).first();
    await card.click();
    await logIn(page, DEMO, FOCUSED);
    await tapUntil(card, screen(page, 'video_play'));
    const player = screen(page, 'video_play');
    await expect(player.getByRole('button', { name: '写留言' })).toBeVisible();

    const rule = faults.fail({ match: 'Video/GetComment', fault });
    await player.getByRole('button', { name: '写留言' }).click();
    const comments = screen(page, 'video_write_comment');
    await expect(comments.getByRole('heading', { name: '留言' })).toBeVisible();
    // The first page is asked for a second after opening.
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) + 1_000 });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(comments.locator('.comment-row')).toHaveCount(0);
    await expect(comments.getByPlaceholder('写点什么..')).toBeEditable();
    await page.screenshot({ path: info.outputPath('comments-failed.png') });
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the message centre under ${name}: silence, and the list comes on the next pull`, async ({ page, faults }, info) => {
    await page.goto('/');
    await logInFromLaunch(page, DEMO, FOCUSED);
    await expect(screen(page, 'login')).toHaveCount(0);
    const stored = await sessionStore(page);

    const rule = faults.fail({ match: 'Push/GetLastMessageList', times: 1, fault });
    const senders = screen(page, 'message_from');
    await tapUntil(screen(page, 'index').getByRole('button', { name: '我的消息' }), senders.getByRole('heading', { name: '我的消息' }));
    await expect.poll(() => rule.hits).toBe(1);
    // Past the failure (and a late reply's limit): no toast, no indicator, nothing stored lost.
    await page.waitForTimeout(fault.kind === 'delay' ? LATE + 500 : 1_500);
    await expect(anyToast(page)).toHaveCount(0);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(senders.locator('.row')).toHaveCount(0);
    const after = await sessionStore(page);
    for (const key of ['userId', 'username', 'access_token']) expect(after[key], key).toBe(stored[key]);
    await page.screenshot({ path: info.outputPath('senders-failed.png') });

    // Back to normal: closing and opening again lists the senders.
    await senders.getByRole('button', { name: '关闭' }).click();
    await expect(senders).toHaveCount(0);
    await tapUntil(screen(page, 'index').getByRole('button', { name: '我的消息' }), senders.getByRole('heading', { name: '我的消息' }));
    await expect(senders.locator('.row').first()).toBeVisible();
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`saving the nickname under ${name}: the network toast and the old value kept`, async ({ page, faults }, info) => {
    const me = await meTab(page, await ownAccount(page));
    const profile = screen(page, 'profile');
    await tapUntil(me.getByRole('button', { name: /查看或编辑个人资料/ }), profile.getByRole('heading', { name: '个人信息' }));
    const nickname = profile.locator('.van-cell', { hasText: '昵称' }).locator('.van-cell__value');
    await expect(nickname).toHaveText('故障测试');

    const rule = faults.fail({ match: 'User/ChangeUserInfo', fault });
    await profile.locator('.van-cell', { hasText: '昵称' }).click();
    const prompt = page.locator('.prompt-dialog');
    await expect(prompt.getByText('编辑昵称')).toBeVisible();
    await prompt.getByRole('textbox').fill('新昵称');
    await prompt.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(nickname).toHaveText('故障测试');
    await expect(me.locator('.me-nickname')).toHaveText('故障测试');
    await page.screenshot({ path: info.outputPath('nickname-failed.png') });
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`sending feedback under ${name}: the slow-network toast and the screen kept for another try`, async ({ page, faults }, info) => {
    const me = await meTab(page, await ownAccount(page));
    const feedback = screen(page, 'feedback');
    await tapUntil(me.getByRole('button', { name: '建议与反馈' }), feedback.getByRole('heading', { name: '帮助与反馈' }));
    const contact = feedback.getByLabel('联系方式（手机号码/邮箱）：');
    const context = feedback.getByLabel('您的建议或想法：');
    await contact.fill('reader@example.org');
    await context.fill('希望可以下载课程离线观看。');

    const rule = faults.fail({ match: 'User/FeedbackSubmit', fault });
    const submit = feedback.getByRole('button', { name: '提交' });
    await submit.click();
    await expect(toast(page, '网速缓慢，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(feedback).toBeVisible();
    await expect(contact).toHaveValue('reader@example.org');
    await expect(context).toHaveValue('希望可以下载课程离线观看。');
    await expect(submit).toBeEnabled();
    await page.screenshot({ path: info.outputPath('feedback-failed.png') });

    // The next try goes through and leaves the screen.
    rule.remove();
    await submit.click();
    await expect(page.locator('.van-dialog', { hasText: '提交成功，感谢您的建议.' })).toBeVisible();
    await expect(feedback).toHaveCount(0);
  });
}
