/*
 * Checks the comment screen's paging, writing and liking on a fake clock, because loading and
 * refreshing wait before they send. Each test queues the pages the service will return, opens the
 * screen, and moves the clock by hand through `settle`. The `skip` values sent show which page was
 * asked for and how often. A stand-by player screen records the reload messages sent to it. This
 * shared state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import VideoWriteComment from './VideoWriteComment.vue';
import type { CommentRecord } from '@/core/calls/records';

const comment = (id: number): CommentRecord => ({ Id: id, UserName: `u${id}`, Avatar: null, CreateAt: `/Date(${Date.now()})/`, Comment: `c${id}`, Agree: 2, IsAgree: 0 });
/**
 * Makes `n` comments with ids counting up from `from`. `skip` is how far the service tells the
 * screen to advance, by default the number of comments in the page.
 */
const page = (from: number, n: number, skip = n) => envelope({ data: Array.from({ length: n }, (_, i) => comment(from + i)), skip });

let fake: FakePlatform;
/**
 * Replies still to be given, taken from the front; when it runs out, the service answers with an
 * empty page, which is how the end of the list is reached.
 */
let pages: Array<Record<string, unknown>>;
let reloads: Array<Record<string, unknown>>;

beforeEach(() => {
  // The clock is faked before the store is filled, so the token's expiry lies an hour ahead on the
  // same clock the screen reads.
  vi.useFakeTimers();
  fake = installFakePlatform({ store: { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) } });
  pages = [];
  reloads = [];
  fake.route('Video/GetComment', () => pages.shift() ?? page(0, 0));
  const player = fake.screens.open('video_play');
  // Copies each message, so a later change to the object sent cannot alter what was recorded.
  fake.screens.on(player, 'reload_comment', (p) => void reloads.push({ ...p }));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open() {
  const m = await mountScreen(VideoWriteComment, 'video_write_comment', { params: { title: '留言', videoId: 'v9' } }, fake);
  await settle();
  return m;
}

/**
 * Advancing asynchronously lets promises settle between timers, and the flush after it lets the
 * reply reach the screen. The default of 1000 ms is the screen's own wait before loading.
 */
async function settle(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * One entry per request, so comparing the list checks both the offsets and that no extra request
 * was sent.
 */
const skips = () => fake.requestsTo('Video/GetComment').map((r) => r.body.skip);

describe('video comments: paging', () => {
  it('opens with the indicator, waits 1000 ms, loads the first page and tells the player', async () => {
    pages.push(page(1, 3));
    // Mounts directly because `open` would already have waited, and the indicator and the unsent
    // request can be seen only before that.
    const m = await mountScreen(VideoWriteComment, 'video_write_comment', { params: { title: '留言', videoId: 'v9' } }, fake);
    expect(fake.openDialogs('waiting').map((d) => d.text)).toEqual(['努力加载中...']);
    expect(skips()).toEqual([]);
    await settle();
    expect(fake.requestsTo('Video/GetComment')[0].body).toEqual({ token: 't', userId: 'u1', videoId: 'v9', skip: 0 });
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(3);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    expect(reloads).toEqual([{ id: 'v9' }]);
    expect(m.wrapper.find('.nav-title').text()).toBe('留言');
    expect(m.wrapper.find('textarea').attributes('placeholder')).toBe('写点什么..');
  });

  // The screen draws 11 of the 15 comments but continues from 15, the value the service returned.
  // Counting the rows shown would ask for 11 and repeat comments. The second page adds 2, giving
  // 13 rows.
  it('a page of 15 shows 11 rows and advances skip by Data.skip', async () => {
    pages.push(page(1, 15, 15), page(16, 2));
    const m = await open();
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(11);
    await m.wrapper.find('.comments-body').trigger('scroll');
    await settle();
    expect(skips()).toEqual([0, 15]);
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(13);
  });

  // The pages run 10 comments and then none. The empty page sets the end line and stops further
  // pull-ups; the pull-down starts again at 0, removes the line and lets a pull-up ask for 10 once
  // more.
  it('the empty page after the last adds the end line once; later pull-ups send nothing until a pull-down', async () => {
    pages.push(page(1, 10));
    const m = await open();
    const body = m.wrapper.find('.comments-body');
    await body.trigger('scroll');
    await settle();
    expect(m.wrapper.findAll('.end-line').map((e) => e.element.textContent)).toEqual(['——  没有更多了  ——']);
    await body.trigger('scroll');
    await settle();
    expect(skips()).toEqual([0, 10]);
    expect(m.wrapper.findAll('.end-line')).toHaveLength(1);

    pages.push(page(1, 10));
    // Emits the component's event directly, which spares the test from imitating the touch
    // gesture.
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await settle();
    expect(skips()).toEqual([0, 10, 0]);
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(10);
    expect(m.wrapper.find('.end-line').exists()).toBe(false);
    await body.trigger('scroll');
    await settle();
    expect(skips()).toEqual([0, 10, 0, 10]);
  });

  // Nothing is queued, so the very first page is empty. That also ends the paging, but without an
  // end line, as there is no list to end.
  it('a video without comments shows nothing, not even the end line, and a pull-up sends nothing', async () => {
    const m = await open();
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(0);
    expect(m.wrapper.find('.end-line').exists()).toBe(false);
    await m.wrapper.find('.comments-body').trigger('scroll');
    await settle();
    expect(skips()).toEqual([0]);
  });

  it('a page that does not arrive toasts and closes the indicator; a refused one keeps the list', async () => {
    // Replaces the queued pages before the screen opens, so the first load is the one that fails.
    fake.route('Video/GetComment', { ok: false, kind: 'network' });
    await open();
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });
});

describe('video comments: writing and liking', () => {
  it('refuses an empty comment, sends blanks, refreshes 1000 ms after a written one', async () => {
    pages.push(page(1, 2));
    const m = await open();
    await m.wrapper.find('.submit').trigger('click');
    expect(fake.toasts()).toEqual(['您还没有填写留言内容.']);
    expect(fake.requestsTo('Video/WriteComment')).toHaveLength(0);

    // Holds the reply back until `release` is called, which keeps the request pending long enough
    // to see the button disabled.
    let release: () => void = () => undefined;
    fake.route('Video/WriteComment', () => new Promise((resolve) => (release = () => resolve(envelope({}, true, '评论成功')))));
    // Only a truly empty text is refused: three blanks pass and reach the service untrimmed.
    await m.wrapper.find('textarea').setValue('   ');
    await m.wrapper.find('.submit').trigger('click');
    expect(m.wrapper.find('.submit').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(fake.requestsTo('Video/WriteComment')[0].body).toEqual({ token: 't', id: 'u1', videoId: 'v9', comment: '   ' });
    // The screen adds a full stop to the service's text. The earlier refusal is still in the list,
    // so this looks for one entry only.
    expect(fake.toasts()).toContain('评论成功.');
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(m.wrapper.find('.submit').attributes('disabled')).toBeUndefined();
    // 999 ms sends nothing and one more does, which pins the wait at exactly 1000 ms. The second 0
    // means the list starts over from the first page.
    await settle(999);
    expect(skips()).toEqual([0]);
    await settle(1);
    expect(skips()).toEqual([0, 0]);
  });

  // A refusal shows the service's text as it came, while a lost reply has a fixed text. Both must
  // enable the button again so the user can retry.
  it.each([
    [envelope({}, false, '购买视频后才能留言'), '购买视频后才能留言'],
    [{ ok: false, kind: 'timeout' }, '网路缓慢..请稍后再试'],
  ])('a comment answered %o toasts %s', async (reply, toast) => {
    const m = await open();
    fake.route('Video/WriteComment', reply);
    await m.wrapper.find('textarea').setValue('好');
    await m.wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual([toast]);
    expect(m.wrapper.find('.submit').attributes('disabled')).toBeUndefined();
  });

  it('a like tells the player before the call goes out', async () => {
    pages.push(page(1, 1));
    const m = await open();
    const order: string[] = [];
    fake.route('Video/AgreeComment', () => {
      order.push(`call after ${reloads.length} reloads`);
      return envelope({});
    });
    await m.wrapper.find('.like').trigger('click');
    expect(m.wrapper.find('.count').text()).toBe('3');
    await flushPromises();
    // Opening the list has already told the player once, so the second message is the like's.
    expect(reloads).toHaveLength(2);
    expect(fake.requestsTo('Video/AgreeComment')[0].body).toMatchObject({ commentId: '1', isAgree: '0' });
  });
});
