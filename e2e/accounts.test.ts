/*
 * Goes through each account journey in the user interface and compares the result with the session
 * values kept in localStorage. A journey usually opens the login screen with openLogin, proves a
 * number with proveNumber and a code read from the service, and submits the form. Registration,
 * recovery and log-out reload the page, so those steps run inside afterRestart, which listens for
 * the load before it acts. Tests that start from an existing account create it with registerByApi,
 * without the registration screens.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { still } from './support/helpers';

// Account journeys against the seeded service: registration, password recovery, and WeChat
// sign-in in the sandbox followed by a mobile binding. Each journey works on numbers of its own,
// so the seeded accounts stay as other journeys expect them.

function screen(page: Page, id: string) {
  // Matches the screen in the document whether it is visible or hidden, so a count of 0 on it
  // means the screen was removed and not merely covered.
  return page.locator(`[data-screen-id="${id}"]`);
}

/** The session store as the page keeps it (Capacitor Preferences in localStorage). */
async function stored(page: Page, key: string): Promise<string | null> {
  // The key is passed as an argument because the callback runs in the page, where variables of the
  // test do not exist. The result is null for a key that is not stored and '' for one stored
  // empty; log-out is expected to leave the latter.
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** A number nobody has used in this run. */
function freshMobile(prefix: string): string {
  // Six random digits follow a prefix of five, so '13713' with 52 gives 13713000052, 11 characters
  // in all. The prefixes differ between the tests, which keeps their numbers apart when they run
  // side by side.
  return `${prefix}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`.slice(0, 11);
}

/**
 * The status is checked before the body is read, so a missing code shows up here as a failed
 * request and not later as a refused form.
 */
async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const reply = await request.get(`/files/dev/sms?mobile=${mobile}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

/** Waits for the screens' show animations, so that screenshots show where things end up. */
async function settled(page: Page): Promise<void> {
  await still(page);
}

/** The launch screen's message button is behind the login gate, so it opens the login screen. */
async function openLogin(page: Page) {
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  const login = screen(page, 'login');
  await expect(login.getByRole('heading', { name: '登录Tavilo' })).toBeVisible();
  return login;
}

/** Fills and sends the SMS code form of the screen, then types the code the service issued. */
async function proveNumber(page: Page, id: string, mobile: string) {
  // The order is fixed: the number, the request, the toast that confirms it, and only then the
  // code, which the service has to have issued. The form is returned unsent, so the caller can
  // look at it and press the button that differs from screen to screen.
  const form = screen(page, id);
  await form.getByPlaceholder('请输入手机号').fill(mobile);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '验证码发送成功，请查收' })).toBeVisible();
  await expect(form.getByText('s 后可重新获取')).toBeVisible();
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(page.request, mobile));
  return form;
}

/** Restarting reloads the page; the session store survives it. */
async function afterRestart(page: Page, action: () => Promise<void>): Promise<void> {
  // The listener is set up before the action, since the reload can follow the click at once and
  // its load event would be missed. The 10 seconds run from this line, so they also cover the time
  // the action takes.
  const reloaded = page.waitForEvent('load', { timeout: 10_000 });
  await action();
  await reloaded;
  await expect(screen(page, 'index')).toBeVisible();
}

async function meTab(page: Page) {
  await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
  const me = screen(page, 'index_me');
  await expect(me).toBeVisible();
  return me;
}

/** The me tab's log-out, which restarts the client. */
async function logOut(page: Page): Promise<void> {
  const me = await meTab(page);
  await afterRestart(page, async () => {
    // The first button only asks; the reload follows the confirmation in the dialog. Both clicks
    // belong to the action, so the load that afterRestart waits for is the one they cause.
    await me.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).click();
  });
  expect(await stored(page, 'userId')).toBe('');
}

/**
 * Takes the same three steps as the screens: request a code, exchange it for a verification id,
 * and register with that id. The id ties the last call to the proven number, so the steps cannot
 * be reordered. Both code calls carry the same type.
 */
async function registerByApi(request: APIRequestContext, mobile: string, password: string): Promise<void> {
  const send = await request.post('/files/Account/SendVerificationCode', { data: { mobile, type: 0 } });
  expect((await send.json()).Success).toBe(true);
  const check = await request.post('/api/User/VarifyCode', { data: { mobile, code: await smsCode(request, mobile), type: 0 } });
  const verifyId = (await check.json()).Data.id as string;
  const created = await request.post('/api/User/Register', { data: { phone: mobile, nickname: '找回测试', password, verifyId } });
  expect((await created.json()).Success).toBe(true);
}

test('registers a new number, comes back logged in, and logs in again with the saved number', async ({ page }, info) => {
  const errors: string[] = [];
  // The listener is attached before the first page load and stays through the restarts, so the
  // comparison with an empty list at the end covers uncaught page errors from the whole test.
  page.on('pageerror', (e) => errors.push(String(e)));
  const system = info.project.name === 'ios' ? 'iOS' : 'Android';
  // Both systems run at the same time: each registers a number of its own.
  const mobile = freshMobile(system === 'iOS' ? '13722' : '13712');
  await page.goto('/');
  const login = await openLogin(page);
  await settled(page);
  await page.screenshot({ path: info.outputPath('login.png') });

  await login.getByRole('button', { name: '注册账号' }).click();
  const verify = await proveNumber(page, 'reg_varify', mobile);
  // Once a code is sent the number can no longer be edited here, so the code and the registered
  // number belong together. The binding screen behaves differently and keeps its field enabled.
  await expect(verify.getByPlaceholder('请输入手机号')).toBeDisabled();
  await settled(page);
  await page.screenshot({ path: info.outputPath('reg_varify.png') });
  await verify.getByRole('button', { name: '下一步' }).click();

  const reg = screen(page, 'reg');
  await expect(reg.getByRole('heading', { name: '注册' })).toBeVisible();
  await reg.getByPlaceholder('请输入昵称').fill('新学员');
  await reg.getByPlaceholder('请输入6-16位密码').fill('first-pw1');
  await reg.getByPlaceholder('再次输入密码').fill('first-pw1');
  await settled(page);
  await page.screenshot({ path: info.outputPath('reg.png') });
  await afterRestart(page, async () => {
    await reg.getByRole('button', { name: '注册' }).click();
    // The message and its screenshot belong inside the action, because the reload that follows
    // takes the dialog away. After afterRestart returns there would be nothing left to find.
    await expect(page.locator('.van-dialog').getByText('恭喜！注册成功！')).toBeVisible();
    await page.screenshot({ path: info.outputPath('registered.png') });
  });
  // The pattern asks for at least one character, so it fails for the empty string that a
  // logged-out session holds. The id is kept afterwards to show that the later login leads to the
  // same account.
  expect(await stored(page, 'userId')).toMatch(/.+/);
  expect(await stored(page, 'username')).toBe(mobile);
  expect(await stored(page, 'autologin')).toBe('0');
  const userId = await stored(page, 'userId');
  const me = await meTab(page);
  await expect(me.getByText('新学员')).toBeVisible();
  await expect(me.getByRole('button', { name: '绑定手机号' })).toHaveCount(0);
  // The service holds the account with empty balances on both systems.
  const user = await page.request.post('/api/User/GetById', { data: { token: null, id: userId } });
  // Only the listed fields are compared, so the service may return more. Account and IOSAccount
  // are separate balances, and both have to start at 0 whichever system registered.
  expect((await user.json()).Data.data).toEqual(
    expect.objectContaining({ Mobile: mobile, Nickname: '新学员', Account: 0, IOSAccount: 0 }),
  );

  // Log-out empties the stored account, so the number is typed again.
  await logOut(page);
  const again = await openLogin(page);
  // With no stored number the cursor starts in the number field. After a password recovery the
  // number is still stored, and the field is filled in instead.
  await expect(again.getByPlaceholder('请输入手机号')).toBeFocused();
  await again.getByPlaceholder('请输入手机号').fill(mobile);
  await again.getByPlaceholder('请输入密码').fill('first-pw1');
  // Both waits are created before the login button is pressed and awaited after it, so a request
  // sent immediately is not missed.
  const loginCall = page.waitForRequest((r) => r.url().endsWith('/api/User/Login'));
  // After the login my courses and the catalogue reload for the new user.
  const reloads = Promise.all(
    ['Course/GetPurchasedMedia', 'Course/GetByCategory'].map((path) =>
      page.waitForRequest((r) => r.url().endsWith(`/api/${path}`) && (r.postDataJSON() as { userId?: string | null }).userId === userId),
    ),
  );
  await again.getByRole('button', { name: '登录', exact: true }).click();
  // The login tells the service which system the user is on.
  expect((await loginCall).postDataJSON()).toEqual(expect.objectContaining({ account: mobile, deviceos: system }));
  await expect(again).toHaveCount(0);
  await reloads;
  expect(await stored(page, 'userId')).toBe(userId);
  await expect((await meTab(page)).getByText('新学员')).toBeVisible();
  expect(errors).toEqual([]);
});

// Follows a forgotten password from request to login. The account comes from the API, so the only
// code requested on screen is the one for the recovery.
test('recovers a password and logs in with the new one', async ({ page }, info) => {
  const mobile = freshMobile('13713');
  await registerByApi(page.request, mobile, 'first-pw1');
  await page.goto('/');
  const login = await openLogin(page);
  await login.getByRole('button', { name: '忘记密码' }).click();
  const forget = await proveNumber(page, 'forget_password', mobile);
  await settled(page);
  await page.screenshot({ path: info.outputPath('forget_password.png') });
  await forget.getByRole('button', { name: '下一步' }).click();

  const reset = screen(page, 'reset_password');
  await expect(reset.getByRole('heading', { name: '重置密码' })).toBeVisible();
  await reset.getByPlaceholder('请输入6-16位密码').fill('second-pw2');
  await reset.getByPlaceholder('再次输入密码').fill('second-pw2');
  await settled(page);
  await page.screenshot({ path: info.outputPath('reset_password.png') });
  await afterRestart(page, async () => {
    await reset.getByRole('button', { name: '重置密码' }).click();
    await expect(page.locator('.van-dialog').getByText('密码重置成功！')).toBeVisible();
  });
  expect(await stored(page, 'username')).toBe(mobile);
  expect(await stored(page, 'autologin')).toBe('0');

  // Recovery does not log the user in: the message button still leads to the login screen, now
  // with the number filled in from the stored username.
  const again = await openLogin(page);
  await expect(again.getByPlaceholder('请输入手机号')).toHaveValue(mobile);
  // The old password is tried first, because a login with the new one alone would not show that
  // the old one stopped working. The alert has to be closed before the form can be used again.
  await again.getByPlaceholder('请输入密码').fill('first-pw1');
  await again.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.van-dialog').getByText('用户名或密码错误.')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button').click();
  await again.getByPlaceholder('请输入密码').fill('second-pw2');
  await again.getByRole('button', { name: '登录', exact: true }).click();
  await expect(again).toHaveCount(0);
  expect(await stored(page, 'userId')).toMatch(/.+/);

});

test('signs in with WeChat in the sandbox without a mobile number, then binds one', async ({ page }, info) => {
  await page.goto('/');
  const login = await openLogin(page);
  await login.getByRole('button', { name: '微信登录' }).click();
  // A locator is looked up anew at each use, so this one constant serves all three times the
  // prompt opens in this test.
  const sandbox = page.locator('.sandbox-dialog');
  await expect(sandbox.getByText('沙盒环境')).toBeVisible();
  await page.screenshot({ path: info.outputPath('wechat-sandbox.png') });
  await sandbox.getByRole('button', { name: '允许' }).click();
  await expect(login).toHaveCount(0);
  const userId = await stored(page, 'userId');
  expect(userId).toMatch(/.+/);
  // An account made through WeChat has no number yet, so the username is stored empty while the
  // user id is not. That is the state in which the me tab offers the binding button.
  expect(await stored(page, 'username')).toBe('');
  expect(await stored(page, 'Nickname')).toBe('沙盒微信用户');
  expect(await stored(page, 'wechatId')).toBe(await stored(page, 'openid'));

  await logOut(page);
  const again = await openLogin(page);
  await again.getByRole('button', { name: '微信登录' }).click();
  // A refusal must leave the user on the login screen with the button still working; the next two
  // steps prove this by signing in from the same screen.
  await sandbox.getByRole('button', { name: '拒绝' }).click();
  await expect(again).toBeVisible();
  await again.getByRole('button', { name: '微信登录' }).click();
  await sandbox.getByRole('button', { name: '允许' }).click();
  await expect(again).toHaveCount(0);
  // The sandbox keeps one WeChat user per installation: the same account again.
  expect(await stored(page, 'userId')).toBe(userId);

  const me = await meTab(page);
  await me.getByRole('button', { name: '绑定手机号' }).click();
  const mobile = freshMobile('13714');
  const bind = await proveNumber(page, 'oauth_bind', mobile);
  await expect(bind.getByRole('heading', { name: '绑定手机号', level: 2 })).toBeVisible();
  await expect(bind.getByPlaceholder('请输入手机号')).toBeEnabled();
  await settled(page);
  await page.screenshot({ path: info.outputPath('oauth_bind.png') });
  await bind.getByRole('button', { name: '绑定手机' }).click();
  await expect(page.locator('.van-dialog').getByText('绑定成功')).toBeVisible();
  await expect(bind).toHaveCount(0);
  // The stored username changes from empty to the new number without a restart, and the binding
  // button leaves the me tab that was open underneath all along.
  expect(await stored(page, 'username')).toBe(mobile);
  await expect(me.getByRole('button', { name: '绑定手机号' })).toHaveCount(0);
});

test('changes the password from the general settings and logs in with it', async ({ page }, info) => {
  const mobile = freshMobile('13715');
  await registerByApi(page.request, mobile, 'first-pw1');
  await page.goto('/');
  const login = await openLogin(page);
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill('first-pw1');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0);

  const me = await meTab(page);
  await me.getByRole('button', { name: '通用设置' }).click();
  await screen(page, 'general').getByText('更改密码').click();
  const change = screen(page, 'setting_reset_password');
  await expect(change.getByPlaceholder('请输入注册手机号')).toHaveValue(mobile);
  // The reset button is disabled until a code has been requested, so its change to enabled shows
  // that the request was handled. This test relies on that before it reads the code, where
  // proveNumber waits for the toast.
  await expect(change.getByRole('button', { name: '重置密码' })).toBeDisabled();
  await change.getByRole('button', { name: '发送验证码' }).click();
  await expect(change.getByRole('button', { name: '重置密码' })).toBeEnabled();
  await change.getByPlaceholder('请输入短信验证码').fill(await smsCode(page.request, mobile));
  await change.getByPlaceholder('设置您的密码').fill('second-pw2');
  await change.getByPlaceholder('确认您的密码').fill('second-pw2');
  await settled(page);
  await page.screenshot({ path: info.outputPath('setting_reset_password.png') });
  await change.getByRole('button', { name: '重置密码' }).click();
  await expect(page.locator('.van-dialog').getByText('密码重置成功！')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: 'ok' }).click();
  await expect(change).toHaveCount(0);
  // The settings screen still covers the me tab after the password screen has closed, and logOut
  // has to reach the tab bar of the launch screen.
  await screen(page, 'general').getByRole('button', { name: '返回' }).click();

  // The session outlives the password change, so an explicit log-out is needed before the new
  // password can be tried on the login screen. Log-out also clears the stored number, which is why
  // it is typed again.
  await logOut(page);
  const last = await openLogin(page);
  await last.getByPlaceholder('请输入手机号').fill(mobile);
  await last.getByPlaceholder('请输入密码').fill('second-pw2');
  await last.getByRole('button', { name: '登录', exact: true }).click();
  await expect(last).toHaveCount(0);
});
