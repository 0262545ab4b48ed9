/*
 * Checks the home feed and its two sections, treatment filled from the label 透析治疗 and management
 * from 运营管理. The tests fill the store and route batches on a fake platform, mount the screen under
 * an index shell, then compare the drawn cards with the request log, the cached lists and the
 * waiting dialogs. Order matters: cache entries, early requests and the early drawing must exist
 * before the mount, because the screen takes them over as it starts. Delays are stepped through on
 * the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import IndexHome from './IndexHome.vue';
import { cardPriceLine } from './homeCard';
import { EARLY_FEED_FRESH_MS, sendFeedEarly } from './earlyFeed';
import type { MediaItem } from '@/core/mediaItem';
import { useClientTimers } from '@/testing/clientTimers';
import { feedCacheEntries } from './testkit';
import { drawEarlyHome } from './earlyHome';

/**
 * Price and IOSPrice differ, so the price drawn tells which field was read. Fields in extra are
 * spread last and override the defaults.
 */
const item = (id: string, extra: Partial<MediaItem> = {}): MediaItem => ({
  RelatedId: id,
  Type: 'course',
  Title: `课程${id}`,
  ImageUrl: `/Images/${id}.jpg`,
  Price: 5,
  IOSPrice: 6,
  PurchaseId: '',
  ...extra,
});

const session = { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };

/** Serves batches of a label by skip: batches[label][n] answers skip n. */
function serveBatches(fake: FakePlatform, batches: Record<string, Record<number, MediaItem[]>>) {
  fake.route('Course/GetMediaByLabel', (body) => {
    // A label or skip without an entry gets a successful reply with an empty list, which is how
    // the tests express being past the last batch; it is not a failure.
    const list = batches[String(body.label)]?.[Number(body.skip)] ?? [];
    return envelope({ data: list });
  });
}

async function openHome(fake: FakePlatform) {
  const shell = fake.screens.open('index');
  const events: string[] = [];
  // The listeners go on before the mount because resetUnreadNum is sent during it. A label is
  // appended after a colon, as in index_more_course:运营管理.
  for (const name of ['resetUnreadNum', 'index_more_course']) fake.screens.on(shell, name, (p) => void events.push(`${name}${p.label ? `:${String(p.label)}` : ''}`));
  const m = await mountScreen(IndexHome, 'index_home', { parent: shell, top: 45, bottom: 51 }, fake);
  return { ...m, events };
}

const titles = (m: Awaited<ReturnType<typeof openHome>>, section: string) => m.wrapper.findAll(`[data-section="${section}"] .home-card-title`).map((c) => c.text());

useClientTimers();

describe('home card price lines', () => {
  // The platform picks the price field, and a price of 0 removes the whole line even for a bought
  // item: Android with Price 0 gives null although IOSPrice is 4. The tag looks at the purchase
  // first, then the type: bought gives 已购买, an unbought course 试看, an unbought video none. A
  // string price is accepted, '2.5' becoming 2.50.
  it.each([
    ['Android', { Type: 'course', Price: 12.5 }, { price: '￥12.50 点券', tag: '试看' }],
    ['Android', { Type: 'course', Price: 12.5, PurchaseId: 'p1' }, { price: '￥12.50 点券', tag: '已购买' }],
    ['Android', { Type: 'video', Price: 3, PurchaseId: 'p1' }, { price: '￥3.00 点券', tag: '已购买' }],
    ['Android', { Type: 'video', Price: 3 }, { price: '￥3.00 点券', tag: null }],
    ['Android', { Type: 'video', Price: 0, IOSPrice: 4, PurchaseId: 'p1' }, null],
    ['iOS', { Type: 'course', Price: 5, IOSPrice: 6 }, { price: '￥6.00 点券', tag: '试看' }],
    ['iOS', { Type: 'video', Price: 5, IOSPrice: 0 }, null],
    ['iOS', { Type: 'video', Price: 0, IOSPrice: '2.5' }, { price: '￥2.50 点券', tag: null }],
  ])('on %s %o', (os, extra, expected) => {
    expect(cardPriceLine(item('x', extra as Partial<MediaItem>), os)).toEqual(expected);
  });

  it('draws the price line on the card, with file-server pictures', async () => {
    const fake = installFakePlatform({ os: 'iOS', store: session });
    serveBatches(fake, { 透析治疗: { 0: [item('a'), item('b', { Type: 'video', IOSPrice: 0 })] } });
    const m = await openHome(fake);
    const cards = m.wrapper.findAll('[data-section="treatment"] .home-card');
    expect(cards[0].find('.home-card-price').text()).toBe('￥6.00 点券试看');
    // Card b is free on iOS although its Price is 5, so it gets no price element.
    expect(cards[1].find('.home-card-price').exists()).toBe(false);
    expect(cards[0].find('.placeholder-image-own').attributes('src')).toMatch(/^http:\/\/[^/]+\/files\/Images\/a\.jpg$/);
  });
});

describe('home feed loading', () => {
  it('shows the cached first batches before the replies, then replaces and caches them', async () => {
    const fake = installFakePlatform({ store: { ...session, ...feedCacheEntries({ course_treatment_list: [item('cached')] }) } });
    // Will hold the resolver of the treatment request, so the test decides when the reply lands
    // and can look at the cached cards before that.
    let answer: (v: unknown) => void = () => undefined;
    fake.route('Course/GetMediaByLabel', (body) =>
      body.label === '透析治疗' ? new Promise((r) => (answer = () => r(envelope({ data: [item('fresh')] })))) : envelope({ data: [] }),
    );
    const m = await openHome(fake);
    expect(titles(m, 'treatment')).toEqual(['课程cached']);
    expect(titles(m, 'management')).toEqual([]);
    expect(fake.requestsTo('Course/GetMediaByLabel').map((r) => r.body)).toEqual([
      { token: 't', userId: 'u1', label: '透析治疗', skip: 0 },
      { token: 't', userId: 'u1', label: '运营管理', skip: 0 },
    ]);
    expect(m.events).toEqual(['resetUnreadNum']);
    answer(null);
    await flushPromises();
    expect(titles(m, 'treatment')).toEqual(['课程fresh']);
    expect(JSON.parse(fake.platform.store.get('course_treatment_list') ?? '')).toEqual([item('fresh')]);
    // An empty reply keeps the section as it was and its cache untouched.
    expect(fake.platform.store.get('course_management_list')).toBeNull();
  });

  it('sends userId null before anyone has logged in, within the home list time limit', async () => {
    const fake = installFakePlatform();
    serveBatches(fake, {});
    // The spy still calls through, so the routes answer; it serves to read the time limit, passed
    // as the third argument.
    const post = vi.spyOn(fake.platform.http, 'postJson');
    await openHome(fake);
    expect(fake.requestsTo('Course/GetMediaByLabel')[0].body.userId).toBeNull();
    const batchCall = post.mock.calls.find(([url]) => url.endsWith('/Course/GetMediaByLabel'));
    expect(batchCall?.[2]).toBe(10000);
  });

  // The columns are the user to switch to, the wait in ms before mounting, the requests expected
  // once mounted, and whether both lists are cached. Two requests go out early: taken over, the
  // total stays 2; rejected, two more make 4. With both lists cached nothing goes early, so the 2
  // come from the mount itself.
  it.each([
    ['the same user, soon after', null, 0, 2],
    ['another user logged in meanwhile', 'u2', 0, 4],
    ['a reply gone stale', null, EARLY_FEED_FRESH_MS + 1, 4],
    ['both first batches cached: nothing sent early', null, 0, 2, true],
  ])('takes the first batches sent at start-up for %s, or asks again', async (_case, user, later, asked, cached = false) => {
    const list = [item('cached')];
    const fake = installFakePlatform({ store: cached ? { ...session, ...feedCacheEntries({ course_treatment_list: list, course_management_list: list }) } : session });
    serveBatches(fake, { 透析治疗: { 0: [item('early')] } });
    // Must run after the routes are set and before the user changes, since the replies count only
    // for the user they were requested for.
    sendFeedEarly();
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(cached ? 0 : 2);
    if (user) fake.platform.store.set('userId', user);
    vi.advanceTimersByTime(later);
    const m = await openHome(fake);
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(asked);
    expect(titles(m, 'treatment')).toEqual(['课程early']);
    // Only the first load takes them: a pull-down asks the service.
    await m.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // One new request for each of the two sections, after the pull-down's delay of one second.
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(asked + 2);
  });

  it('"换一换" after the last batch keeps the cards; a pull-down starts again from the first batch', async () => {
    const fake = installFakePlatform({ store: session });
    serveBatches(fake, { 透析治疗: { 0: [item('1'), item('2')], 2: [item('3'), item('4')] } });
    const m = await openHome(fake);
    const next = () => m.wrapper.find('[data-section="treatment"] .home-next').trigger('click').then(flushPromises);
    await next();
    expect(titles(m, 'treatment')).toEqual(['课程3', '课程4']);
    await next();
    await next();
    expect(titles(m, 'treatment')).toEqual(['课程3', '课程4']);
    const skips = () => fake.requestsTo('Course/GetMediaByLabel').filter((r) => r.body.label === '透析治疗').map((r) => r.body.skip);
    // The skip grows by the cards received: 0, then 2, then 4. The reply at 4 is empty, so it
    // moves neither the cards nor the skip, and the next tap asks for 4 again.
    expect(skips()).toEqual([0, 2, 4, 4]);
    // The cache keeps the first batch.
    expect(JSON.parse(fake.platform.store.get('course_treatment_list') ?? '')).toEqual([item('1'), item('2')]);

    await m.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    // The pull-down waits a full second before asking, so at 999 ms the log must still hold four
    // requests.
    await vi.advanceTimersByTimeAsync(999);
    expect(skips()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(skips()).toEqual([0, 2, 4, 4, 0]);
    expect(titles(m, 'treatment')).toEqual(['课程1', '课程2']);
  });

  it('reloads on reload_home and closes the waiting indicator on the replies', async () => {
    const fake = installFakePlatform({ store: session });
    serveBatches(fake, {});
    const m = await openHome(fake);
    // Already closed, because even empty replies count as answers.
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    fake.screens.send(m.screen, 'reload_home');
    await flushPromises();
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(4);
  });

  it('with cached cards opens the waiting indicator only after their first frame, and not at all when the replies come first', async () => {
    const cached = { ...session, ...feedCacheEntries({ course_treatment_list: [item('cached')] }) };
    const quick = installFakePlatform({ store: cached });
    serveBatches(quick, { 透析治疗: { 0: [item('fresh')] } });
    await openHome(quick);
    await flushPromises();
    // Runs whatever is due right after the first frame; nothing may open, as the replies are in.
    await vi.advanceTimersByTimeAsync(0);
    expect(quick.openDialogs('waiting')).toHaveLength(0);
    // Clears the first screen's elements from the document before a second one is mounted.
    document.body.innerHTML = '';

    const silent = installFakePlatform({ store: cached });
    silent.route('Course/GetMediaByLabel', () => new Promise(() => undefined));
    await openHome(silent);
    // Not open yet: with cached cards to show, the indicator waits until they have had their
    // frame.
    expect(silent.openDialogs('waiting')).toHaveLength(0);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(silent.openDialogs('waiting')).toHaveLength(1);
    // Closed 1500 ms after the start, counted from before the frame.
    await vi.advanceTimersByTimeAsync(1499);
    expect(silent.openDialogs('waiting')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.openDialogs('waiting')).toHaveLength(0);
  });

  it('closes the waiting indicator after 1500 ms when the service is silent', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Course/GetMediaByLabel', () => new Promise(() => undefined));
    await openHome(fake);
    // Without cached cards there is no frame to wait for, so the indicator is open as soon as the
    // mount is done.
    expect(fake.openDialogs('waiting')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });
});

describe('home feed controls', () => {
  it('opens only the first of two cards tapped within one second', async () => {
    const fake = installFakePlatform({ store: session });
    serveBatches(fake, { 透析治疗: { 0: [item('c1'), item('v1', { Type: 'video', Title: '视频' })] } });
    const m = await openHome(fake);
    const cards = m.wrapper.findAll('[data-section="treatment"] .home-card');
    await cards[0].trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await cards[1].trigger('click');
    const opened = () => fake.screens.all().filter((s) => s.id === 'course_detail' || s.id === 'video_play');
    expect(opened().map((s) => [s.id, s.params])).toEqual([['course_detail', { courseId: 'c1', title: '课程c1' }]]);
    expect(opened()[0].titleBar).toEqual({ title: '课程c1' });
    // 500 + 600 = 1100 ms after the first tap but only 600 ms after the ignored one, so an ignored
    // tap does not extend the guard.
    await vi.advanceTimersByTimeAsync(600);
    await cards[1].trigger('click');
    // Videos go to a different screen and carry their id as keyId, where courses use courseId.
    expect(opened().map((s) => [s.id, s.params])[1]).toEqual(['video_play', { keyId: 'v1', title: '视频', data: '' }]);
  });

  it('takes over from the entry\'s drawing as it mounts, and opens what was tapped on it, behind the login gate', async () => {
    const list = [item('c1'), item('v1', { Type: 'video', Title: '视频' })];
    const fake = installFakePlatform({ store: { userId: '', ...feedCacheEntries({ course_treatment_list: list }, '') } });
    serveBatches(fake, { 透析治疗: { 0: list } });
    expect(drawEarlyHome()).toBe(true);
    const early = [...document.querySelectorAll<HTMLElement>('#early-home .home-card')];
    early[1].click();
    early[0].click();
    // Taps on the early drawing are only remembered; nothing opens until the feed has mounted and
    // can apply the login gate.
    expect(fake.screens.find('login')).toBeNull();
    const m = await openHome(fake);
    expect(document.getElementById('early-home')).toBeNull();
    // Two cards in the whole document are the feed's own, with none left over from the early
    // drawing.
    expect(document.querySelectorAll('.home-card')).toHaveLength(2);
    // The first tap meets the login gate; the second falls inside the feed's tap guard.
    expect(fake.screens.all().map((s) => s.id)).toEqual(['index', 'index_home', 'login']);
    m.wrapper.unmount();
  });

  it('asks the launch screen for the full list of a label, and opens the search without the login gate', async () => {
    const fake = installFakePlatform();
    serveBatches(fake, {});
    const m = await openHome(fake);
    await m.wrapper.find('[data-section="management"] .home-more').trigger('click');
    await flushPromises();
    expect(m.events).toContain('index_more_course:运营管理');
    await m.wrapper.find('.home-search').trigger('click');
    expect(fake.screens.find('search')?.params).toEqual({ title: '搜索' });
    // Nobody is logged in here, so a gated control would have opened the login screen.
    expect(fake.screens.find('login')).toBeNull();
  });
});
