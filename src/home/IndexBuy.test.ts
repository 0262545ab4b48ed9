/*
 * Checks the study timeline's label functions by themselves, then the tab that shows study history
 * and bought courses. Both pages are filled by one call, so a single reply carries purchased and
 * study lists, and the tests watch which page, panel or marker reacts to it. The tab asks as it
 * mounts, so open needs no clock step. Later loads come from the reload_mycourse event, a page
 * switch or the retry button, and rerouting the path beforehand decides what they get.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import IndexBuy from './IndexBuy.vue';
import { progressLine, timelineBubbles } from './useMyCourses';
import type { StudyEntry } from '@/core/mediaItem';
import type { MediaItem } from '@/core/mediaItem';
import { useClientTimers } from '@/testing/clientTimers';

const session = { userId: 'u1', username: '13800138000', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
/**
 * Date counts months from 0, hence m - 1: at(2024, 6, 3) is 3 June, ten in the morning local time.
 * The mid-morning hour keeps the local day from slipping.
 */
const at = (y: number, m: number, d: number) => `/Date(${new Date(y, m - 1, d, 10).getTime()})/`;

/**
 * By default an entry is unfinished at 40 percent; a test overrides only what it is about.
 */
const entry = (id: string, enterAt: string, extra: Partial<StudyEntry> = {}): StudyEntry => ({
  Type: 'video',
  RelatedId: id,
  Title: `视频${id}`,
  EnterAt: enterAt,
  Lecturer: '王医生',
  LecturerIntro: '',
  TodayPercentage: 40,
  IsComplete: 0,
  ...extra,
});
const bought = (id: string, type = 'course'): MediaItem => ({ Type: type, RelatedId: id, Title: `已购${id}`, Subtitle: '副标题', ImageUrl: 'http://img/a.jpg', Lecturer: '', LecturerIntro: '' });

async function open(fake: FakePlatform) {
  return mountScreen(IndexBuy, 'index_buy', { top: 0, bottom: 51 }, fake);
}
/**
 * False covers both a missing element and one that is hidden. Where the difference matters, the
 * tests call exists() directly.
 */
const visible = (m: Awaited<ReturnType<typeof open>>, selector: string) => {
  const el = m.wrapper.find(selector);
  return el.exists() && el.isVisible();
};

useClientTimers();

describe('study timeline', () => {
  // An entry gets a month label when its month differs from the entry before it, otherwise its
  // two-digit day. So 3 June gives 6月, 1 June gives 01 and 28 May gives 5月. Only the month number
  // is compared: June 2023 right after June 2024 gives 07, while a June that returns after May is
  // labelled again.
  it.each([
    ['3 June, 1 June, 28 May', [at(2024, 6, 3), at(2024, 6, 1), at(2024, 5, 28)], ['6月', '01', '5月']],
    ['two Junes of different years', [at(2024, 6, 3), at(2023, 6, 7)], ['6月', '07']],
    ['a month coming back', [at(2024, 6, 3), at(2024, 5, 3), at(2024, 6, 1)], ['6月', '5月', '6月']],
  ])('%s', (_name, dates, expected) => {
    expect(timelineBubbles(dates.map((d) => ({ EnterAt: d }))).map((b) => b.text)).toEqual(expected);
  });

  // Completion may come as a number or as text and outranks the percentage, so 40 is ignored in
  // the first two rows. The spaces around the percentage belong to the text.
  it.each([
    [{ IsComplete: 1, TodayPercentage: 40 }, '学习进度：已完成学习'],
    [{ IsComplete: '1', TodayPercentage: 40 }, '学习进度：已完成学习'],
    [{ IsComplete: 0, TodayPercentage: 40 }, '学习进度： 40% '],
  ])('progress of %o', (e, text) => {
    expect(progressLine(e)).toBe(text);
  });
});

describe('my courses', () => {
  it('with nobody logged in shows only the login panel; "已购" marks but shows no page', async () => {
    const fake = installFakePlatform();
    const m = await open(fake);
    expect(visible(m, '[data-panel="login"]')).toBe(true);
    expect(m.wrapper.text()).toContain('登录后可以查看');
    expect(visible(m, '[data-page="studyhistory"]')).toBe(false);
    // The tap moves the marker although no page can be shown yet; the choice is remembered for
    // after the login.
    await m.wrapper.find('[data-part="mycourse"]').trigger('click');
    expect(m.wrapper.find('[data-part="mycourse"]').attributes('aria-selected')).toBe('true');
    expect(visible(m, '[data-page="mycourse"]')).toBe(false);
    // Without a user nothing may be requested, not even on the page switch.
    expect(fake.requestsTo('Course/GetPurchasedMedia')).toHaveLength(0);
    await m.wrapper.find('[data-panel="login"] button').trigger('click');
    expect(fake.screens.find('login')).not.toBeNull();

    // After the login the page shown is the one marked.
    for (const [k, v] of Object.entries(session)) fake.platform.store.set(k, v);
    fake.route('Course/GetPurchasedMedia', envelope({ purchased: [bought('c1')], study: [entry('v1', at(2024, 6, 3))] }));
    // The stored session alone changes nothing on screen; this event makes the tab look again and
    // load.
    fake.screens.send(m.screen, 'reload_mycourse');
    await flushPromises();
    expect(m.wrapper.find('[data-part="mycourse"]').attributes('aria-selected')).toBe('true');
    expect(visible(m, '[data-page="mycourse"]')).toBe(true);
    expect(visible(m, '[data-page="studyhistory"]')).toBe(false);
  });

  it('loads the timeline and the bought list, and opens items through the login gate', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Course/GetPurchasedMedia', envelope({ purchased: [bought('c1')], study: [entry('v1', at(2024, 6, 3), { IsComplete: 1 }), entry('v2', at(2024, 6, 1))] }));
    const m = await open(fake);
    // One call serves both pages, so the bought list below is already there before its page is
    // opened.
    expect(fake.requestsTo('Course/GetPurchasedMedia')[0].body).toEqual({ token: 't', userId: 'u1', skip: 0 });
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    expect(m.wrapper.findAll('.timeline-bubble').map((b) => b.text())).toEqual(['6月', '01']);
    // text() trims the ends, which is why the trailing space that progressLine gives is absent
    // here.
    expect(m.wrapper.findAll('.timeline-progress').map((b) => b.text())).toEqual(['学习进度：已完成学习', '学习进度： 40%']);
    expect(m.wrapper.find('.timeline-sub').text()).toBe('王医生 - 讲师');
    expect(visible(m, '[data-page="mycourse"]')).toBe(false);
    await m.wrapper.find('.timeline-entry').trigger('click');
    expect(fake.screens.find('video_play')?.params).toEqual({ keyId: 'v1', title: '视频v1', data: '' });

    await m.wrapper.find('[data-part="mycourse"]').trigger('click');
    await flushPromises();
    expect(visible(m, '[data-page="mycourse"]')).toBe(true);
    expect(visible(m, '[data-page="studyhistory"]')).toBe(false);
    expect(m.wrapper.find('[data-page="mycourse"] .course-row-sub').text()).toBe('副标题');
    expect(m.wrapper.find('[data-page="mycourse"] .course-row-tag').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await m.wrapper.find('[data-page="mycourse"] .course-row').trigger('click');
    // The bought item has an image and a subtitle, yet the detail screen is handed empty strings
    // for both.
    expect(fake.screens.find('course_detail')?.params).toEqual({ courseId: 'c1', title: '已购c1', image: '', subtitle: '' });
  });

  // Mounting makes the first request on either system. Switching to the bought page adds a second
  // one on Android and none on iOS.
  it.each([
    ['Android', 2],
    ['iOS', 1],
  ])('on %s the switch loads again (%s requests in all)', async (os, count) => {
    const fake = installFakePlatform({ os, store: session });
    fake.route('Course/GetPurchasedMedia', envelope({ purchased: [], study: [] }));
    const m = await open(fake);
    await m.wrapper.find('[data-part="mycourse"]').trigger('click');
    await flushPromises();
    expect(fake.requestsTo('Course/GetPurchasedMedia')).toHaveLength(count);
  });

  it('leaves the study-empty panel alone while the bought page is current', async () => {
    // On iOS the switch does not load, so the event below is the only thing that can bring in the
    // changed reply.
    const fake = installFakePlatform({ os: 'iOS', store: session });
    let reply = envelope({ purchased: [bought('c1')], study: [entry('v1', at(2024, 6, 3))] });
    // The route is a function, so it reads the variable at each request and later assignments take
    // effect.
    fake.route('Course/GetPurchasedMedia', () => reply);
    const m = await open(fake);
    await m.wrapper.find('[data-part="mycourse"]').trigger('click');
    reply = envelope({ purchased: [], study: [] });
    fake.screens.send(m.screen, 'reload_mycourse');
    await flushPromises();
    expect(visible(m, '[data-panel="bought-empty"]')).toBe(true);
    await m.wrapper.find('[data-part="studyhistory"]').trigger('click');
    // The second reply held no study entries either, but it came while the bought page was
    // current. The study page therefore keeps its one entry and gets no empty panel.
    expect(m.wrapper.find('[data-panel="study-empty"]').exists()).toBe(false);
    expect(m.wrapper.findAll('.timeline-entry')).toHaveLength(1);
  });

  it('shows the network panel over the study page on a transport failure, and loads again from it', async () => {
    const fake = installFakePlatform({ store: session });
    // No route is set, so the mount's own request fails in transport.
    const m = await open(fake);
    expect(visible(m, '[data-panel="network"]')).toBe(true);
    // The network panel lies over the current page and does not replace it.
    expect(visible(m, '[data-page="studyhistory"]')).toBe(true);
    expect(visible(m, '[data-page="mycourse"]')).toBe(false);
    // From here on the path answers, so the panel's button can succeed. Both lists are empty,
    // which turns the network panel into the study-empty one.
    fake.route('Course/GetPurchasedMedia', envelope({ purchased: [], study: [] }));
    await m.wrapper.find('[data-panel="network"] button').trigger('click');
    await flushPromises();
    expect(m.wrapper.find('[data-panel="network"]').exists()).toBe(false);
    expect(visible(m, '[data-panel="study-empty"]')).toBe(true);
  });

  it('keeps what it shows when the service refuses', async () => {
    const fake = installFakePlatform({ store: session });
    fake.route('Course/GetPurchasedMedia', envelope({ purchased: [], study: [entry('v1', at(2024, 6, 3))] }));
    const m = await open(fake);
    // A refusal is an answer, unlike a transport failure: the entries already drawn stay and the
    // waiting indicator still has to close.
    fake.route('Course/GetPurchasedMedia', envelope({}, false, '1000'));
    fake.screens.send(m.screen, 'reload_mycourse');
    await flushPromises();
    expect(m.wrapper.findAll('.timeline-entry')).toHaveLength(1);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });
});
