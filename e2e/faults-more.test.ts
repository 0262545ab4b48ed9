import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, expectNoWaitingIndicator, sessionStore, serviceUrl, type Fault } from './support/fixtures';
import { DEMO, logInFromLaunch, screen } from './support/app';
import { openFromHome, showOnHome } from './helpers';

// More screens under a misbehaving course service: login, the code request of the registration,
// the recharge screen and its gift card, the video comments, the message centre, the profile and
// the feedback. Each screen shows its own failure text (or nothing), closes its waiting indicator
// and keeps what is stored; the fixture fails a test on any uncaught page error.

// Past the call timeout of 5000 ms.
const LATE = 5_600;

const TRANSPORT_FAULTS: Array<[string, Fault]> = [
  ['HTTP 500', { kind: 'status', status: 500 }],
  ['an HTML page', { kind: 'html' }],
  ['a dropped connection', { kind: 'drop' }],
  ['a reply after the call limit', { kind: 'delay', ms: LATE }],
];

/** Time for a failure text to appear: past the call limit when the reply is late. */
const within = (fault: Fault) => (fault.kind === 'delay' ? LATE + 1_000 : 5_000);

function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ visible: true }).getByText(text, { exact: true });
}

const anyToast = (page: Page) => page.locator('.van-toast:not(.van-toast--loading)').filter({ visible: true });

/** A new account, made through the service directly, for journeys that change what it keeps. */
async function registerByApi(request: APIRequestContext, nickname = '故障测试'): Promise<{ mobile: string; password: string }> {
  const mobile = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const password = 'faults-pw1';
  const send = await request.post(`${serviceUrl}/files/Account/SendVerificationCode`, { data: { mobile, type: 0 } });
  expect((await send.json()).Success).toBe(true);
  const code = ((await (await request.get(`${serviceUrl}/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
  const check = await request.post(`${serviceUrl}/api/User/VarifyCode`, { data: { mobile, code, type: 0 } });
  const verifyId = (await check.json()).Data.id as string;
  const created = await request.post(`${serviceUrl}/api/User/Register`, { data: { phone: mobile, nickname, password, verifyId } });
  expect((await created.json()).Success).toBe(true);
  return { mobile, password };
}

/** Android balance as the service keeps it, asked past the proxy. */
async function serviceBalance(page: Page): Promise<number> {
  const id = (await sessionStore(page)).userId;
  const reply = await page.request.post(`${serviceUrl}/api/User/GetById`, { data: { token: null, id } });
  return ((await reply.json()) as { Data: { data: { Account: number } } }).Data.data.Account;
}

/** Taps until the screen opens: rows and entries ignore taps for a second after an accepted one. */
async function tapUntil(target: Locator, opens: Locator): Promise<void> {
  await expect(async () => {
    await target.click();
    await expect(opens).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 6_000 });
}

async function meTab(page: Page, account: { mobile: string; password: string } = DEMO): Promise<Locator> {
  await page.goto('/');
  await logInFromLaunch(page, account);
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  const me = screen(page, 'index_me');
  await expect(me).toBeVisible();
  return me;
}

async function openAccount(page: Page, me: Locator): Promise<Locator> {
  const account = screen(page, 'payment_android');
  await tapUntil(me.getByRole('button', { name: /我的账户/ }), account.getByRole('heading', { name: '我的账户' }));
  return account;
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`login under ${name}: the slow-network toast, nothing stored, the login screen stays`, async ({ page, faults }, info) => {
    await page.goto('/');
    await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
    const login = screen(page, 'login');
    await expect(login.getByRole('heading', { name: '登录Tavilo' })).toBeVisible();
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
    const me = await meTab(page);
    let account = await openAccount(page, me);
    const balance = account.getByTestId('balance');
    await expect(balance).toHaveText(/\d 点券$/);
    await expect.poll(async () => (await sessionStore(page)).myAccount).toBeTruthy();
    const stored = (await sessionStore(page)).myAccount;
    await account.getByRole('button', { name: '返回' }).click();
    await expect(account).toHaveCount(0);

    const rule = faults.fail({ match: 'User/GetById', fault });
    account = await openAccount(page, me);
    // The stored balance shows at once and stays.
    await expect(account.getByTestId('balance')).toHaveText(`${stored}点券`);
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBeGreaterThanOrEqual(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(account.getByTestId('balance')).toHaveText(`${stored}点券`);
    expect((await sessionStore(page)).myAccount).toBe(stored);
    await page.screenshot({ path: info.outputPath('balance-failed.png') });
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`reporting a paid recharge under ${name}: the recharge-failed toast, the credit kept on the phone`, async ({ page, faults }, info) => {
    const me = await meTab(page, await registerByApi(page.request));
    const account = await openAccount(page, me);
    const balance = account.getByTestId('balance');
    await expect(balance).toHaveText('0.00 点券');
    expect(await serviceBalance(page)).toBe(0);

    const rule = faults.fail({ match: 'User/SetAmount', fault });
    await account.getByRole('button', { name: '30点券' }).click();
    await expect(account.getByText('支付金额：30 元')).toBeVisible();
    await account.getByRole('button', { name: '支付宝支付', exact: true }).click();
    const prompt = page.locator('.sandbox-dialog');
    await expect(prompt.getByText('沙盒环境：不会产生真实的付款或授权')).toBeVisible();
    await prompt.getByRole('button', { name: '确认支付', exact: true }).click();
    await expect(toast(page, '充值失败，网络似乎不太好哦...')).toBeVisible({ timeout: within(fault) + 2_000 });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    // The phone's own sum stays shown and stored.
    await expect(balance).toHaveText('30.00 点券');
    expect((await sessionStore(page)).myAccount).toBe('30');
    await page.screenshot({ path: info.outputPath('report-failed.png') });
    // A report that never reached the service credits nothing there; a late one was still handled.
    if (fault.kind === 'delay') await expect.poll(() => serviceBalance(page), { timeout: 3_000 }).toBe(30);
    else expect(await serviceBalance(page)).toBe(0);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`binding a gift card under ${name}: the slow-network toast and the number kept`, async ({ page, faults }, info) => {
    const me = await meTab(page);
    const account = await openAccount(page, me);
    const giftcard = screen(page, 'giftcard');
    await tapUntil(account.getByRole('button', { name: '礼品卡' }), giftcard.getByRole('heading', { name: '礼品卡' }));
    const before = await serviceBalance(page);

    const rule = faults.fail({ match: 'User/BindGiftCard', fault });
    await giftcard.getByPlaceholder('礼品卡卡号').fill('TVGC0000X999');
    await giftcard.getByRole('button', { name: '绑定礼品卡' }).click();
    await expect(toast(page, '网路缓慢..请稍后再试')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(giftcard.getByPlaceholder('礼品卡卡号')).toHaveValue('TVGC0000X999');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await serviceBalance(page)).toBe(before);
    await page.screenshot({ path: info.outputPath('giftcard-failed.png') });
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the video comments under ${name}: the network toast and no waiting indicator left`, async ({ page, faults }, info) => {
    await page.goto('/');
    await showOnHome(page, 'treatment', '高钾血症的快速识别');
    await openFromHome(page, '高钾血症的快速识别', DEMO);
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
    await logInFromLaunch(page);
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
    const me = await meTab(page, await registerByApi(page.request));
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
    const me = await meTab(page, await registerByApi(page.request));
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
