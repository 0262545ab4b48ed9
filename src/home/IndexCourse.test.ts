/*
 * Checks the course catalogue screen and its pager arithmetic. The screen tests install a fake
 * platform, route replies for the categories and their courses, mount the screen, move the fake
 * clock, and read back the rendered rows, the request log, the toasts and the store. Routes
 * normally go in before the mount, because the first requests leave during it; a route left out
 * stands for a network failure. The last block calls the geometry functions directly and needs no
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import IndexCourse from './IndexCourse.vue';
import type { CatalogueCourse } from '@/core/calls/catalogue';
import { blend, dragPosition, settlePage, stripOffset, tabWeight } from './categoryPagerMath';
import { useClientTimers } from '@/testing/clientTimers';

const session = { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
/**
 * Order matters: the tests pick tabs by position and expect courses to be fetched in this
 * sequence, and slice(0, 1) leaves just 1001.
 */
const CATEGORIES = [
  { Id: 1001, Name: '血液透析' },
  { Id: 1002, Name: '腹膜透析' },
  { Id: 1003, Name: '血管通路' },
];

/**
 * Price and IOSPrice differ, so a row that reads the wrong one shows a wrong text. Fields in extra
 * are spread last and win over the defaults.
 */
const course = (id: number, extra: Partial<CatalogueCourse> = {}): CatalogueCourse => ({
  Id: id,
  Title: `课程${id}`,
  ImageUrl: `http://img/${id}.jpg`,
  Subtitle: `副标题${id}`,
  Lecturer: '',
  LecturerIntro: '',
  Price: 4.9,
  IOSPrice: 6,
  ...extra,
});

/**
 * By default a category answers with one unbought course carrying the category's own id, so the
 * title 课程1002 proves which reply filled a page. Calling this on a platform already in use ends
 * its simulated outage, since later requests then find a route.
 */
function serve(fake: FakePlatform, byCategory: (id: number) => Record<string, unknown> = (id) => envelope({ course: [course(id)], purchased: [] })) {
  fake.route('Category/Get', envelope({ data: CATEGORIES }));
  fake.route('Course/GetByCategory', (body) => byCategory(Number(body.categoryId)));
}

/**
 * Lists the category ids in the order requested, failed requests included, which lets the retry
 * tests count attempts.
 */
const fetched = (fake: FakePlatform) => fake.requestsTo('Course/GetByCategory').map((r) => r.body.categoryId);

async function open(fake: FakePlatform) {
  return mountScreen(IndexCourse, 'index_course', { top: 45, bottom: 51 }, fake);
}

useClientTimers();
beforeEach(() => {
  // Laid out as on a phone, so that the rows in view can be told from the rest.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a long category', () => {
  it('renders only the rows near the viewport, and the next ones as the page scrolls', async () => {
    const fake = installFakePlatform({ store: session });
    // Category 1001 gets the ids 10010000 to 10010999, so a title gives the row's index:
    // 课程10010500 is row 500. The factor 10_000 keeps the ids of different categories apart.
    serve(fake, (id) => envelope({ course: Array.from({ length: 1000 }, (_, i) => course(id * 10_000 + i)), purchased: [] }));
    const m = await open(fake);
    await flushPromises();
    const page = m.wrapper.find('.pager-page[data-page="0"]');
    const titles = () => page.findAll('.course-row-title').map((t) => t.text());
    // A 700 px page of rows about 90 px high, and a few beyond it.
    expect(titles().length).toBeGreaterThan(5);
    // 700 / 90 is about 8 rows in view. The bounds of 5 and 30 allow some extra rows without
    // fixing their number.
    expect(titles().length).toBeLessThan(30);
    expect(titles()[0]).toBe('课程10010000');
    (page.element as HTMLElement).scrollTop = 90 * 500;
    await page.trigger('scroll');
    await flushPromises();
    expect(titles()).toContain('课程10010500');
    expect(titles()).not.toContain('课程10010000');
    expect(titles().length).toBeLessThan(30);
  });
});

describe('catalogue loading', () => {
  it('fetches the categories 2 s apart, fills each page and caches strip and pages', async () => {
    const fake = installFakePlatform({ store: session });
    serve(fake);
    const m = await open(fake);
    expect(fake.requestsTo('Category/Get')[0].body).toEqual({ token: 't' });
    expect(fetched(fake)).toEqual([1001]);
    expect(fake.requestsTo('Course/GetByCategory')[0].body).toEqual({ token: 't', userId: 'u1', categoryId: 1001 });
    // Stopping at 1999 ms and then adding 1 ms pins the gap to exactly 2 s from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetched(fake)).toEqual([1001]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched(fake)).toEqual([1001, 1002]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetched(fake)).toEqual([1001, 1002, 1003]);
    await flushPromises();
    // Only the page in view and its neighbours carry rows.
    const firstRows = () => m.wrapper.findAll('.pager-page').map((p) => (p.find('.course-row-title').exists() ? p.find('.course-row-title').text() : null));
    // The third category has been fetched by now, so its null shows that rows are withheld by
    // distance from the page in view, not for want of a reply.
    expect(firstRows()).toEqual(['课程1001', '课程1002', null]);
    await m.wrapper.findAll('.pager-tab')[2].trigger('click');
    expect(firstRows()).toEqual([null, '课程1002', '课程1003']);
    expect(JSON.parse(fake.platform.store.get('categoryStrip') ?? '')).toEqual(CATEGORIES);
    expect(JSON.parse(fake.platform.store.get('categoryPages') ?? '')).toEqual([1001, 1002, 1003]);
  });

  it('draws the cached strip hidden and shows it 1800 ms after the categories arrive', async () => {
    const fake = installFakePlatform({ store: { ...session, categoryStrip: JSON.stringify(CATEGORIES.slice(0, 2)), categoryPages: '[1001,1002]' } });
    // A promise that never settles keeps the categories from arriving, so the 1800 ms countdown
    // cannot start.
    fake.route('Category/Get', () => new Promise(() => undefined));
    const m = await open(fake);
    expect(m.wrapper.findAll('.pager-tab').map((t) => t.text())).toEqual(['血液透析', '腹膜透析']);
    expect(m.wrapper.findAll('.pager-page .catalogue-loading')).toHaveLength(2);
    expect(m.wrapper.find('.pager-strip').attributes('style')).toContain('visibility: hidden');

    const fake2 = installFakePlatform({ store: session });
    serve(fake2);
    const m2 = await open(fake2);
    await vi.advanceTimersByTimeAsync(1799);
    expect(m2.wrapper.find('.pager-strip').attributes('style')).toContain('visibility: hidden');
    await vi.advanceTimersByTimeAsync(1);
    expect(m2.wrapper.find('.pager-strip').attributes('style')).toContain('visibility: inherit');
  });

  it('retries transport failures six times in all, then shows the toast and stops', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Category/Get', envelope({ data: CATEGORIES.slice(0, 1) }));
    // Course/GetByCategory is not routed: every fetch fails as a network error.
    await open(fake);
    // The first fetch at 0 s and the retries at 2, 4, 6, 8 and 10 s make six requests, with no
    // toast yet.
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(fetched(fake)).toHaveLength(6);
    expect(fake.toasts()).toEqual([]);
    // The sixth retry, at 12 s, is the seventh request, and its failure is the one reported to the
    // user.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetched(fake)).toHaveLength(7);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetched(fake)).toHaveLength(7);
  });

  it('offers "点击刷新" once the retries are spent, and a tap fills the page', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Category/Get', envelope({ data: CATEGORIES.slice(0, 1) }));
    const m = await open(fake);
    expect(m.wrapper.find('.catalogue-loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000 * 6);
    await flushPromises();
    expect(m.wrapper.find('.catalogue-loading').exists()).toBe(false);
    // One more failure from the tap keeps the offer without retrying by itself.
    await m.wrapper.get('.catalogue-retry').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10_000);
    // Seven requests from the automatic round plus one from the tap. The 10 s wait shows that the
    // tap started no new round.
    expect(fetched(fake)).toHaveLength(8);
    expect(m.wrapper.get('.catalogue-failed').text()).toContain('课程加载失败.');
    serve(fake);
    await m.wrapper.get('.catalogue-retry').trigger('click');
    await flushPromises();
    expect(m.wrapper.findAll('.course-row')).toHaveLength(1);
    expect(m.wrapper.find('.catalogue-failed').exists()).toBe(false);
  });

  it('offline with nothing cached says so and asks for the categories again on a tap', async () => {
    // With no routes at all the category request fails too, so there is no strip to draw.
    const fake = installFakePlatform({ store: session });
    const m = await open(fake);
    expect(m.wrapper.get('.catalogue-offline').text()).toContain('网络异常');
    serve(fake);
    await m.wrapper.get('.catalogue-offline .catalogue-retry').trigger('click');
    await flushPromises();
    expect(m.wrapper.find('.catalogue-offline').exists()).toBe(false);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(1);
  });

  it('shows "没有更多了" for a refused fetch and the network toast when the categories fail', async () => {
    const fake = installFakePlatform({ store: session });
    // A refusal is an answer, not a transport failure: the toast comes without the clock being
    // moved, so no retries are waited out.
    serve(fake, () => envelope({}, false, '2002'));
    await open(fake);
    expect(fake.toasts()).toEqual(['没有更多了']);
    const fake2 = installFakePlatform({ store: session });
    await open(fake2);
    expect(fake2.toasts()).toEqual(['网络异常，请稍后再试.']);
  });

  it('out of sight spends its retries without a toast and offers "点击刷新" when opened', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Category/Get', envelope({ data: CATEGORIES.slice(0, 1) }));
    const m = await mountScreen(IndexCourse, 'index_course', { top: 45, bottom: 51, hidden: true }, fake);
    await vi.advanceTimersByTimeAsync(2000 * 6);
    await flushPromises();
    // Being hidden does not change the count, still one fetch plus six retries; only the toast is
    // withheld.
    expect(fetched(fake)).toHaveLength(7);
    expect(fake.toasts()).toEqual([]);
    fake.screens.show(m.screen);
    expect(m.wrapper.get('.catalogue-failed').text()).toContain('课程加载失败.');
    await m.wrapper.get('.catalogue-retry').trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
  });

  it('offline with cached pages offers their retry in place of spinners, silent while hidden', async () => {
    const cached = { ...session, categoryStrip: JSON.stringify(CATEGORIES), categoryPages: JSON.stringify(CATEGORIES.map((c) => c.Id)) };
    const fake = installFakePlatform({ store: cached });
    const m = await mountScreen(IndexCourse, 'index_course', { top: 45, bottom: 51, hidden: true }, fake);
    expect(fake.toasts()).toEqual([]);
    fake.screens.show(m.screen);
    expect(m.wrapper.find('.catalogue-loading').exists()).toBe(false);
    expect(m.wrapper.find('.catalogue-offline').exists()).toBe(false);
    serve(fake);
    await m.wrapper.get('.catalogue-retry').trigger('click');
    await flushPromises();
    // One request failed on opening and one came from the tap: while the categories are
    // unanswered, a page's retry starts again from them.
    expect(fake.requestsTo('Category/Get')).toHaveLength(2);
    expect(m.wrapper.findAll('.course-row')).toHaveLength(1);
    expect(m.wrapper.find('.catalogue-failed').exists()).toBe(false);
  });

  it('refetches every category at 0, 2 and 4 s on reload_course_list', async () => {
    const fake = installFakePlatform({ store: session });
    serve(fake);
    const m = await open(fake);
    await vi.advanceTimersByTimeAsync(5000);
    // The opening round at 0, 2 and 4 s has finished by now. Emptying the log makes the counts
    // below start from the reload.
    fake.requests.length = 0;
    fake.screens.send(m.screen, 'reload_course_list');
    await flushPromises();
    expect(fetched(fake)).toEqual([1001]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetched(fake)).toEqual([1001, 1002]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetched(fake)).toEqual([1001, 1002, 1003]);
    expect(fake.requestsTo('Category/Get')).toHaveLength(0);
  });

  it('keeps the chosen category while later pages arrive', async () => {
    const fake = installFakePlatform({ store: session });
    serve(fake);
    const m = await open(fake);
    // The third tab is chosen while only the first category has been fetched; the next 4 s bring
    // the other two.
    await m.wrapper.findAll('.pager-tab')[2].trigger('click');
    await vi.advanceTimersByTimeAsync(4000);
    await flushPromises();
    expect(m.wrapper.findAll('.pager-tab').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true']);
  });
});

describe('catalogue rows', () => {
  // iOS goes by IOSPrice and Android by Price. In the first row Price is 5 yet the course is free
  // on iOS; in the last, IOSPrice keeps its default 6 and Android still shows it as free. Amounts
  // get two decimals, so 4.9 becomes 4.90.
  it.each([
    ['iOS', course(1, { IOSPrice: 0, Price: 5 }), '免费'],
    ['Android', course(1, { IOSPrice: 0, Price: 4.9 }), '￥4.90点券'],
    ['iOS', course(1, { IOSPrice: 6, Price: 5 }), '￥6.00点券'],
    ['Android', course(1, { Price: 0 }), '免费'],
  ])('on %s prices %o as %s', async (os, c, text) => {
    const fake = installFakePlatform({ os, store: session });
    serve(fake, () => envelope({ course: [c], purchased: [] }));
    const m = await open(fake);
    expect(m.wrapper.find('.course-row-tag').text()).toBe(text);
  });

  it('lists bought courses after the others, marked, with lecturer lines', async () => {
    const fake = installFakePlatform({ store: session });
    serve(fake, () =>
      envelope({
        course: [course(1, { Lecturer: '王医生', LecturerIntro: '' }), course(2, { Lecturer: '李医生', LecturerIntro: '主任医师' })],
        purchased: [course(3, { ImageUrl: '/Images/c3.jpg' })],
      }),
    );
    const m = await open(fake);
    const rows = m.wrapper.findAll('.pager-page')[0].findAll('.course-row');
    // A lecturer without an intro gets the word 讲师, one with an intro shows it, and a course
    // without a lecturer falls back to its subtitle.
    expect(rows.map((r) => r.find('.course-row-sub').text())).toEqual(['王医生 - 讲师', '李医生 - 主任医师', '副标题3']);
    expect(rows.map((r) => r.find('.course-row-tag').text())).toEqual(['￥4.90点券', '￥4.90点券', '已购买']);
    expect(rows[0].find('.placeholder-image-own').attributes('src')).toBe('http://img/1.jpg');
    expect(rows[2].find('.placeholder-image-own').attributes('src')).toMatch(/\/files\/Images\/c3\.jpg$/);
  });

  it('opens one course detail for two taps within 1000 ms', async () => {
    const fake = installFakePlatform({ store: session });
    serve(fake, () => envelope({ course: [course(1), course(2)], purchased: [] }));
    const m = await open(fake);
    const rows = m.wrapper.findAll('.pager-page')[0].findAll('.course-row');
    await rows[0].trigger('click');
    // The second tap lands on another row 1 ms inside the window, so the guard is shared by the
    // rows rather than kept per row.
    await vi.advanceTimersByTimeAsync(999);
    await rows[1].trigger('click');
    const details = fake.screens.all().filter((s) => s.id === 'course_detail');
    expect(details.map((s) => s.params)).toEqual([{ courseId: '1', title: '课程1' }]);
    expect(details[0].titleBar).toEqual({ title: '课程1' });
  });
});

describe('pager geometry', () => {
  // 390 px strip, four tabs across: t = 97.5; eight tabs: W = 780.
  it.each([
    [0, 0],
    [97.5, 0],
    [195, -48.75],
    [292.5, -146.25],
    [585, -390],
    [682.5, -390],
  ])('a current tab at x=%s puts the strip at %s', (x, offset) => {
    // The strip centres the current tab: (390 - 97.5) / 2 = 146.25, so the offset is 146.25 - x,
    // held between 390 - 780 = -390 and 0. For x = 195 that is -48.75; x = 97.5 would give 48.75
    // and is held at 0; x = 585 would give -438.75 and is held at -390.
    expect(stripOffset(390, 97.5, x, 780)).toBeCloseTo(offset);
  });

  it('blends tab colours and follows the finger without overshoot', () => {
    // The weight falls linearly with the distance from the tab: 1 - 0.25 = 0.75 here, and 0 for
    // the tab 1.75 away below.
    expect(tabWeight(1.25, 1)).toBe(0.75);
    expect(tabWeight(1.25, 3)).toBe(0);
    expect(blend('#000000', '#ffffff', 0.5)).toBe('rgb(128, 128, 128)');
    // A rightward drag from the first page would give 0 - 100 / 390, about -0.26, and is held at
    // 0. The next case does the same at the last page, index 2 of 3.
    expect(dragPosition(0, 100, 390, 3)).toBe(0);
    expect(dragPosition(2, -100, 390, 3)).toBe(2);
    expect(dragPosition(1, -195, 390, 3)).toBe(1.5);
    // 100 px is only about 0.26 of a page, so rounding to the nearest page would stay at 1; the
    // page turns well before the halfway point, while 50 px is too little.
    expect(settlePage(1, -100, 390, 3)).toBe(2);
    expect(settlePage(1, -50, 390, 3)).toBe(1);
    expect(settlePage(2, -300, 390, 3)).toBe(2);
  });
});
