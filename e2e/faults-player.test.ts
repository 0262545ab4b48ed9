import type { Locator, Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LATE, TRANSPORT_FAULTS, anyToast, expect, expectNoWaitingIndicator, sessionStore, test, toast, within, type Fault, type FaultProxy,
} from './support/fixtures';
import { startFaultProxy } from './support/faultProxy';
import { logIn, screen, settled, tapUntil } from './support/app';
import {
  chargedPrice, dialog, fundedAccount, ledger, ledgerChange, openFromHome, serviceVideo, showOnHome, still, systemOf, videoElement,
  type Account, type System,
} from './support/helpers';

// The video player's reports and purchases, the watch history and favourites, and the in-place
// update, each under a misbehaving service. Every journey uses an account of its own, and the two
// systems use different videos wherever a figure is shared by all viewers (the flower count).

/** Whether the service still handled the request: a late reply is late on its way back only. */
const reachedService = (fault: Fault) => fault.kind === 'delay';

/** The player's "上次看到" form of a position under a minute. */
const seconds = (s: number) => `0:${String(Math.floor(s)).padStart(2, '0')}`;

const prefixes = { Android: '1354', iOS: '1355' } as const;

/** A new account with a balance of its own on the system. */
const ownAccount = (page: Page, system: System, coupons = 30): Promise<Account> => fundedAccount(page.request, system, coupons, prefixes[system]);

async function untilServiceBack(faults: FaultProxy): Promise<void> {
  await expect.poll(async () => (await fetch(`${faults.url}/`).catch(() => null))?.status ?? 0, { timeout: 10_000 }).toBe(200);
}

/**
 * Fills in the login screen the gate has opened. With no saved account the screen moves the focus
 * into the account field a moment after opening; typing starts once it has, or the password would
 * land in the account field.
 */
async function logInAs(page: Page, account: Account): Promise<void> {
  const login = screen(page, 'login');
  await expect(login.getByPlaceholder('请输入手机号')).toBeFocused();
  await logIn(page, account);
}

/** Opens a video of the home feed in the player, logging in with the account on the way. */
async function openVideo(
  page: Page, section: 'treatment' | 'management', title: string, account: Account, { indicatorWithin = LATE } = {},
): Promise<{ player: Locator; videoId: string; userId: string }> {
  await page.goto('/');
  await showOnHome(page, section, title);
  const card = screen(page, 'index_home').getByText(title, { exact: true }).first();
  await card.click();
  await logInAs(page, account);
  const entering = page.waitForRequest((r) => r.url().endsWith('/api/Video/GetById'));
  // The feed ignores taps for a second after the one that met the login gate.
  await expect(async () => {
    await card.click();
    await expect(screen(page, 'video_play')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 6_000 });
  const videoId = ((await entering).postDataJSON() as { id: string }).id;
  const player = screen(page, 'video_play');
  await expect(player.getByRole('heading', { name: title }).first()).toBeVisible();
  // The indicator of the opening stays until the video's record came, or until the call limit.
  await expectNoWaitingIndicator(page, { within: indicatorWithin });
  return { player, videoId, userId: (await sessionStore(page)).userId };
}

/** Plays until the video is past `at`, pauses, and answers where it stopped. */
async function playPast(player: Locator, at: number): Promise<number> {
  const video = await videoElement(player);
  await player.getByRole('button', { name: '播放' }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000, intervals: [100] }).toBeGreaterThan(at);
  await player.getByRole('button', { name: '暂停' }).click();
  return video.evaluate((v: HTMLVideoElement) => v.currentTime);
}

// Free videos of six seconds; each system watches its own.
const WATCHED = { Android: '透析患者皮肤瘙痒的护理', iOS: '血液透析滤过简介' } as const;
const FLOWERED = { Android: '透析患者的心理支持', iOS: '透析患者饮水管理技巧' } as const;
// Single videos with a price on both systems (9.90, and 12.00 on iOS).
const PRICED = { Android: '腹透换液操作演示', iOS: '抗凝方案的选择' } as const;

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`opening the player under ${name}: the network toast, the indicator closed by the call limit, and the way back`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    // The late reply comes well after the call limit, so the indicator is seen closed by the limit
    // alone, with room for a loaded machine and the indicator's fade.
    const held = fault.kind === 'delay' ? { ...fault, ms: LATE + 4_000 } : fault;
    const rule = faults.fail({ match: 'Video/GetById', fault: held });
    const { player } = await openVideo(page, 'treatment', WATCHED[system], await ownAccount(page, system, 6), { indicatorWithin: LATE + 2_000 });
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    // Only the title bar: no information, no player, no buttons.
    await expect(player.locator('.video-info')).toHaveCount(0);
    await expect(player.locator('.player-area')).toHaveCount(0);
    await expect(player.locator('.action-bar')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('player-empty.png') });

    rule.remove();
    await player.getByRole('button', { name: '返回' }).click();
    await expect(player).toHaveCount(0);
    await tapUntil(screen(page, 'index_home').getByText(WATCHED[system], { exact: true }).first(), screen(page, 'video_play'));
    await expect(screen(page, 'video_play').locator('.video-title')).toHaveText(WATCHED[system]);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the play authorization under ${name}: the video's information without a player, and not a word`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const rule = faults.fail({ match: 'Video/GetPlayAuth', fault });
    const asked = settled(page, '/api/Video/GetPlayAuth');
    const { player } = await openVideo(page, 'treatment', WATCHED[system], await ownAccount(page, system, 6));
    await asked;
    expect(rule.hits).toBe(1);
    await expect(player.locator('.video-title')).toHaveText(WATCHED[system]);
    await expectNoWaitingIndicator(page);
    if (fault.kind === 'delay') {
      // The form post has no time limit: a late authorization still brings the player.
      await expect(player.locator('.player-area video')).toHaveCount(1);
      await expect(player.getByRole('button', { name: '送花' })).toBeVisible();
    } else {
      await expect(player.locator('.player-area video')).toHaveCount(0);
      await expect(player.getByRole('button', { name: '送花' })).toHaveCount(0);
      await expect(player.locator('.preview')).toHaveCount(0);
    }
    await expect(anyToast(page)).toHaveCount(0);
    await still(page);
    await page.screenshot({ path: info.outputPath('no-player.png') });
    await player.getByRole('button', { name: '返回' }).click();
    await expect(player).toHaveCount(0);
  });
}

const POSITION_FAULTS: Array<[string, Fault]> = [...TRANSPORT_FAULTS, ['the service restarting', { kind: 'restart', ms: 3_000 }]];

for (const [name, fault] of POSITION_FAULTS) {
  test(`the play position reports under ${name}: the player leaves at once and says nothing, and the kept report reaches the service once it answers`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const { player, videoId, userId } = await openVideo(page, 'treatment', WATCHED[system], await ownAccount(page, system, 6));
    const first = await playPast(player, 1);
    await expect.poll(async () => (await serviceVideo(page, videoId, userId)).LastPlay).toBe(Math.floor(first));

    // A restart takes the service away at the pause's report; the leave time then finds no one.
    const progress = faults.fail({ match: 'Video/UpdateProgress', fault, times: fault.kind === 'restart' ? 1 : undefined });
    if (fault.kind !== 'restart') faults.fail({ match: 'Video/SetLeaveTime', fault });
    const second = await playPast(player, first + 1);
    await expect.poll(() => progress.hits).toBe(1);
    await expect(anyToast(page)).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('paused.png') });
    await player.getByRole('button', { name: '返回' }).click();
    // The screen does not wait for the leave time's reply.
    await expect(player).toHaveCount(0, { timeout: 3_000 });
    await expect(anyToast(page)).toHaveCount(0);
    await expectNoWaitingIndicator(page);
    await page.screenshot({ path: info.outputPath('left-player.png') });
    // What the service did not answer waits on the device.
    if (!reachedService(fault)) expect(JSON.parse((await sessionStore(page)).progress_queue ?? '[]')).not.toEqual([]);

    faults.clear();
    if (fault.kind === 'restart') await untilServiceBack(faults);
    // The queue's retry brings the service the position reached.
    await expect.poll(async () => (await serviceVideo(page, videoId, userId)).LastPlay, { timeout: 30_000 }).toBe(Math.floor(second));
    await expect.poll(async () => JSON.parse((await sessionStore(page)).progress_queue ?? '[]'), { timeout: 30_000 }).toEqual([]);
    await page.waitForTimeout(1_100);
    await screen(page, 'index_home').getByText(WATCHED[system], { exact: true }).first().click();
    await expect(toast(page, `上次看到 ${seconds(second)}`)).toBeVisible({ timeout: 10_000 });
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`a flower under ${name}: the network toast, the count as it was, and the next tap sends one`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const { player, videoId, userId } = await openVideo(page, 'treatment', FLOWERED[system], await ownAccount(page, system, 6));
    const send = player.getByRole('button', { name: '送花' });
    await expect(send).toBeVisible();
    const count = player.locator('.gift-num');
    const shown = Number(await count.textContent());
    const held = (await serviceVideo(page, videoId, userId)).GiftNum;

    const rule = faults.fail({ match: 'Gift/SendFlower', fault });
    await send.click();
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(count).toHaveText(String(shown));
    await expect(player.locator('.flying-flower')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('flower-failed.png') });
    const afterFault = held + (reachedService(fault) ? 1 : 0);
    await expect.poll(async () => (await serviceVideo(page, videoId, userId)).GiftNum, { timeout: 3_000 }).toBe(afterFault);

    rule.remove();
    // Taps within a second of the last one are one burst.
    await page.waitForTimeout(1_100);
    await send.click();
    await expect(player.locator('.flying-flower')).toHaveCount(1);
    await expect(count).toHaveText(String(shown + 1));
    expect((await serviceVideo(page, videoId, userId)).GiftNum).toBe(afterFault + 1);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`buying a video under ${name}: the network toast, then the bought state if it went through, charged once`, async ({ page, faults }, info) => {
    const system = systemOf(info.project.name);
    const { player, videoId, userId } = await openVideo(page, 'treatment', PRICED[system], await ownAccount(page, system));
    const price = chargedPrice(await serviceVideo(page, videoId, userId), system);
    const buy = player.getByRole('button', { name: `${price.toFixed(2)} 点券 购买视频` });
    const flower = player.getByRole('button', { name: '送花' });
    await expect(buy).toBeVisible();
    const start = await ledger(page, userId, system);

    const rule = faults.fail({ match: 'Video/Buy', fault });
    await buy.click();
    await expect(dialog(page).getByText(`使用${price.toFixed(2)} 点券 购买该视频`)).toBeVisible();
    await dialog(page).getByRole('button', { name: '购买' }).click();
    await expect(toast(page, '网络异常，请稍后再试.')).toBeVisible({ timeout: within(fault) });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    if (reachedService(fault)) {
      // The player asked the service again before offering the purchase: it went through.
      await expect(buy).toHaveCount(0);
      await expect(flower).toBeVisible();
      await page.screenshot({ path: info.outputPath('bought-after-late-reply.png') });
      const charged = ledgerChange(start, await ledger(page, userId, system));
      expect(charged.purchases).toEqual([expect.objectContaining({ Type: 'video', RelatedId: videoId, Amount: price })]);
      expect(charged.unexplained).toBe(0);
      return;
    }
    await expect(buy).toBeVisible();
    await expect(flower).toHaveCount(0);
    await still(page);
    await page.screenshot({ path: info.outputPath('buy-failed.png') });
    const failed = ledgerChange(start, await ledger(page, userId, system));
    expect(failed.purchases).toHaveLength(0);
    expect(failed.unexplained).toBe(0);

    rule.remove();
    await buy.click();
    await dialog(page).getByRole('button', { name: '购买' }).click();
    await expect(dialog(page).getByText('购买成功.')).toBeVisible();
    await dialog(page).getByRole('button').click();
    await expect(buy).toHaveCount(0);
    await expect(flower).toBeVisible();
    const paid = ledgerChange(start, await ledger(page, userId, system));
    expect(paid.purchases).toEqual([expect.objectContaining({ Type: 'video', RelatedId: videoId, Amount: price })]);
    expect(paid.unexplained).toBe(0);
  });
}

test('buying a course whose reply comes after the call limit: the network toast, then the course bought, charged once', async ({ page, faults }, info) => {
  const system = systemOf(info.project.name);
  const title = '干体重评估与容量管理';
  const price = system === 'iOS' ? 18 : 19.9;
  await page.goto('/');
  await openFromHome(page, title, await ownAccount(page, system));
  const detail = screen(page, 'course_detail');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  const buy = detail.getByRole('button', { name: `购买课程 ${price.toFixed(2)} 点券` });
  await expect(buy).toBeVisible();
  const userId = (await sessionStore(page)).userId;
  const start = await ledger(page, userId, system);

  const rule = faults.fail({ match: 'Course/BuyCourse', fault: { kind: 'delay', ms: LATE } });
  await buy.click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // The network toast goes as soon as the course, asked for again, shows the purchase went
  // through (the screen tests hold the order of the two toasts); here either may be caught.
  await expect(toast(page, '网络异常，请稍后再试.').or(toast(page, '感谢购买,现在可以观看课程了!')).first()).toBeVisible({ timeout: LATE + 1_000 });
  await expect(toast(page, '感谢购买,现在可以观看课程了!')).toBeVisible();
  await expect(buy).toHaveCount(0);
  await expect(detail.locator('.video-row.locked')).toHaveCount(0);
  await expectNoWaitingIndicator(page, { within: 500 });
  expect(rule.hits).toBe(1);
  await page.screenshot({ path: info.outputPath('course-bought-after-late-reply.png') });
  const charged = ledgerChange(start, await ledger(page, userId, system));
  expect(charged.purchases).toEqual([expect.objectContaining({ Type: 'course', Amount: price })]);
  expect(charged.unexplained).toBe(0);
});

// Two videos each user has watched and marked, newest first in both lists.
const LISTED = ['晨会如何开得高效', '护理质控指标解读'] as const;

async function videoIdOf(page: Page, title: string): Promise<string> {
  const reply = await page.request.post('/api/Course/GetMediaByLabel', { data: { token: null, userId: null, label: '运营管理', skip: 0, take: 100 } });
  const items = ((await reply.json()) as { Data: { data: Array<{ Id: string; Type: string; Title: string }> } }).Data.data;
  const item = items.find((i) => i.Type === 'video' && i.Title === title);
  expect(item, title).toBeTruthy();
  return item?.Id ?? '';
}

/** Watches and marks the videos through the service, as the player would have. */
async function watchAndMark(page: Page, userId: string): Promise<void> {
  await expect.poll(async () => (await sessionStore(page)).access_token).toBeTruthy();
  const token = (await sessionStore(page)).access_token;
  for (const title of [...LISTED].reverse()) {
    const id = await videoIdOf(page, title);
    await serviceVideo(page, id, userId);
    const marked = await page.request.post('/api/Video/SetFavourite', { data: { token, userId, id, type: 1 } });
    expect(((await marked.json()) as { Success: boolean }).Success).toBe(true);
  }
}

/** A downward drag on the list, as a finger pulls to refresh. */
async function pullToRefresh(area: Locator): Promise<void> {
  await area.locator('.van-pull-refresh__track').first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const top = r.top + 40;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
    const fire = (type: string, y: number) =>
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)], bubbles: true, cancelable: true }));
    fire('touchstart', top);
    for (let y = top; y <= top + 240; y += 20) fire('touchmove', y);
    fire('touchend', top + 240);
  });
}

const LIST_SCREENS = [
  { name: 'the favourites', entry: '我收藏的视频', id: 'collection', heading: '我的收藏', path: 'Video/GetFavouriteVideo', cache: 'favourite_video' },
  { name: 'the watch history', entry: '观看历史', id: 'history', heading: '观看历史', path: 'User/GetVideoHistory', cache: 'history_list' },
] as const;

for (const list of LIST_SCREENS) {
  for (const [name, fault] of TRANSPORT_FAULTS) {
    test(`${list.name} under ${name}: the cached rows first, then silence, the cache kept and the rows back on a pull`, async ({ page, faults }, info) => {
      const system = systemOf(info.project.name);
      await page.goto('/');
      await screen(page, 'index').getByRole('button', { name: '我的消息' }).click();
      await logInAs(page, await ownAccount(page, system, 6));
      await watchAndMark(page, (await sessionStore(page)).userId);
      await screen(page, 'index').getByRole('tab', { name: '我的' }).click();
      const me = screen(page, 'index_me');
      const shown = screen(page, list.id);
      const titles = shown.locator('.row .title');
      await tapUntil(me.getByRole('button', { name: list.entry }), shown.getByRole('heading', { name: list.heading }));
      await expect(titles).toHaveText([...LISTED]);
      const cache = (await sessionStore(page))[list.cache];
      expect(cache).toContain(LISTED[0]);
      await shown.getByRole('button', { name: '返回' }).click();
      await expect(shown).toHaveCount(0);

      const rule = faults.fail({ match: list.path, fault });
      const loaded = settled(page, `/api/${list.path}`);
      await tapUntil(me.getByRole('button', { name: list.entry }), shown.getByRole('heading', { name: list.heading }));
      // The rows of the last visit show while the first page is on its way; a refusal that comes
      // at once takes them away before they can be seen.
      if (fault.kind === 'delay') await expect(titles).toHaveText([...LISTED]);
      await loaded;
      expect(rule.hits).toBe(1);
      await expect(titles).toHaveCount(0);
      await expect(shown.locator('.end-line')).toHaveCount(0);
      await expect(shown.locator('.van-list__loading')).toBeHidden();
      await expect(anyToast(page)).toHaveCount(0);
      await expectNoWaitingIndicator(page);
      await still(page);
      await page.screenshot({ path: info.outputPath('list-failed.png') });
      // A late reply that still arrives changes nothing either.
      if (fault.kind === 'delay') await page.waitForTimeout(1_000);
      await expect(titles).toHaveCount(0);
      expect((await sessionStore(page))[list.cache]).toBe(cache);

      rule.remove();
      await pullToRefresh(shown);
      await expect(titles).toHaveText([...LISTED]);
      await expect(shown.locator('.end-line')).toHaveText('——  没有更多了  ——');
      await titles.first().click();
      await expect(screen(page, 'video_play').getByRole('heading', { name: LISTED[0] }).first()).toBeVisible();
    });
  }
}

// The in-place update: a course service of its own per system, beside the shared one, with a
// forced package update of a newer version; the test's proxy sits in front of it.
const NEW_VERSION = '1.3.91';

const updateTest = test.extend<object, { updateOrigin: string }>({
  updateOrigin: [
    // Worker fixtures must destructure their first argument as well.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const port = Number(process.env.E2E_PORT ?? 8091) + (workerInfo.project.name === 'ios' ? 6 : 5);
      const origin = `http://127.0.0.1:${port}`;
      const dir = mkdtempSync(join(tmpdir(), 'tavilo-update-faults-'));
      const env = { ...process.env, TAVILO_DB: join(dir, 'tavilo.db'), TAVILO_UPDATES_DIR: join(dir, 'updates') };
      execFileSync('npm', ['run', 'package', '--', '--version', NEW_VERSION], { env, stdio: 'pipe' });
      const service = spawn('npx', ['tsx', 'service/main.ts'], {
        env: { ...env, PORT: String(port), TAVILO_LOG_LEVEL: 'warn', LOG_LEVEL: 'warn' },
        stdio: 'ignore',
        detached: true,
      });
      try {
        await expect.poll(async () => (await fetch(`${origin}/`).catch(() => null))?.status ?? 0, { timeout: 30_000 }).toBe(200);
        await use(origin);
      } finally {
        if (service.pid) process.kill(-service.pid, 'SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  faults: async ({ updateOrigin }, use) => {
    const proxy = await startFaultProxy({ target: updateOrigin });
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
});

/** What an installation would have left: a registered worker or an unpacked package. */
/** Whether a package is in place for the service worker (which runs from the first start on) to serve. */
async function installed(page: Page): Promise<{ active: boolean; packages: string[] }> {
  return page.evaluate(async () => ({
    active: (await (await caches.open('tavilo-update-meta')).keys()).length > 0,
    packages: (await caches.keys()).filter((k) => k.startsWith('tavilo-package-')),
  }));
}

/** The launch screen answers: the home feed shows cards and the tabs switch. */
async function clientWorks(page: Page): Promise<void> {
  const launch = screen(page, 'index');
  await expect(screen(page, 'index_home').locator('.home-card').first()).toBeVisible();
  await launch.getByRole('tab', { name: '我的' }).click();
  await expect(screen(page, 'index_me')).toBeVisible();
  await launch.getByRole('tab', { name: 'Tavilo' }).click();
  await expect(screen(page, 'index_home')).toBeVisible();
}

const DOWNLOAD_FAULTS: Array<[string, Fault]> = [
  ['HTTP 500', { kind: 'status', status: 500 }],
  ['an HTML page in place of the package', { kind: 'html' }],
  ['a dropped connection', { kind: 'drop' }],
  ['a reply lost on its way back', { kind: 'drop', when: 'after' }],
  ['the service restarting', { kind: 'restart', ms: 1_500 }],
];

for (const [name, fault] of DOWNLOAD_FAULTS) {
  updateTest(`the update download under ${name}: the failure toast, nothing installed, and the next start installs it`, async ({ page, faults }, info) => {
    test.setTimeout(90_000);
    const rule = faults.fail({ match: '/updates/', fault, times: 1 });
    await page.goto('/');
    await expect(toast(page, '下载更新包失败.')).toBeVisible({ timeout: 10_000 });
    expect(rule.hits).toBe(1);
    // The home feed's own indicator may still be open from the start, until its 1500 ms limit.
    await expectNoWaitingIndicator(page, { within: 1_500 + 500 });
    await page.screenshot({ path: info.outputPath('download-failed.png') });
    await expect(page.getByText('Tavilo更新完成！')).toHaveCount(0);
    expect(await installed(page)).toEqual({ active: false, packages: [] });
    if (fault.kind === 'restart') await untilServiceBack(faults);
    // Whatever the start showed before the service went away, a new batch comes now.
    if (fault.kind === 'restart') await screen(page, 'index_home').locator('[data-section="treatment"]').getByRole('button', { name: '换一换' }).click();
    await clientWorks(page);

    // The next start checks again and installs the package the failed download left untouched.
    await page.reload();
    await expect(page.getByText('Tavilo更新完成！')).toBeVisible({ timeout: 30_000 });
    expect((await installed(page)).active).toBe(true);
  });
}

for (const [name, fault] of TRANSPORT_FAULTS) {
  updateTest(`the update route request under ${name}: silence, no download and the client working`, async ({ page, faults }, info) => {
    const rule = faults.fail({ match: 'App/GetUpdateRoute', fault });
    const asked = settled(page, '/api/App/GetUpdateRoute');
    await page.goto('/');
    await asked;
    expect(rule.hits).toBe(1);
    await clientWorks(page);
    if (fault.kind === 'delay') await page.waitForTimeout(1_000);
    await expect(anyToast(page)).toHaveCount(0);
    await expectNoWaitingIndicator(page, { within: 1_500 });
    expect(faults.seen.filter((s) => s.includes('/updates/'))).toEqual([]);
    expect(await installed(page)).toEqual({ active: false, packages: [] });
    await page.screenshot({ path: info.outputPath('route-failed.png') });
  });
}
