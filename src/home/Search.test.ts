/*
 * Mounts the search screen on a fake platform and follows it from the cached recent and popular
 * lists, through the lists `User/GetSearch` returns, to the results of `Course/GetMediaByLabel`
 * that take their place. `open` mounts the screen and hands back `submit`, which types, presses
 * Enter and waits for the reply. A path left without a route serves as the network failure, so the
 * routes a test omits matter as much as those it sets. Focus and the limit on opening results
 * depend on time, which the tests advance by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import Search from './Search.vue';
import type { MediaItem } from '@/core/mediaItem';
import { useClientTimers } from '@/testing/clientTimers';

const session = { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
/**
 * Numbers from 1, so `keys('近', 8)` gives 近1 to 近8 and a cut list shows by name which end was
 * kept.
 */
const keys = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ KeyText: `${prefix}${i + 1}` }));
/**
 * The two prices differ on purpose, so that a shown price tells which system's field was used.
 */
const result = (id: string, extra: Partial<MediaItem> = {}): MediaItem => ({
  RelatedId: id,
  Type: 'course',
  Title: `结果${id}`,
  ImageUrl: 'http://img/r.jpg',
  Price: 5,
  IOSPrice: 6,
  Lecturer: '',
  LecturerIntro: '',
  Subtitle: '副标题',
  PurchaseId: '',
  ...extra,
});

async function open(fake: FakePlatform) {
  const m = await mountScreen(Search, 'search', { params: { title: '搜索' } }, fake);
  const input = m.wrapper.find('input');
  const submit = async (value: string) => {
    // The text has to be in the box before Enter, because the search takes what the box holds at
    // that moment.
    await input.setValue(value);
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
  };
  return { ...m, input, submit };
}
const rowTitles = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('.course-row-title').map((r) => r.text());

useClientTimers();

describe('search lists', () => {
  it('shows the caches at once, then the first 5 recent and 10 popular searches, and caches them', async () => {
    const fake = installFakePlatform({ store: { ...session, search_history_list: '["旧的"]', search_hot_list: '["热的"]' } });
    let answer: () => void = () => undefined;
    // The reply is held until `answer` is called, and `answer` gets its resolver only when the
    // request arrives. That gap is what lets the test see the cached lists on their own.
    fake.route('User/GetSearch', () => new Promise((r) => (answer = () => r(envelope({ data: keys('近', 8), result: keys('热', 12) })))));
    const m = await open(fake);
    expect(m.wrapper.findAll('.search-recent-entry').map((e) => e.text())).toEqual(['旧的']);
    expect(m.wrapper.findAll('.search-hot-label').map((e) => e.text())).toEqual(['热的']);
    expect(fake.requestsTo('User/GetSearch')[0].body).toEqual({ token: 't', id: 'u1' });
    answer();
    await flushPromises();
    expect(m.wrapper.findAll('.search-recent-entry').map((e) => e.text())).toEqual(['近1', '近2', '近3', '近4', '近5']);
    expect(m.wrapper.findAll('.search-hot-label')).toHaveLength(10);
    // The store gets the cut list, 10 of the 12 received, so the next start shows the same number
    // of entries.
    expect(JSON.parse(fake.platform.store.get('search_hot_list') ?? '')).toHaveLength(10);
    expect(JSON.parse(fake.platform.store.get('search_history_list') ?? '')).toHaveLength(5);
  });

  it('raises the keyboard at once and focuses the box 200 ms later', async () => {
    const fake = installFakePlatform({ store: session });
    const m = await open(fake);
    expect(fake.keyboard).toBe('shown');
    // 199 ms and then 1 ms pin the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(document.activeElement).not.toBe(m.input.element);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(m.input.element);
  });

  it('keeps the cached lists and shows the network toast when the lists fail; an empty answer is cached empty', async () => {
    // `User/GetSearch` has no route here, which makes the call fail.
    const fake = installFakePlatform({ store: { ...session, search_hot_list: '["热的"]' } });
    const m = await open(fake);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(m.wrapper.findAll('.search-hot-label').map((e) => e.text())).toEqual(['热的']);

    // A second platform and screen with the same cache: a failure left it alone, while a
    // successful empty answer must overwrite it with '[]'.
    const fake2 = installFakePlatform({ store: { ...session, search_hot_list: '["热的"]' } });
    fake2.route('User/GetSearch', envelope({ data: [], result: [] }));
    const m2 = await open(fake2);
    expect(m2.wrapper.findAll('.search-hot-label')).toHaveLength(0);
    expect(fake2.platform.store.get('search_hot_list')).toBe('[]');
  });
});

describe('searching', () => {
  it('sends the text as typed and shows at most 15 results in place of the lists', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('User/GetSearch', envelope({ data: keys('近', 2), result: [] }));
    fake.route('Course/GetMediaByLabel', envelope({ data: Array.from({ length: 18 }, (_, i) => result(String(i))) }));
    const m = await open(fake);
    await m.submit(' 透析 ');
    // The spaces around the word are kept. The request asks for 15, yet the route returns 18, so
    // the limit checked next is the screen's own.
    expect(fake.requestsTo('Course/GetMediaByLabel')[0].body).toEqual({ token: 't', userId: 'u1', label: '', skip: 0, take: 15, searchtxt: ' 透析 ' });
    expect(rowTitles(m)).toHaveLength(15);
    expect(m.wrapper.find('.search-recent').exists()).toBe(false);
    expect(fake.keyboard).toBe('hidden');
  });

  it('sends nothing for an empty box and closes the keyboard', async () => {
    const fake = installFakePlatform({ store: session });
    const m = await open(fake);
    // Lets the delayed focus happen first; otherwise the box would be unfocused anyway and the
    // last check would prove nothing.
    await vi.advanceTimersByTimeAsync(200);
    await m.submit('');
    expect(fake.requestsTo('Course/GetMediaByLabel')).toHaveLength(0);
    expect(fake.keyboard).toBe('hidden');
    expect(document.activeElement).not.toBe(m.input.element);
  });

  it('keeps earlier results when a later search finds nothing or is refused; clearing the box shows the lists again', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('User/GetSearch', envelope({ data: keys('近', 1), result: keys('热', 1) }));
    // One word finds a course, one is refused, and anything else gets an empty list.
    fake.route('Course/GetMediaByLabel', (body) => (body.searchtxt === '透析' ? envelope({ data: [result('a')] }) : body.searchtxt === '拒绝' ? envelope({}, false, '2002') : envelope({ data: [] })));
    const m = await open(fake);
    await m.submit('透析');
    await m.submit('没有');
    await m.submit('拒绝');
    expect(rowTitles(m)).toEqual(['结果a']);
    // An empty answer and a refusal give the same toast, one for each of the two later searches.
    expect(fake.toasts()).toEqual(['没有找到相关课程', '没有找到相关课程']);
    await m.input.setValue('');
    // Clearing only hides the results, so they are checked for visibility, not for existence.
    expect(m.wrapper.find('.search-results').isVisible()).toBe(false);
    expect(m.wrapper.findAll('.search-recent-entry').map((e) => e.text())).toEqual(['近1']);
  });

  it('runs a recent or popular search from its text', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('User/GetSearch', envelope({ data: keys('近', 1), result: keys('热', 1) }));
    fake.route('Course/GetMediaByLabel', envelope({ data: [result('a')] }));
    const m = await open(fake);
    await m.wrapper.find('.search-hot-label').trigger('click');
    await flushPromises();
    expect(fake.requestsTo('Course/GetMediaByLabel')[0].body.searchtxt).toBe('热1');
    expect((m.input.element as HTMLInputElement).value).toBe('热1');
  });

  it('shows the network toast when the search fails', async () => {
    const fake = installFakePlatform({ store: session });
    // The lists are routed so that the single toast expected below can only come from the search.
    fake.route('User/GetSearch', envelope({ data: [], result: [] }));
    const m = await open(fake);
    await m.submit('透析');
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
  });
});

describe('search results', () => {
  // In the first three rows the other system's price would give a different tag, so reading the
  // wrong field fails. In the last the item still costs 5, and the purchase has to win over the
  // price.
  it.each([
    ['Android', result('v', { Type: 'video', Price: 0, IOSPrice: 3 }), '免费'],
    ['iOS', result('v', { Type: 'video', Price: 3, IOSPrice: 0 }), '免费'],
    ['iOS', result('c', { Price: 3, IOSPrice: 6 }), '￥6.00点券'],
    ['Android', result('c', { PurchaseId: 'p9' }), '已购买'],
  ])('on %s %o shows %s', async (os, item, text) => {
    const fake = installFakePlatform({ os, store: session });
    fake.route('User/GetSearch', envelope({ data: [], result: [] }));
    fake.route('Course/GetMediaByLabel', envelope({ data: [item] }));
    const m = await open(fake);
    await m.submit('x');
    expect(m.wrapper.find('.course-row-tag').text()).toBe(text);
  });

  it('opens one result per second, through the login gate, and "取消" goes back', async () => {
    // No session is stored, so the first tap has to end at the login screen.
    const fake = installFakePlatform();
    fake.route('User/GetSearch', envelope({ data: [], result: [] }));
    fake.route('Course/GetMediaByLabel', envelope({ data: [result('v1', { Type: 'video', Lecturer: '王医生', LecturerIntro: '主任' }), result('c1')] }));
    const m = await open(fake);
    await m.submit('x');
    // The lecturer and the introduction replace the item's own subtitle, which `result` always
    // fills.
    expect(m.wrapper.find('.course-row-sub').text()).toBe('王医生 - 主任');
    const rows = m.wrapper.findAll('.course-row');
    await rows[0].trigger('click');
    // No time has passed since the first tap, so this one is swallowed; were it not, a further
    // screen would be open.
    await rows[1].trigger('click');
    expect(fake.screens.all().map((s) => s.id)).toEqual(['search', 'login']);

    fake.platform.store.set('userId', 'u1');
    // A full second must pass before a tap counts again, and the stored `userId` now lets it
    // through to the video.
    await vi.advanceTimersByTimeAsync(1000);
    await rows[0].trigger('click');
    expect(fake.screens.find('video_play')?.params).toEqual({ keyId: 'v1', title: '结果v1', data: '' });
    await m.wrapper.find('.van-search__action').trigger('click');
    expect(m.screen.closed).toBe(true);
  });
});
