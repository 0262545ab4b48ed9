/*
 * Exercises a paged course list mounted on a fake platform whose answers are scripted page by
 * page. Opening the screen sends the first request; later ones come from a pull, which emits the
 * list's load event and then runs the faked clock through the screen's delay. Assertions read back
 * what reached the fake (the skip and take of requests, toasts, opened screens) next to the
 * rendered rows. The clock has to be faked before the screen mounts, so setup runs ahead of each
 * test and teardown undoes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import IndexMoreCourse from './IndexMoreCourse.vue';
import type { LabelItem } from './useMoreCourse';

/**
 * The expiry is worked out once, when the module loads, an hour ahead of the real clock. The faked
 * clock starts from the real time, so advancing it by a few seconds does not reach the expiry.
 */
const session = { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
const item = (n: number, extra: Partial<LabelItem> = {}): LabelItem => ({
  RelatedId: `c${n}`,
  Type: 'course',
  Title: `课程${n}`,
  Subtitle: '副标题',
  ImageUrl: '/Images/c.jpg',
  Lecturer: '王医生',
  LecturerIntro: '',
  Price: 5,
  IOSPrice: 0,
  PurchaseId: '',
  ...extra,
});
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/** Answers each request with the next page of the list. */
function servePages(fake: FakePlatform, pages: Array<LabelItem[] | 'fail'>) {
  // The counter moves on with each request, failures included, so the entry after 'fail' answers
  // the retry. Once the script runs out, the answer is an empty page.
  let n = 0;
  fake.route('Course/GetMediaByLabel', () => {
    const p = pages[n++] ?? [];
    return p === 'fail' ? { ok: false, kind: 'network' } : envelope({ data: p, skip: p.length });
  });
}

async function open(fake: FakePlatform) {
  return mountScreen(IndexMoreCourse, 'index_more_course', { params: { title: '更多课程', label: '透析治疗' } }, fake);
}
const pull = async (m: Awaited<ReturnType<typeof open>>) => {
  // Emitting load by hand stands in for scrolling to the end. The flush after the delay lets the
  // answer reach the rows before a test looks at them.
  m.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
};
const asked = (fake: FakePlatform) => fake.requestsTo('Course/GetMediaByLabel').map((r) => [r.body.skip, r.body.take]);

beforeEach(() => {
  // Lays every element far below the fold, so the list only loads when a test pulls it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 5000, width: 390, height: 0 }));
  // Timers and Date are faked together, so a delay kept by a timer and an interval measured from
  // Date both move with the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('course list by label', () => {
  // The title param is 更多课程, yet the heading comes from the label. The skip sent is the number of
  // courses received so far: 0, then 15, then 15 + 10 = 25.
  it('titles itself after the label and asks for 15, then pages of 10', async () => {
    const fake = installFakePlatform({ store: session });
    servePages(fake, [page(1, 15), page(16, 10), page(26, 10)]);
    const m = await open(fake);
    expect(m.wrapper.find('.nav-title').text()).toBe('透析治疗课程');
    expect(fake.requestsTo('Course/GetMediaByLabel')[0].body).toEqual({ token: 't', userId: 'u1', label: '透析治疗', skip: 0, take: 15 });
    await pull(m);
    await pull(m);
    expect(asked(fake)).toEqual([
      [0, 15],
      [15, 10],
      [25, 10],
    ]);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(35);
  });

  it('waits 1000 ms after a pull before asking', async () => {
    const fake = installFakePlatform({ store: session });
    servePages(fake, [page(1, 15), page(16, 10)]);
    const m = await open(fake);
    m.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await vi.advanceTimersByTimeAsync(999);
    // The single request at 999 ms is the first page, sent on opening; the next millisecond
    // releases the second.
    expect(asked(fake)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked(fake)).toHaveLength(2);
  });

  // Three courses where 10 were asked for move skip from 15 to 18 without a toast. After the empty
  // page a further pull repeats the toast but sends no fourth request.
  it('does not end the list on a short page; an empty page ends it for good', async () => {
    const fake = installFakePlatform({ store: session });
    servePages(fake, [page(1, 15), page(16, 3), []]);
    const m = await open(fake);
    await pull(m);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(18);
    expect(fake.toasts()).toEqual([]);
    await pull(m);
    expect(asked(fake)).toEqual([
      [0, 15],
      [15, 10],
      [18, 10],
    ]);
    expect(fake.toasts()).toEqual(['没有更多了']);
    await pull(m);
    expect(asked(fake)).toHaveLength(3);
    expect(fake.toasts()).toEqual(['没有更多了', '没有更多了']);
    expect(m.wrapper.find('.van-list__finished-text').text()).toBe('没有更多了');
  });

  // A failed page adds nothing to skip and keeps the 15 rows, so the retry asks from 15 again and
  // leaves no gap or duplicate. The tap clears the error line, and the next pull sends the retry.
  it('asks for the same page again after a transport failure', async () => {
    const fake = installFakePlatform({ store: session });
    servePages(fake, [page(1, 15), 'fail', page(16, 10)]);
    const m = await open(fake);
    await pull(m);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(15);
    await m.wrapper.find('.van-list__error-text').trigger('click');
    expect(m.wrapper.find('.van-list__error-text').exists()).toBe(false);
    await pull(m);
    expect(asked(fake)).toEqual([
      [0, 15],
      [15, 10],
      [15, 10],
    ]);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(25);
  });

  // A refusal ends the list with the same toast as an empty page, without a pull.
  it('ends at once on a refused first page', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Course/GetMediaByLabel', envelope({}, false, '2002'));
    const m = await open(fake);
    expect(fake.toasts()).toEqual(['没有更多了']);
    expect(m.wrapper.find('.van-list__finished-text').exists()).toBe(true);
  });

  // The platform picks the price field: with IOSPrice 0 and Price 5, iOS shows a free course and
  // Android shows 5.00. A filled PurchaseId wins over the price, which is still 5 in the last
  // case.
  it.each([
    ['iOS', { IOSPrice: 0, Price: 5 }, '免费'],
    ['Android', { IOSPrice: 0, Price: 5 }, '￥5.00点券'],
    ['Android', { PurchaseId: 'p1' }, '已购买'],
  ])('on %s %o shows %s', async (os, extra, text) => {
    const fake = installFakePlatform({ os, store: session });
    servePages(fake, [[item(1, extra)]]);
    const m = await open(fake);
    expect(m.wrapper.find('.course-row-tag').text()).toBe(text);
    expect(m.wrapper.find('.course-row-sub').text()).toBe('王医生 - 讲师');
    expect(m.wrapper.find('.placeholder-image-own').attributes('src')).toMatch(/\/files\/Images\/c\.jpg$/);
  });

  it('opens one screen for two taps within 1000 ms, and ignores rows of other types', async () => {
    const fake = installFakePlatform({ store: session });
    servePages(fake, [[item(1, { Type: 'topic' }), item(2, { Type: 'video' }), item(3)]]);
    const m = await open(fake);
    const rows = m.wrapper.findAll('.course-row');
    // The topic row opens nothing and does not use up the tap interval, since the video row right
    // after it still opens. No faked time passes before the third tap, so the course row is held
    // back.
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    await rows[2].trigger('click');
    const opened = fake.screens.all().filter((s) => s.id !== 'index_more_course');
    expect(opened.map((s) => [s.id, s.params, s.swipeBack])).toEqual([['video_play', { keyId: 'c2', title: '课程2', data: '' }, false]]);
    // The clock still has not moved, so this also shows that the search button is not held back by
    // the row tap.
    await m.wrapper.find('.more-search').trigger('click');
    expect(fake.screens.find('search')?.params).toEqual({ title: '搜索' });
  });
});
