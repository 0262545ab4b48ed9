import { TRANSPORT_FAULTS, test, expect, expectNoWaitingIndicator, sessionStore, type Fault } from './support/fixtures';
import { homeCards, logIn, logInFromLaunch, screen, settled } from './support/app';

// The client under a misbehaving course service: every fault runs through a proxy of our own, and
// whatever happens the page raises no uncaught error (the fixture checks that after each test).

const CONFIG_KEYS = ['LatestVersion', 'ReviewMode', 'AllowRegister', 'UnReadMessageNum'];

function pick(store: Record<string, string>, keys: readonly string[]): Record<string, string | undefined> {
  return Object.fromEntries(keys.map((k) => [k, store[k]]));
}

test('the launch screen loads through the proxy', async ({ page, faults }, info) => {
  await page.goto('/');
  const launch = screen(page, 'index');
  await expect(launch.getByRole('heading', { level: 1 })).toHaveText('Tavilo');
  await expect(launch.getByRole('tab')).toHaveCount(5);
  await expect(screen(page, 'index_home')).toBeVisible();
  // Client, configuration and update check all went through the proxy.
  expect(faults.seen[0]).toBe('GET /');
  await expect.poll(() => faults.seen).toEqual(expect.arrayContaining(['POST /api/App/GetConfig', 'POST /api/App/GetUpdateRoute']));
  await expectNoWaitingIndicator(page, { within: 1_500 });
  await page.screenshot({ path: info.outputPath('launch.png') });
});

for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the configuration request failing with ${name} keeps the stored configuration and the badge`, async ({ page, faults }, info) => {
    await page.goto('/');
    await logInFromLaunch(page);
    // A start with a user stores the configuration and the unread count.
    const first = settled(page, '/api/App/GetConfig');
    await page.reload();
    await first;
    const badge = screen(page, 'index').getByTestId('unread-badge');
    await expect(badge).toBeVisible();
    const count = await badge.textContent();
    const before = pick(await sessionStore(page), CONFIG_KEYS);
    expect(before.LatestVersion).toBeTruthy();

    const rule = faults.fail({ match: 'App/GetConfig', fault });
    const failed = settled(page, '/api/App/GetConfig');
    await page.reload();
    await expect(screen(page, 'index').getByRole('tab')).toHaveCount(5);
    await failed;
    expect(rule.hits).toBe(1);
    await expect(badge).toHaveText(count ?? '');
    expect(pick(await sessionStore(page), CONFIG_KEYS)).toEqual(before);
    await expectNoWaitingIndicator(page, { within: 1_500 });
    // No toast: the start-up checks fail silently.
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('after-fault.png') });
  });
}

// The home list limit is 10000 ms; a reply within it but past the 1500 ms indicator limit still
// must not keep the indicator up.
const FEED_FAULTS: Array<[string, Fault]> = [
  ['HTTP 500', { kind: 'status', status: 500 }],
  ['an HTML page', { kind: 'html' }],
  ['a dropped connection', { kind: 'drop' }],
  ['a slow reply', { kind: 'delay', ms: 3_000 }],
];

for (const [name, fault] of FEED_FAULTS) {
  test(`the home feed under ${name} keeps its cached cards`, async ({ page, faults }, info) => {
    await page.goto('/');
    const treatment = homeCards(page, 'treatment');
    const management = homeCards(page, 'management');
    await expect(treatment.first()).toBeVisible();
    await expect(management.first()).toBeVisible();
    const shown = { treatment: await treatment.allTextContents(), management: await management.allTextContents() };
    // Click counts aside: journeys beside this one open courses and count their clicks.
    const cached = async () => Object.fromEntries(Object.entries(pick(await sessionStore(page), ['course_treatment_list', 'course_management_list']))
      .map(([key, list]) => [key, (JSON.parse(list ?? '[]') as Record<string, unknown>[]).map(({ ClickNum: _clicks, ...card }) => card)]));
    const cache = await cached();
    expect(cache.course_treatment_list.length).toBeGreaterThan(0);

    // The second start: the cards come from the cache, the service misbehaves.
    const rule = faults.fail({ match: 'Course/GetMediaByLabel', fault });
    let replies = 0;
    page.on('requestfinished', (r) => void (r.url().endsWith('/api/Course/GetMediaByLabel') && replies++));
    await page.reload();
    await expect(treatment).toHaveText(shown.treatment);
    await expect(management).toHaveText(shown.management);
    // Both batch requests are out, so the indicator has been opened.
    await expect.poll(() => rule.hits).toBe(2);
    await page.screenshot({ path: info.outputPath('cached-cards.png') });
    await expectNoWaitingIndicator(page, { within: 1_500 + 500 });
    if (fault.kind === 'delay') {
      // It closed at its own limit, not on a reply; the late replies still count, within the
      // home list limit, and bring the same first batches.
      expect(replies).toBe(0);
      await expect.poll(() => replies, { timeout: 5_000 }).toBe(2);
    }
    await expect(treatment).toHaveText(shown.treatment);
    await expect(management).toHaveText(shown.management);
    expect(await cached()).toEqual(cache);
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  });
}

test('the service restarting while the home feed loads: cached cards stay and the next reload works', async ({ page, faults }) => {
  await page.goto('/');
  const treatment = homeCards(page, 'treatment');
  await expect(treatment.first()).toBeVisible();
  const shown = await treatment.allTextContents();

  faults.fail({ match: 'Course/GetMediaByLabel', times: 1, fault: { kind: 'restart', ms: 1_000 } });
  // A pull-down reloads everything; the first batch request takes the service down with it.
  const reloadRequest = page.waitForRequest((r) => r.url().endsWith('/api/Course/GetMediaByLabel'));
  await page.evaluate(() => {
    // The pull-down gesture: touch down at the top of the list and drag it 120 px.
    const el = document.querySelector('[data-screen-id="index_home"] .van-pull-refresh__track');
    if (!el) throw new Error('no pull-down track');
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [at(100)], bubbles: true, cancelable: true }));
    for (let y = 110; y <= 260; y += 10) el.dispatchEvent(new TouchEvent('touchmove', { touches: [at(y)], bubbles: true, cancelable: true }));
    el.dispatchEvent(new TouchEvent('touchend', { changedTouches: [at(260)], bubbles: true, cancelable: true }));
  });
  await reloadRequest;
  await expect(treatment).toHaveText(shown);
  await expectNoWaitingIndicator(page, { within: 1_500 + 500 });

  // Back up: the client needs no reload of its own page to talk to the service again.
  await expect.poll(async () => (await fetch(`${faults.url}/`).catch(() => null))?.status ?? 0, { timeout: 5_000 }).toBe(200);
  const next = page.waitForResponse((r) => r.url().endsWith('/api/Course/GetMediaByLabel') && r.status() === 200);
  await screen(page, 'index_home').locator('[data-section="treatment"]').getByRole('button', { name: '换一换' }).click();
  await next;
  await expect(treatment.first()).toBeVisible();
  await expectNoWaitingIndicator(page, { within: 800 + 500 });
});

// The course detail's first call, failing: its toast, and no indicator past its 5000 ms limit.
for (const [name, fault] of TRANSPORT_FAULTS) {
  test(`the course detail under ${name} says the network failed and keeps its title`, async ({ page, faults }, info) => {
    await page.goto('/');
    const card = homeCards(page, 'treatment').filter({ hasText: /试看|已购买/ }).first();
    const title = (await card.locator('.home-card-title').textContent()) ?? '';
    await card.click();
    await logIn(page);

    const rule = faults.fail({ match: 'Course/GetById', fault });
    const detail = screen(page, 'course_detail');
    // Taps within a second of the last accepted one are ignored: tap until the detail opens.
    await expect(async () => {
      await card.click();
      await expect(detail).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(detail.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.locator('.van-toast').filter({ hasText: '网络异常，请稍后再试.' })).toBeVisible({ timeout: 5_000 + 1_000 });
    expect(rule.hits).toBe(1);
    await expectNoWaitingIndicator(page, { within: 500 });
    await expect(detail.getByRole('heading', { name: title })).toBeVisible();
    await page.screenshot({ path: info.outputPath('detail-failed.png') });
  });
}
