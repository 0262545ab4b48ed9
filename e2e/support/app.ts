// What the journeys need to find their way around the client: screens, the seeded accounts, login.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** Seeded accounts of the course service. */
export const DEMO = { mobile: '13800138000', password: 'tavilo123' } as const;
export const LOW_BALANCE = { mobile: '13900139000', password: 'tavilo123' } as const;

/** The newest screen of the stack with this screen id. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen-id="${id}"]`).last();
}

/** The cards of a home feed section ("treatment" or "management"). */
export function homeCards(page: Page, section: 'treatment' | 'management'): Locator {
  return screen(page, 'index_home').locator(`[data-section="${section}"] .home-card`);
}

/** Taps until the screen opens: rows and entries ignore taps for a second after an accepted one. */
export async function tapUntil(target: Locator, opens: Locator): Promise<void> {
  await expect(async () => {
    await target.click();
    await expect(opens).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 6_000 });
}

export interface LogInOptions {
  /**
   * Waits for the account field to take the focus first. With no saved account the screen moves the
   * focus there a moment after opening, and typing before that would put the password into it.
   */
  focused?: boolean;
}

/** Fills in the login screen, which must be open, and waits for it to close. */
export async function logIn(page: Page, account: { mobile: string; password: string } = DEMO, options: LogInOptions = {}): Promise<void> {
  const login = screen(page, 'login');
  if (options.focused) await expect(login.getByPlaceholder('请输入手机号')).toBeFocused();
  await login.getByPlaceholder('请输入手机号').fill(account.mobile);
  await login.getByPlaceholder('请输入密码').fill(account.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0);
}

/** Logs in through the launch screen's message button, which sits behind the login gate. */
export async function logInFromLaunch(page: Page, account: { mobile: string; password: string } = DEMO, options: LogInOptions = {}): Promise<void> {
  await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
  await logIn(page, account, options);
}

/** Resolves when the page's request to a path has finished or failed, whichever comes. */
export function settled(page: Page, path: string): Promise<'finished' | 'failed'> {
  const ours = (r: { url(): string }) => new URL(r.url()).pathname.endsWith(path);
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: ours, timeout: 20_000 }).then(() => 'finished' as const),
    page.waitForEvent('requestfailed', { predicate: ours, timeout: 20_000 }).then(() => 'failed' as const),
  ]);
}

/**
 * A newly registered account, made through the service (the dev SMS endpoint gives the code).
 * `messages` also gives it the seeded learners' messages. Journeys that change what an account
 * keeps use one, so that the same journey running as the other phone works apart.
 */
export async function newAccount(
  request: APIRequestContext,
  options: { prefix?: string; nickname?: string; messages?: boolean; base?: string } = {},
): Promise<{ mobile: string; password: string }> {
  const { prefix = '131', nickname = '新学员', messages = false, base = '' } = options;
  const mobile = `${prefix}${String(Math.floor(Math.random() * 10 ** (11 - prefix.length))).padStart(11 - prefix.length, '0')}`;
  const password = 'journey-pw1';
  const send = await request.post(`${base}/files/Account/SendVerificationCode`, { data: { mobile, type: 0 } });
  expect((await send.json()).Success).toBe(true);
  const code = ((await (await request.get(`${base}/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
  const check = await request.post(`${base}/api/User/VarifyCode`, { data: { mobile, code, type: 0 } });
  const verifyId = ((await check.json()) as { Data: { id: string } }).Data.id;
  const created = await request.post(`${base}/api/User/Register`, { data: { phone: mobile, nickname, password, verifyId } });
  expect((await created.json()).Success).toBe(true);
  if (messages) expect((await request.post(`${base}/files/dev/messages`, { data: { mobile } })).ok()).toBe(true);
  return { mobile, password };
}
