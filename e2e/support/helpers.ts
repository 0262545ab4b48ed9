import { expect, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import { DEMO, LOW_BALANCE, logIn, screen } from './app';

// What the course, video and road journeys share: the seeded accounts, finding screens, logging in
// from a home card, playing a video, and reading what the course service holds for the system the
// page runs as.

export { DEMO, LOW_BALANCE, logIn, screen };
export { toast } from './fixtures';

export type Account = { mobile: string; password: string };
export type System = 'Android' | 'iOS';

/** The system the project's user agent makes the client see. */
export const systemOf = (projectName: string): System => (projectName === 'ios' ? 'iOS' : 'Android');

export const dialog = (page: Page) => page.locator('.van-dialog').last();

/**
 * Waits for the screens' show animations, so that pictures show where things end up. A spinner
 * turns for as long as it is shown (hidden tabs stay laid out, so theirs turn too): endless
 * animations are not waited for.
 */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Collects the API paths the page calls. */
export function calls(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/api\/(.+)$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === 'POST') paths.push(m[1]);
  });
  return paths;
}

export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Exchanges the batches of a home feed section ("换一换") until a card with this title shows. */
export async function showOnHome(page: Page, section: 'treatment' | 'management', title: string): Promise<void> {
  const area = screen(page, 'index_home').locator(`[data-section="${section}"]`);
  const card = area.locator('.home-card').filter({ hasText: title });
  await expect(area.locator('.home-card').first()).toBeVisible();
  for (let i = 0; i < 8 && !(await card.count()); i++) {
    const before = await area.locator('.home-card-title').allTextContents();
    await area.getByRole('button', { name: '换一换' }).click();
    await expect.poll(() => area.locator('.home-card-title').allTextContents()).not.toEqual(before);
  }
  await expect(card).toHaveCount(1);
}

/** Taps a card of the home feed: the login gate first, the card again once logged in. */
export async function openFromHome(page: Page, title: string, account: Account = DEMO): Promise<void> {
  if (!(await stored(page, 'userId'))) {
    await screen(page, 'index_home').getByText(title, { exact: true }).first().click();
    await logIn(page, account);
    // The feed ignores taps for a second after the one that met the login gate.
    await page.waitForTimeout(1100);
  }
  await screen(page, 'index_home').getByText(title, { exact: true }).first().click();
}

export async function videoElement(player: Locator): Promise<Locator> {
  const video = player.locator('.player-area video');
  await expect(video).toHaveCount(1);
  return video;
}

/** Plays until the video is past `seconds`, pauses, and answers where it stopped. */
export async function playFor(player: Locator, seconds: number): Promise<number> {
  await player.getByRole('button', { name: '播放' }).click();
  const video = await videoElement(player);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(seconds);
  await player.getByRole('button', { name: '暂停' }).click();
  return video.evaluate((v: HTMLVideoElement) => v.currentTime);
}

async function service<T>(page: Page, path: string, data: Record<string, unknown>): Promise<T> {
  const reply = await page.request.post(`/api/${path}`, { data: { token: null, ...data } });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as { Success: boolean; Data: T; Message: string };
  expect(body.Success, `${path}: ${body.Message}`).toBe(true);
  return body.Data;
}

export interface UserReply {
  data: { Id: string; Mobile: string; Nickname: string; Account: number; IOSAccount: number };
}

export const serviceUser = (page: Page, id: string) => service<UserReply>(page, 'User/GetById', { id });

export interface CourseReply {
  isPurchased: number;
  model: { Id: string; Title: string; Price: number; IOSPrice: number };
  video: Array<{ Id: string; Title: string }>;
}

export const serviceCourse = (page: Page, id: string, userId = '') => service<CourseReply>(page, 'Course/GetById', { id, userId });

export interface VideoReply {
  Id: string;
  Price: number;
  IOSPrice: number;
  IsPurchased: number;
  LastPlay: number;
  GiftNum: number;
  CommentList: Array<{ Comment: string; Agree: number; IsAgree: number }>;
}

export const serviceVideo = (page: Page, id: string, userId: string) => service<VideoReply>(page, 'Video/GetById', { id, userId });

/** The price the course detail and the player charge: the iOS price on iOS when it is set. */
export const chargedPrice = (item: { Price: number; IOSPrice: number }, system: System): number =>
  system === 'iOS' && item.IOSPrice > 0 ? item.IOSPrice : item.Price;

const fen = (coupons: number) => Math.round(coupons * 100);

interface Ledger {
  balance: number;
  purchases: Array<{ Id: number; Type: string; RelatedId: string; Amount: number }>;
  recharges: Array<{ Id: number; Amount: number; IsPaid: number }>;
}

/** The balance of the system with the newest purchase and recharge records behind it, in fen. */
export async function ledger(page: Page, userId: string, system: System): Promise<Ledger> {
  const user = await serviceUser(page, userId);
  const list = { id: userId, deviceos: system, skip: 0 };
  const purchases = await service<{ data: Ledger['purchases'] }>(page, 'PurchaseRecord/GetByUserId', list);
  const recharges = await service<{ data: Ledger['recharges'] }>(page, 'ReCharge/GetByUserId', list);
  return {
    balance: fen(system === 'iOS' ? user.data.IOSAccount : user.data.Account),
    purchases: purchases.data,
    recharges: recharges.data,
  };
}

/**
 * What changed between two readings of the ledger. Other journeys on the same system may recharge
 * or buy with the same account meanwhile; their records explain their part of the difference, so
 * `unexplained` is what the balance moved by beyond what the new records account for.
 */
export function ledgerChange(before: Ledger, after: Ledger) {
  const newest = (rows: Array<{ Id: number }>) => Math.max(0, ...rows.map((r) => r.Id));
  const purchases = after.purchases.filter((p) => p.Id > newest(before.purchases));
  const credits = after.recharges.filter((r) => r.Id > newest(before.recharges) && Number(r.IsPaid) === 1);
  const recorded = credits.reduce((s, r) => s + fen(r.Amount), 0) - purchases.reduce((s, p) => s + fen(p.Amount), 0);
  return { purchases, unexplained: after.balance - before.balance - recorded };
}

async function envelopeOf<T>(reply: { json(): Promise<unknown> }): Promise<{ Success: boolean; Data: T; Message: string }> {
  return (await reply.json()) as { Success: boolean; Data: T; Message: string };
}

/**
 * A newly registered account with a balance of its own on the given system, paid in through the
 * payment sandboxes the way the recharge screens pay. Journeys that check balances use one, so
 * that journeys running beside them on the seeded accounts cannot move their figures.
 */
export async function fundedAccount(request: APIRequestContext, system: System, coupons: number, prefix: string): Promise<Account> {
  const mobile = `${prefix}${String(Math.floor(Math.random() * 10 ** (11 - prefix.length))).padStart(11 - prefix.length, '0')}`;
  const password = 'road-trip-9';
  const send = await envelopeOf(await request.post('/files/Account/SendVerificationCode', { data: { mobile, type: 0 } }));
  expect(send.Success).toBe(true);
  const { code } = (await (await request.get(`/files/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const check = await envelopeOf<{ id: string }>(await request.post('/api/User/VarifyCode', { data: { mobile, code, type: 0 } }));
  const created = await envelopeOf(await request.post('/api/User/Register', { data: { phone: mobile, nickname: '路测用户', password, verifyId: check.Data.id } }));
  expect(created.Success).toBe(true);
  const device = { device: 'journey', deviceos: system, osversion: '1', uuid: 'journey' };
  const login = await envelopeOf<{ user: { Id: string } }>(await request.post('/api/User/Login', { data: { account: mobile, password, ...device, appVersion: '1' } }));
  const userId = login.Data.user.Id;
  const appid = process.env.TAVILO_APP_ID ?? 'Z100000000001';
  const appsecret = process.env.TAVILO_APP_SECRET ?? '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E';
  const token = (await envelopeOf<{ token: string }>(await request.post('/api/Auth/GetToken', { data: { appid, appsecret } }))).Data.token;
  if (system === 'Android') {
    const billNo = `ROAD${Date.now()}${Math.floor(Math.random() * 1e6)}`;
    const fen = coupons * 100;
    await request.post('/api/Sandbox/CreateBill', { data: { token, billNo, totalFee: fen, title: '充值', userId, channel: 'ALI_APP' } });
    await request.post('/api/Sandbox/SettleBill', { data: { token, billNo, result: 'paid' } });
    const credited = await envelopeOf(await request.post('/api/User/SetAmount', {
      data: { token, id: userId, amount: fen, billNo, payBy: 'ALI_APP', isPaid: 1, ...device, currVersion: '1' },
    }));
    expect(credited.Success).toBe(true);
  } else {
    const productId = `tvdq${String(coupons).padStart(3, '0')}`;
    const bought = await envelopeOf<{ transactionReceipt: string }>(await request.post('/api/Sandbox/IapPurchase', { data: { token, productId } }));
    const credited = await envelopeOf(await request.post('/api/User/SetIOSAmount', {
      data: { token, userId, amount: coupons, billNo: '', payBy: 'IAP', isPaid: 1, ...device, currVersion: '1', receipt: bought.Data.transactionReceipt },
    }));
    expect(credited.Success).toBe(true);
  }
  return { mobile, password };
}
