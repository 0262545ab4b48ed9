/*
 * Mounts the course detail screen on a fake platform and checks what it renders, requests, opens
 * and tells the user. The service's replies are set before the step that asks for them:
 * Course/GetById before the mount, a dialog's answer before the tap that raises it. Where a
 * purchase should change the course, the reply to Course/BuyCourse puts a new GetById reply in
 * place, so the first load and the reload see different courses. Counts of GetById requests
 * therefore include the first load.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { Outcome, ShareMessage, ShareService } from '@/platform/types';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import CourseDetail from './CourseDetail.vue';
import type { CourseReply, CourseVideo } from '@/core/calls/records';
import { useClientTimers } from '@/testing/clientTimers';

/**
 * A priced video that is not external and has not been entered yet; a test overrides just the
 * fields it is about.
 */
const video = (id: string, extra: Partial<CourseVideo> = {}): CourseVideo => ({
  Id: id,
  Title: `第${id}讲`,
  ImageUrl: `http://img/${id}.jpg`,
  VideoUrl: `http://media/${id}.m3u8`,
  IsExternal: 0,
  Price: 1,
  Duration: 75,
  EnterAt: null,
  IsComplete: 0,
  TodayPercentage: 0,
  ...extra,
});

/**
 * Overrides work on two levels: `extra` replaces whole top-level fields, while `model` is merged
 * into the default model. course({}, { Price: 0 }) keeps the title and lecturer; a `model` inside
 * `extra` would drop them. By default the course costs 5, is not bought, and has one free and one
 * priced video.
 */
function course(extra: Partial<CourseReply> = {}, model: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isPurchased: 0,
    model: { Title: '透析基础', ImageUrl: 'http://img/c.jpg', Lecturer: '王医生', LecturerIntro: '主任医师', Goal: '目标', Crowd: '人群', Price: 5, IOSPrice: 0, ...model },
    video: [video('a', { Price: 0 }), video('b')],
    comment: [],
    document: null,
    ...extra,
  };
}

/**
 * A function, so the expiry is counted from the clock at the time of the call: 3600_000 ms is one
 * hour ahead.
 */
const session = () => ({ userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });

/**
 * Pass `fake` when something must be prepared before the mount, such as sharing services; `os`
 * then has no effect, because it is read only while building the default platform.
 */
async function open(reply: Record<string, unknown>, options: { os?: string; fake?: FakePlatform } = {}) {
  const fake = options.fake ?? installFakePlatform({ os: options.os, store: session() });
  fake.route('Course/GetById', envelope(reply));
  const mounted = await mountScreen(CourseDetail, 'course_detail', { params: { courseId: 'c1', title: '开场标题' } }, fake);
  return { ...mounted, fake };
}

/**
 * Searches again at each call, so rows drawn after a reload are found too.
 */
const rowsOf = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('.video-row');
/**
 * `shown` keeps dialogs that are already closed, so answered questions count as well.
 */
const confirms = (fake: FakePlatform) => fake.shown.filter((d) => d.kind === 'confirm');

useClientTimers({ shouldAdvanceTime: true });

describe('course detail: loading', () => {
  // Columns: system, IOSPrice, Price, button text. iOS uses its own price when it is above 0 and
  // else falls back to Price, Android goes by Price alone, and a price of 0 turns the button into
  // the free offer.
  it.each([
    ['iOS', 0, 5, '购买课程 5.00 点券'],
    ['iOS', 3, 5, '购买课程 3.00 点券'],
    ['Android', 3, 5, '购买课程 5.00 点券'],
    ['Android', 0, 0, '点击拿下！'],
  ])('on %s IOSPrice %s Price %s the buy button reads %s', async (os, ios, price, text) => {
    const m = await open(course({}, { Price: price, IOSPrice: ios }), { os });
    expect(m.wrapper.find('.buy-button').text()).toBe(text);
  });

  it('sends token, id and userId, shows the course and closes the indicator', async () => {
    const m = await open(course());
    expect(m.fake.requestsTo('Course/GetById')[0].body).toEqual({ token: 't', id: 'c1', userId: 'u1' });
    expect(m.wrapper.find('.nav-title').text()).toBe('透析基础');
    expect(m.wrapper.find('.course-picture').attributes('src')).toBe('http://img/c.jpg');
    expect(m.fake.openDialogs('waiting')).toHaveLength(0);
    expect(m.wrapper.text()).toContain('课程目标');
    expect(m.wrapper.text()).toContain('主任医师');
  });

  it('keeps the opening title and shows the network toast when the course does not load', async () => {
    // Mounted by hand, because open() would route a successful course.
    const fake = installFakePlatform({ store: session() });
    fake.route('Course/GetById', envelope({}, false, '2001'));
    const m = await mountScreen(CourseDetail, 'course_detail', { params: { courseId: 'c1', title: '开场标题' } }, fake);
    expect(m.wrapper.find('.nav-title').text()).toBe('开场标题');
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(fake.openDialogs('waiting')).toHaveLength(0);

    // No spinner left for good: both pages offer a retry, which loads the course.
    expect(m.wrapper.find('.page-loading').exists()).toBe(false);
    expect(m.wrapper.findAll('.page-retry')).toHaveLength(2);
    // Takes the place of the refusal above, so the tap on retry finds a course. One tap clears
    // both retry buttons.
    fake.route('Course/GetById', envelope(course()));
    await m.wrapper.get('.page-retry').trigger('click');
    await flushPromises();
    expect(m.wrapper.find('.page-retry').exists()).toBe(false);
    expect(m.wrapper.find('.nav-title').text()).toBe('透析基础');
    expect(m.wrapper.findAll('.video-row').length).toBeGreaterThan(0);
  });

  // The first row has no EnterAt, which hides the progress even with IsComplete 1 and 50 percent.
  // With EnterAt set, IsComplete 1 outranks the 40, 0 percent shows nothing, and '0' as text
  // counts as not complete, so 35 is shown.
  it.each([
    [{ EnterAt: null, IsComplete: 1, TodayPercentage: 50 }, ''],
    [{ EnterAt: '/Date(1)/', IsComplete: 1, TodayPercentage: 40 }, '已学习'],
    [{ EnterAt: '/Date(1)/', IsComplete: 0, TodayPercentage: 0 }, ''],
    [{ EnterAt: '/Date(1)/', IsComplete: '0', TodayPercentage: 35 }, '已看 35%'],
  ])('progress of %o reads "%s"', async (extra, text) => {
    const m = await open(course({ isPurchased: 1, video: [video('a', extra)] }));
    expect(m.wrapper.find('.video-row').find('.progress').exists() ? m.wrapper.find('.progress').text() : '').toBe(text);
    expect(m.wrapper.find('.video-meta').text()).toContain('课程时长：1:15');
  });

  it('shows the first 11 of 15 comments, with the default avatar where none', async () => {
    const comment = Array.from({ length: 15 }, (_, i) => ({ m_User: { Nickname: `<b>u${i}</b>`, Avatar: null }, CreateAt: `/Date(${Date.now()})/`, Text: `c${i}` }));
    const m = await open(course({ comment }));
    const items = m.wrapper.findAll('.course-comment');
    expect(items).toHaveLength(11);
    // Read as text, so the tags are visible only if the name was not rendered as markup, which
    // would leave plain u0.
    expect(items[0].find('.name').text()).toBe('<b>u0</b>');
    expect(items[0].find('.time').text()).toBe('刚刚');
    expect(items[0].find('img').attributes('src')).toMatch(/^data:image\/svg/);
  });
});

describe('course detail: rows and buying', () => {
  it('a free course not taken reads 点击拿下！, has no trial badge and every row asks to take it', async () => {
    // Both course prices are 0, so the course is free on either system; video a costs 0 and b
    // costs 1, and neither of those may matter.
    const m = await open(course({ video: [video('a', { Price: 0 }), video('b')] }, { Price: 0, IOSPrice: 0 }));
    expect(m.wrapper.find('.buy-button').text()).toBe('点击拿下！');
    expect(m.wrapper.find('.trial-badge').exists()).toBe(false);
    for (const row of rowsOf(m)) {
      // Queued once per row, since each tap raises its own question; 1 is 取消.
      m.fake.willAnswer('confirm', 1);
      await row.trigger('click');
      await flushPromises();
    }
    expect(confirms(m.fake).map((d) => [d.title, d.text])).toEqual([
      ['恭喜你发现了一门免费课程！', '确定现在拿下吗?'],
      ['恭喜你发现了一门免费课程！', '确定现在拿下吗?'],
    ]);
    expect(m.fake.screens.find('video_play')).toBeNull();
    expect(m.fake.requestsTo('Course/BuyCourse')).toHaveLength(0);
  });

  it('a priced course: the trial row opens the player, a priced row asks for the price', async () => {
    // Three different prices, 0, 2 and 12.5, let the question show which one it quotes.
    const m = await open(course({ video: [video('a', { Price: 0 }), video('b', { Price: 2 })] }, { Price: 12.5 }));
    const [trial, locked] = rowsOf(m);
    expect(trial.find('.trial-badge').text()).toBe('试看');
    expect(locked.find('.trial-badge').exists()).toBe(false);
    await trial.trigger('click');
    const player = m.fake.screens.find('video_play');
    expect(player?.params).toMatchObject({ keyId: 'a', title: '第a讲', data: 'http://media/a.m3u8' });
    expect(player?.titleBar).toEqual({ title: '第a讲' });
    expect(player?.swipeBack).toBe(false);

    m.fake.willAnswer('confirm', 1);
    await locked.trigger('click');
    await flushPromises();
    // The course's 12.5 with two decimals, not the 2 of the tapped row: a purchase covers the
    // course.
    expect(confirms(m.fake)[0]).toMatchObject({ title: '课程价格:12.50点券', text: '确定购买课程吗?', buttons: ['确定', '取消'] });
  });

  it('a bought course opens an outside video in the external page screen and hides the buy button', async () => {
    // '1' as text must count as bought, and IsExternal 1 is what sends the row to external_page
    // instead of video_play.
    const m = await open(course({ isPurchased: '1', video: [video('x', { IsExternal: 1, VideoUrl: 'http://web/page' })] }));
    expect(m.wrapper.find('.buy-button').exists()).toBe(false);
    await rowsOf(m)[0].trigger('click');
    expect(m.fake.screens.find('external_page')?.params).toMatchObject({ internalpage: 'http://web/page', title: '第x讲', isshare: true, shareimg: 'http://img/x.jpg' });
  });

  it('ignores a second row tap within 1000 ms', async () => {
    const m = await open(course({ isPurchased: 1 }));
    await rowsOf(m)[0].trigger('click');
    // A different row, so the pause covers the whole list and not just the row tapped.
    await rowsOf(m)[1].trigger('click');
    expect(m.fake.screens.all().filter((s) => s.id === 'video_play')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await rowsOf(m)[1].trigger('click');
    expect(m.fake.screens.all().filter((s) => s.id === 'video_play')).toHaveLength(2);
  });

  it('buys: sends the device fields, toasts, reloads as bought and sends the three page events', async () => {
    const m = await open(course());
    const home = m.fake.screens.open('index_home');
    const buy = m.fake.screens.open('index_buy');
    const list = m.fake.screens.open('index_course');
    const got: string[] = [];
    m.fake.screens.on(home, 'reload_home', () => void got.push('reload_home'));
    m.fake.screens.on(buy, 'reload_mycourse', () => void got.push('reload_mycourse'));
    m.fake.screens.on(list, 'reload_course_list', () => void got.push('reload_course_list'));
    // The course turns into a bought one only when the purchase request arrives: the first load
    // sees it unbought, the reload sees it bought.
    m.fake.route('Course/BuyCourse', () => {
      m.fake.route('Course/GetById', envelope(course({ isPurchased: 1 })));
      return envelope({});
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-button').trigger('click');
    await flushPromises();
    expect(m.fake.requestsTo('Course/BuyCourse')[0].body).toEqual({
      token: 't', courseId: 'c1', userId: 'u1', device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'fake-uuid', appVersion: '1.3.26',
    });
    expect(m.fake.shown.find((d) => d.kind === 'waiting' && d.text === '购买中,马上就好了')?.open).toBe(false);
    expect(m.fake.toasts()).toContain('感谢购买,现在可以观看课程了!');
    expect(m.wrapper.find('.buy-button').exists()).toBe(false);
    expect(rowsOf(m).every((r) => !r.classes('locked'))).toBe(true);
    expect(got.sort()).toEqual(['reload_course_list', 'reload_home', 'reload_mycourse']);
  });

  // Columns: code, toasts, alert texts. 4001 shows neither. The strings are compared exactly: the
  // -1 toast has an ASCII comma where the lost-connection toast has a full-width one, and the 6003
  // text ends in a space.
  it.each([
    ['-1', ['网络异常,请稍后再试.'], []],
    ['4001', [], []],
    ['6001', [], ['余额不足啦,请先前往充值']],
    ['6003', ['系统繁忙，请稍后再试 '], []],
  ])('a refused purchase with %s shows %o / alert %o and closes the indicator', async (code, toasts, alerts) => {
    const m = await open(course());
    m.fake.route('Course/BuyCourse', envelope({}, false, code));
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-button').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(toasts);
    expect(m.fake.shown.filter((d) => d.kind === 'alert').map((d) => d.text)).toEqual(alerts);
    expect(m.fake.openDialogs('waiting')).toHaveLength(0);
    expect(m.fake.screens.all().map((s) => s.id)).toEqual(['course_detail']);
    expect(m.fake.requestsTo('Course/GetById')).toHaveLength(1);
  });

  it('6002 reloads silently and shows the course as bought', async () => {
    const m = await open(course());
    // The purchase is refused, but from then on the course comes back as bought; the screen has to
    // find that out by loading it again.
    m.fake.route('Course/BuyCourse', () => {
      m.fake.route('Course/GetById', envelope(course({ isPurchased: 1 })));
      return envelope({}, false, '6002');
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-button').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual([]);
    expect(m.fake.requestsTo('Course/GetById')).toHaveLength(2);
    expect(m.wrapper.find('.buy-button').exists()).toBe(false);
  });

  // Columns: case name, isPurchased in the reloaded course, toasts, whether the buy button
  // remains, number of page events received. The lost reply is announced in both cases; thanks and
  // the three events follow only if the reloaded course is bought.
  it.each([
    ['went through', 1, ['网络异常，请稍后再试.', '感谢购买,现在可以观看课程了!'], false, 3],
    ['did not go through', 0, ['网络异常，请稍后再试.'], true, 0],
  ])('a purchase whose reply is lost asks for the course before offering to buy again: it %s', async (_name, isPurchased, toasts, buyShown, events) => {
    const m = await open(course());
    const got: string[] = [];
    for (const [id, event] of [['index_home', 'reload_home'], ['index_buy', 'reload_mycourse'], ['index_course', 'reload_course_list']] as const) {
      m.fake.screens.on(m.fake.screens.open(id), event, () => void got.push(event));
    }
    // Gets its real function when the purchase request arrives, so it must be called after that; a
    // call before would do nothing and leave the purchase unanswered.
    let answer: (r: { ok: false; kind: 'timeout' }) => void = () => undefined;
    m.fake.route('Course/BuyCourse', () => {
      m.fake.route('Course/GetById', envelope(course({ isPurchased })));
      return new Promise((r) => (answer = r));
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-button').trigger('click');
    await flushPromises();
    answer({ ok: false, kind: 'timeout' });
    await flushPromises();
    expect(m.fake.requestsTo('Course/GetById')).toHaveLength(2);
    expect(m.fake.toasts()).toEqual(toasts);
    expect(m.fake.openDialogs('waiting')).toHaveLength(0);
    expect(m.wrapper.find('.buy-button').exists()).toBe(buyShown);
    expect(got).toHaveLength(events);
  });

  it('a lost purchase whose course cannot be asked for either says so once and offers the buy button again', async () => {
    const m = await open(course());
    // Both the purchase and the load after it fail on the network, though one toast is expected
    // for the two.
    m.fake.route('Course/BuyCourse', () => {
      m.fake.route('Course/GetById', { ok: false, kind: 'network' });
      return { ok: false, kind: 'network' };
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-button').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(m.wrapper.find('.buy-button').attributes('disabled')).toBeUndefined();
  });
});

describe('course detail: comments', () => {
  it('refuses a comment on a course not bought before any call, and keeps the button off', async () => {
    const m = await open(course());
    expect(m.wrapper.find('.comment-box').attributes('placeholder')).toBe('写下您对课程的评价..');
    // Text is typed so that an empty box can't be the reason for the refusal.
    await m.wrapper.find('.comment-box').setValue('好课');
    await m.wrapper.find('.submit').trigger('click');
    expect(m.fake.toasts()).toEqual(['尚未购买课程，不能评论.']);
    expect(m.fake.requestsTo('Course/SaveComment')).toHaveLength(0);
    expect(m.wrapper.find('.submit').attributes('disabled')).toBeDefined();
  });

  it('writes a comment as typed, clears the box and reloads; a refusal shows its message', async () => {
    const m = await open(course({ isPurchased: 1 }));
    m.fake.route('Course/SaveComment', envelope({}));
    // The spaces must reach the service: the body below is compared with them, so trimming would
    // fail the test.
    await m.wrapper.find('.comment-box').setValue('  好课 ');
    await m.wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(m.fake.requestsTo('Course/SaveComment')[0].body).toEqual({ token: 't', text: '  好课 ', courseId: 'c1', userId: 'u1' });
    expect(m.fake.toasts()).toEqual(['提交成功.']);
    expect((m.wrapper.find('.comment-box').element as HTMLTextAreaElement).value).toBe('');
    expect(m.fake.requestsTo('Course/GetById')).toHaveLength(2);

    m.fake.route('Course/SaveComment', envelope({}, false, '评论内容不能为空'));
    // The box was cleared by the first comment, so this one goes out empty; the refusal's own
    // message becomes the toast.
    await m.wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['提交成功.', '评论内容不能为空']);
    expect(m.wrapper.find('.submit').attributes('disabled')).toBeUndefined();
  });
});

describe('course detail: documents', () => {
  it('shows "尚未购买课程." until bought', async () => {
    const m = await open(course({ document: { FolderName: 'f1', ImageCount: 2 } }));
    expect(m.wrapper.find('.documents').text()).toBe('尚未购买课程.');
  });

  it('shows the page images from the file server and opens the wrapping viewer at the tapped page', async () => {
    const m = await open(course({ isPurchased: 1, document: { FolderName: 'f1', ImageCount: 3 } }));
    await m.wrapper.find('.doc-open').trigger('click');
    const pages = m.wrapper.findAll('.doc-page img');
    // Files are numbered from 1: ImageCount 3 gives 1.jpg to 3.jpg.
    expect(pages.map((p) => p.attributes('src'))).toEqual([1, 2, 3].map((n) => `http://localhost:3000/files/Files/Documents/f1/${n}.jpg`));
    const view = vi.spyOn(m.fake.platform.dialogs, 'viewImages');
    // Index 1 is the second page, and the viewer's `start` counts from 0 too, so 2.jpg is opened
    // with start 1.
    await m.wrapper.findAll('.doc-page')[1].trigger('click');
    expect(view).toHaveBeenCalledWith(pages.map((p) => p.attributes('src')), { start: 1, loop: true });
  });

  it('without a document offers the feedback link; ImageCount 0 leaves the page empty', async () => {
    const m = await open(course({ isPurchased: 1, document: null }));
    await m.wrapper.find('.doc-open').trigger('click');
    expect(m.wrapper.find('.documents').text()).toBe('暂未上传文稿,点此提交反馈');
    await m.wrapper.find('.feedback-link').trigger('click');
    expect(m.fake.screens.find('feedback')?.params).toEqual({ title: '帮助与反馈' });

    // A second mount with its own platform. Here a document exists but has no images, so neither
    // pictures nor the feedback link appear.
    const empty = await open(course({ isPurchased: 1, document: { FolderName: 'f', ImageCount: 0 } }));
    await empty.wrapper.find('.doc-open').trigger('click');
    expect(empty.wrapper.find('.documents').text()).toBe('');
  });
});

describe('course detail: sharing', () => {
  // `result` is what send() resolves with; `sent` collects each message, also one whose send is to
  // fail, so a test can tell "not sent" from "sent and failed".
  function weixin(result: Outcome<void> = { ok: true, value: undefined }) {
    const sent: ShareMessage[] = [];
    const service: ShareService = {
      id: 'weixin',
      description: '微信',
      authorize: vi.fn(async (): Promise<Outcome<void>> => ({ ok: true, value: undefined })),
      send: vi.fn(async (m: ShareMessage) => {
        sent.push(m);
        return result;
      }),
    };
    return { service, sent };
  }

  it('saves the record with a whole-second id, sends the course link, and confirms on success', async () => {
    // Built here and passed to open(), because the sharing services and the clock are set before
    // the screen mounts.
    const fake = installFakePlatform({ store: session() });
    const { service, sent } = weixin();
    fake.platform.social = { oauthServices: async () => ({ ok: true, value: [] }), shareServices: async () => ({ ok: true, value: [service] }) };
    fake.route('User/Share', envelope({}));
    fake.route('User/ShareSuc', envelope({}));
    // The 456 milliseconds are there to be cut off: 1700000123456 becomes 1700000123000.
    vi.setSystemTime(new Date(1_700_000_123_456));
    const m = await open(course(), { fake });
    // Index 1 is 分享到微信朋友圈, which turns into the scene timeline.
    fake.willAnswer('actionSheet', 1);
    await m.wrapper.find('[aria-label="分享"]').trigger('click');
    await flushPromises();
    expect(fake.shown.find((d) => d.kind === 'actionSheet')?.buttons).toEqual(['发送给微信好友', '分享到微信朋友圈']);
    const link = 'http://localhost:3000/share/Share/Topic?type=c&id=c1&s=1700000123000';
    // One number ties the record together: it is `s` in the link, `sid` here and `id` in the
    // confirmation.
    expect(fake.requestsTo('User/Share')[0].body).toMatchObject({ url: link, channel: 'weixin', sid: 1700000123000 });
    // The content is the title the screen was opened with, not the 透析基础 that was loaded.
    expect(sent).toEqual([{ href: link, title: '嗨！我看到门课程，推荐给你', content: '开场标题', thumbs: ['http://localhost:3000/files/Images/tavilo_icon_small.png'], scene: 'timeline' }]);
    expect(fake.requestsTo('User/ShareSuc')[0].body).toMatchObject({ id: 1700000123000 });
  });

  it('without WeChat records the share and sends the link through the system share sheet, asking no scene', async () => {
    const fake = installFakePlatform({ store: session() });
    const { service, sent } = weixin();
    // Only the id differs; the copy shares send(), so its messages still land in `sent`.
    const system = { ...service, id: 'system' };
    fake.platform.social = { oauthServices: async () => ({ ok: true, value: [] }), shareServices: async () => ({ ok: true, value: [system] }) };
    fake.route('User/Share', envelope({}));
    fake.route('User/ShareSuc', envelope({}));
    const m = await open(course(), { fake });
    await m.wrapper.find('[aria-label="分享"]').trigger('click');
    await flushPromises();
    expect(fake.shown.filter((d) => d.kind === 'actionSheet')).toHaveLength(0);
    expect(fake.requestsTo('User/Share')[0].body).toMatchObject({ channel: 'system' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ title: '嗨！我看到门课程，推荐给你', scene: undefined });
    expect(fake.requestsTo('User/ShareSuc')).toHaveLength(1);
  });

  it('a failed send leaves the record unconfirmed; no WeChat service makes the choice do nothing', async () => {
    const fake = installFakePlatform({ store: session() });
    const { service } = weixin({ ok: false, code: -2, message: 'cancel' });
    fake.platform.social = { oauthServices: async () => ({ ok: true, value: [] }), shareServices: async () => ({ ok: true, value: [service] }) };
    fake.route('User/Share', envelope({}));
    const m = await open(course(), { fake });
    fake.willAnswer('actionSheet', 0);
    await m.wrapper.find('[aria-label="分享"]').trigger('click');
    await flushPromises();
    // The record is saved before the send, so it exists although the send failed; the confirmation
    // needs a successful send.
    expect(fake.requestsTo('User/Share')).toHaveLength(1);
    expect(fake.requestsTo('User/ShareSuc')).toHaveLength(0);

    // A platform whose sharing services the test leaves as they are. The choice is answered, yet
    // it leads to no record and no toast.
    const none = await open(course());
    none.fake.willAnswer('actionSheet', 0);
    await none.wrapper.find('[aria-label="分享"]').trigger('click');
    await flushPromises();
    expect(none.fake.requestsTo('User/Share')).toHaveLength(0);
    expect(none.fake.toasts()).toEqual([]);
  });
});
