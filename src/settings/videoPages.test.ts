/*
 * Runs one set of tests over both the favourites and the history screen, which page through videos
 * in the same way and differ in path, cache key, time label and the line left by a refusal. The
 * fake service answers by the offset it is asked for, and the list components' own events are
 * emitted in place of real scrolling and pulling. A pull asks for its page after a delay of 1000
 * ms, so the tests advance a fake clock before they look at requests or rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { List, PullRefresh } from 'vant';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import Collection from './Collection.vue';
import History from './History.vue';

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };
/**
 * Built from local time parts, so the expected text 2024-01-02 03:04:05 doesn't depend on the time
 * zone of the machine.
 */
const AT = new Date(2024, 0, 2, 3, 4, 5).getTime();

/**
 * Both time fields are filled, so the same rows serve either screen. Values in over come last and
 * win.
 */
const video = (i: number, over: Record<string, unknown> = {}) => ({
  VideoId: `v${i}`,
  IsExternal: 0,
  VideoUrl: `vid-${i}`,
  Title: `视频${i}`,
  Subtitle: `讲师${i}`,
  ImageUrl: `https://cdn.example/${i}.jpg`,
  CreateAt: `/Date(${AT})/`,
  EnterAt: `/Date(${AT})/`,
  ...over,
});
/**
 * The second argument shifts the numbering: videos(1, 7) is the single row v7.
 */
const videos = (n: number, from = 0) => Array.from({ length: n }, (_, i) => video(from + i));

/**
 * Each entry supplies what differs between the screens. A refusal leaves a line on the favourites
 * and nothing on the history.
 */
const screens = [
  { name: 'favourites', id: 'collection', component: Collection as Component, path: 'Video/GetFavouriteVideo', cache: 'favourite_video', label: '收藏时间：', refused: ['——  您还没有收藏任何视频  ——'] },
  { name: 'history', id: 'history', component: History as Component, path: 'User/GetVideoHistory', cache: 'history_list', label: '观看时间：', refused: [] },
];
type Screen = (typeof screens)[number];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The service answers `pages[skip]`, moving the offset by `skip` (15 for a page of 15 rows). */
function serve(fake: FakePlatform, s: Screen, pages: Record<number, unknown[]>) {
  fake.route(s.path, (body) => {
    // An offset that isn't listed answers with no rows and a skip of 0, which is how a list comes
    // to its end.
    const data = pages[Number(body.skip)] ?? [];
    return envelope({ data, skip: data.length });
  });
}

async function open(s: Screen, fake: FakePlatform): Promise<MountedScreen> {
  return mountScreen(s.component, s.id, { params: { title: s.name } }, fake);
}

const titles = (m: MountedScreen) => m.wrapper.findAll('.row .title').map((t) => t.text());
const lines = (m: MountedScreen) => m.wrapper.findAll('.end-line').map((l) => l.text());
const skips = (fake: FakePlatform, s: Screen) => fake.requestsTo(s.path).map((r) => r.body.skip);

async function pullUp(m: MountedScreen) {
  // Emitting the event directly makes the pull independent of layout and scroll position.
  m.wrapper.findComponent(List).vm.$emit('load');
  vi.advanceTimersByTime(1000);
  await flushPromises();
}

async function pullDown(m: MountedScreen) {
  m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
  vi.advanceTimersByTime(1000);
  await flushPromises();
}

describe.each(screens)('$name', (s) => {
  it('shows 10 of 15 rows, moves on by Data.skip and ends with one end line', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    // The first page holds 15 rows, of which 10 are shown. The next request still starts at 15, so
    // the last five are passed over, and the one row found there makes 11.
    serve(fake, s, { 0: videos(15), 15: [video(20)] });
    const m = await open(s, fake);
    expect(fake.requestsTo(s.path)[0].body).toEqual({ token: 'tk', id: 'u1', skip: 0 });
    expect(titles(m)).toHaveLength(10);
    expect(m.wrapper.find('.row .when').text()).toBe(`${s.label}2024-01-02 03:04:05`);

    await pullUp(m);
    expect(skips(fake, s)).toEqual([0, 15]);
    expect(titles(m)).toHaveLength(11);
    await pullUp(m);
    await pullUp(m);
    await pullUp(m);
    // The second pull asks at 16 and gets nothing, which ends the list. The two pulls after it
    // send no request and add no second end line.
    expect(skips(fake, s)).toEqual([0, 15, 16]);
    expect(lines(m)).toEqual(['——  没有更多了  ——']);
    expect(titles(m)).toHaveLength(11);
    // The cache holds the rows of both pages, not just those of the last one.
    expect(JSON.parse(fake.platform.store.get(s.cache) ?? '[]')).toHaveLength(11);
  });

  it('with an empty first page shows only the end line until a pull-down starts again', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    serve(fake, s, {});
    const m = await open(s, fake);
    expect(titles(m)).toEqual([]);
    expect(lines(m)).toEqual(['——  没有更多了  ——']);
    // The empty first page has already ended the list, so pulling up asks for nothing.
    await pullUp(m);
    expect(skips(fake, s)).toEqual([0]);

    serve(fake, s, { 0: videos(2) });
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    // One millisecond short of the delay, nothing has been requested yet.
    vi.advanceTimersByTime(999);
    expect(skips(fake, s)).toEqual([0]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    // A pull-down starts again at offset 0, even after the list has ended.
    expect(skips(fake, s)).toEqual([0, 0]);
    expect(titles(m)).toEqual(['视频0', '视频1']);
    expect(lines(m)).toEqual([]);
  });

  it('shows the cached rows first, then an empty list when the request fails, keeping the cache', async () => {
    // A cached row needs a string VideoId and a string Title to be accepted. The other fields are
    // not checked.
    const cached = JSON.stringify([{ VideoId: 'c1', IsExternal: 0, VideoUrl: '', Title: '缓存视频', Subtitle: '', ImageUrl: '', At: '' }]);
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1', [s.cache]: cached } });
    let release: () => void = () => undefined;
    // Keeps the request pending until release is called, so the cached rows can be seen before the
    // failure arrives. The promise runs its callback at once, so release is already the real
    // resolver on the next line.
    const held = new Promise<void>((r) => (release = r));
    fake.route(s.path, async () => {
      await held;
      return { ok: false, kind: 'network' } as const;
    });
    const m = await open(s, fake);
    expect(titles(m)).toEqual(['缓存视频']);
    release();
    await flushPromises();
    // A failed load empties the list without a toast or an end line. The stored rows stay, so the
    // next opening can show them again.
    expect(titles(m)).toEqual([]);
    expect(lines(m)).toEqual([]);
    expect(fake.toasts()).toEqual([]);
    expect(fake.platform.store.get(s.cache)).toBe(cached);
  });

  it(`a refused load shows ${s.refused.length ? 'the empty-list line' : 'an empty list'}`, async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    // The first load succeeds, so the refusal that follows has three rows to clear away.
    serve(fake, s, { 0: videos(3) });
    const m = await open(s, fake);
    fake.route(s.path, envelope({}, false, '1000') as FakeReply);
    await pullDown(m);
    expect(titles(m)).toEqual([]);
    expect(lines(m)).toEqual(s.refused);
    expect(fake.toasts()).toEqual([]);
  });

  it('once closed asks for no page a pull was waiting for, and a late page writes no cache', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    serve(fake, s, { 0: videos(2) });
    const m = await open(s, fake);
    const cache = fake.platform.store.get(s.cache);
    m.wrapper.findComponent(List).vm.$emit('load');
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    // Both pulls are still waiting out their delay when the screen goes away, so neither may send
    // its request afterwards.
    m.wrapper.unmount();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(skips(fake, s)).toEqual([0]);

    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    fake.route(s.path, async () => {
      await held;
      return envelope({ data: videos(1, 7), skip: 1 });
    });
    // This time the request is already on its way when the screen closes. Its page holds v7, which
    // is not in the cache, so a late write would change the stored text.
    const again = await open(s, fake);
    again.wrapper.unmount();
    release();
    await flushPromises();
    expect(fake.platform.store.get(s.cache)).toBe(cache);
  });

  it('opens an external video in the external page and any other in the player', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    // The external flag is the text "1" here and the number 0 in the other row, so both forms have
    // to be understood.
    serve(fake, s, { 0: [video(1, { IsExternal: '1', VideoUrl: 'https://example.org/v' }), video(2)] });
    const m = await open(s, fake);
    await m.wrapper.findAll('.row')[0].trigger('click');
    vi.advanceTimersByTime(1000);
    await m.wrapper.findAll('.row')[1].trigger('click');
    // The last two screens opened are the ones the clicks led to; the list screen itself comes
    // before them.
    const opened = fake.screens.all().slice(-2);
    // The external page gets the address and has sharing turned off. The player gets the video's
    // id as keyId and the VideoUrl value as data.
    expect(opened.map((o) => [o.id, o.params])).toEqual([
      ['external_page', { internalpage: 'https://example.org/v', title: '视频1', isshare: false, shareimg: '' }],
      ['video_play', { keyId: 'v2', title: '视频2', data: 'vid-2' }],
    ]);
    expect(opened[1].titleBar).toEqual({ title: '视频2' });
    expect(opened[1].swipeBack).toBe(false);
  });
});
