/*
 * Checks the activities tab: which path it asks, how cache and reply replace each other, when the
 * waiting indicator and failure messages show, and what the cards draw and open. The tab waits
 * 1000 ms before it asks, so open mounts it, advances the clock past that delay and flushes the
 * reply. Tests about the delay, the indicator or visibility mount it themselves and move the clock
 * in steps. Replies come from routes on the fake platform, and a path without a route acts as a
 * failed call.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { getDateTime } from '@/core/format';
import IndexActivity from './IndexActivity.vue';
import type { Activity } from '@/core/calls/catalogue';
import { useClientTimers } from '@/testing/clientTimers';

/**
 * No userId is seeded here, so the loads in these tests run with nobody logged in.
 */
const token = { access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
/**
 * The id feeds the title and both addresses, so activity(1) can be recognised as 活动1 on screen.
 * Overrides are spread last and may set a field to null.
 */
const activity = (id: number, extra: Partial<Activity> = {}): Activity => ({
  Id: id,
  Title: `活动${id}`,
  ImageUrl: `http://img/a${id}.jpg`,
  Url: `http://pages/a${id}`,
  DiscountPrice: 0,
  Author: '肾内科学会',
  Location: '上海',
  CreateAt: '/Date(1717372800000)/',
  ...extra,
});

/**
 * Passes the full delay before flushing; a flush alone would find no request made yet.
 */
async function open(fake: FakePlatform) {
  const m = await mountScreen(IndexActivity, 'index_activity', { top: 45, bottom: 51 }, fake);
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
  return m;
}
const titles = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('.activity-title').map((t) => t.text());

// Called at module level so that it covers every test below; advancing the clock with vi needs the
// fake timers it sets up.
useClientTimers();

describe('activities tab', () => {
  // Only the exact text '1' selects the longer path. An absent key, '0' and even 'true' all use
  // Activity/Get.
  it.each([
    ['1', 'Activity/GetAll'],
    ['0', 'Activity/Get'],
    [undefined, 'Activity/Get'],
    ['true', 'Activity/Get'],
  ])('with ReviewMode %s asks %s', async (mode, path) => {
    const fake = installFakePlatform({ store: mode === undefined ? token : { ...token, ReviewMode: mode } });
    fake.route(path, envelope({ data: [activity(1)] }));
    const m = await open(fake);
    // Comparing the whole request list also proves that the other path was not tried and that the
    // body holds nothing but the token.
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([[path, { token: 't' }]]);
    expect(titles(m)).toEqual(['活动1']);
  });

  it('shows the cache under the waiting indicator, asks after 1000 ms, then replaces and caches the list', async () => {
    const fake = installFakePlatform({ store: { ...token, activity_list: JSON.stringify([activity(9)]) } });
    fake.route('Activity/Get', envelope({ data: [activity(1), activity(2)] }));
    const m = await mountScreen(IndexActivity, 'index_activity', {}, fake);
    // The cached entry is drawn before any request has been made.
    expect(titles(m)).toEqual(['活动9']);
    expect(fake.openDialogs('waiting').map((d) => d.text)).toEqual(['努力加载中...']);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(titles(m)).toEqual(['活动1', '活动2']);
    // The cache held one entry before, so a length of 2 shows that the reply was written over it.
    expect(JSON.parse(fake.platform.store.get('activity_list') ?? '')).toHaveLength(2);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('shows its waiting indicator only while in view, and never as one that blocks taps', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('Activity/Get', envelope({ data: [activity(1)] }));
    const m = await mountScreen(IndexActivity, 'index_activity', { hidden: true }, fake);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    // The clock has not moved, so the load is still pending and becoming visible has to bring the
    // indicator up.
    fake.screens.show(m.screen);
    expect(fake.openDialogs('waiting').map((d) => [d.text, d.modal])).toEqual([['努力加载中...', false]]);
    fake.screens.hide(m.screen);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    fake.screens.show(m.screen);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    // The load has finished by now, so hiding and showing the tab again must not revive the
    // indicator.
    fake.screens.hide(m.screen);
    fake.screens.show(m.screen);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  // The columns are the reply, the titles shown, the cache and the toasts. A null reply leaves the
  // path unrouted, which makes the call fail; a null cache means the stored list must be
  // unchanged. Only the failed call is announced, while a refusal stays silent.
  it.each([
    ['an empty list empties the list and is cached', envelope({ data: [] }), [], '[]', []],
    ['a refusal keeps the list', envelope({}, false, '-1'), ['活动9'], null, []],
    ['a failed call keeps the list and says so', null, ['活动9'], null, ['网络异常，请稍后再试.']],
  ])('%s', async (_name, reply, shown, cache, toasts) => {
    const fake = installFakePlatform({ store: { ...token, activity_list: JSON.stringify([activity(9)]) } });
    if (reply) fake.route('Activity/Get', reply);
    const m = await open(fake);
    expect(titles(m)).toEqual(shown);
    // An empty list is a valid answer and is stored as '[]', replacing the old entry.
    if (cache !== null) expect(fake.platform.store.get('activity_list')).toBe(cache);
    else expect(JSON.parse(fake.platform.store.get('activity_list') ?? '')).toEqual([activity(9)]);
    expect(fake.toasts()).toEqual(toasts);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('says so when there is no activity, and offers a retry when none could be fetched', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('Activity/Get', { ok: false, kind: 'network' });
    fake.route('Activity/GetAll', { ok: false, kind: 'network' });
    const m = await mountScreen(IndexActivity, 'index_activity', {}, fake);
    // Before the first answer the tab must claim neither that there are no activities nor that
    // loading failed.
    expect(m.wrapper.find('.activity-empty').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // toContain leaves room for the retry button's own text in the same panel. The later check
    // uses toBe, so it also proves that the button has gone.
    expect(m.wrapper.get('.activity-empty').text()).toContain('活动加载失败.');
    fake.route('Activity/Get', envelope({ data: [] }));
    fake.route('Activity/GetAll', envelope({ data: [] }));
    await m.wrapper.get('.activity-retry').trigger('click');
    await flushPromises();
    expect(m.wrapper.get('.activity-empty').text()).toBe('暂时还没有活动.');
  });

  it('out of sight keeps a failed load to itself and offers its retry when opened', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('Activity/Get', { ok: false, kind: 'network' });
    const m = await mountScreen(IndexActivity, 'index_activity', { hidden: true }, fake);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // Covered by another screen counts as out of sight too.
    fake.screens.show(m.screen);
    // Another screen now covers the tab, so the retry's failure must not raise a toast over it.
    const over = fake.screens.open('video_play');
    await m.wrapper.get('.activity-retry').trigger('click');
    await flushPromises();
    // The first load and the retry were both sent; only their failures stayed quiet.
    expect(fake.requestsTo('Activity/Get')).toHaveLength(2);
    expect(fake.toasts()).toEqual([]);
    fake.screens.close(over);
    expect(m.wrapper.get('.activity-empty').text()).toContain('活动加载失败.');
    // With the cover closed the tab is in view, so the same failure is now announced.
    await m.wrapper.get('.activity-retry').trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
  });

  it('draws price, organiser and place or time on the cards', async () => {
    const fake = installFakePlatform({ store: token });
    // The cards cover a price of 9.9, a null price and the default 0; and an organiser that is
    // given, null or empty.
    fake.route('Activity/Get', envelope({ data: [activity(1, { DiscountPrice: 9.9 }), activity(2, { Author: null, Location: '', DiscountPrice: null }), activity(3, { Author: '' })] }));
    const m = await open(fake);
    const cards = m.wrapper.findAll('.activity-card');
    // The expression yields false where no price element exists, so null and 0 must both leave the
    // price out instead of drawing "0".
    expect(cards.map((c) => c.find('.activity-price').exists() && c.find('.activity-price').text())).toEqual(['9.9点券', false, false]);
    expect(cards.map((c) => c.find('.activity-author').text())).toEqual(['肾内科学会', 'Tavilo官方', 'Tavilo官方']);
    expect(cards[0].find('.activity-where').text()).toBe('上海');
    // The second card has an empty Location and falls back to its time. The expected text goes
    // through the same formatter, so the check does not depend on the machine's time zone.
    expect(cards[1].find('.activity-where').text()).toBe(getDateTime('/Date(1717372800000)/'));
    expect(cards[1].find('[data-icon="time"]').exists()).toBe(true);
    expect(cards[0].find('.placeholder-image').attributes('style')).toContain('height: 220px');
  });

  it('opens the activity as a shareable outside page, logged in or not', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('Activity/Get', envelope({ data: [activity(1)] }));
    const m = await open(fake);
    await m.wrapper.find('.activity-card').trigger('click');
    // The second tap at the same moment must not stack a second page.
    await m.wrapper.find('.activity-card').trigger('click');
    const pages = fake.screens.all().filter((s) => s.id === 'external_page');
    expect(pages.map((s) => s.params)).toEqual([{ internalpage: 'http://pages/a1', title: '活动1', isshare: true, shareimg: 'http://img/a1.jpg' }]);
  });

  it('asks again 1000 ms after a pull-down, on the path of the moment', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('Activity/Get', envelope({ data: [activity(1)] }));
    fake.route('Activity/GetAll', envelope({ data: [activity(1), activity(2)] }));
    const m = await open(fake);
    // The mode changes after the first load, so the second path shows that it is read at each
    // request and not fixed at mounting.
    fake.platform.store.set('ReviewMode', '1');
    // The refresh is raised on the component itself, since no real pull gesture is made here.
    m.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.requests.map((r) => r.path)).toEqual(['Activity/Get']);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(fake.requests.map((r) => r.path)).toEqual(['Activity/Get', 'Activity/GetAll']);
    expect(titles(m)).toEqual(['活动1', '活动2']);
  });
});
