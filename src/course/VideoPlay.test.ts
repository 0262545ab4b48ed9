/*
 * Mounts the player screen on a fake platform and checks what it asks of the service, does to the
 * player, and shows. The cases share a path: routes are set first, the screen is mounted, pending
 * promises are flushed, and player events or taps are then fired by hand. Dialog answers are
 * queued before the tap that raises the dialog, and a route can be replaced mid-test to change the
 * next reply. Requests, toasts, dialogs and seeks are recorded by the fakes, so comparing whole
 * lists also proves that nothing extra happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import VideoPlay from './VideoPlay.vue';
import { fakeVideo, type FakePlayer } from '@/platform/fakeVideo';
import type { CommentRecord, VideoRecord } from '@/core/calls/records';
import { useClientTimers } from '@/testing/clientTimers';
import { session } from '@/testing/studyReports';
import { videoRecord } from '@/testing/videoRecord';

/**
 * Builds a comment as the service sends it, with the time in its `/Date(ms)/` form. `extra` is
 * spread last, so a test can override a field such as `Agree`, which is otherwise 3.
 */
const comment = (id: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  Id: id,
  UserName: `用户${id}`,
  Avatar: null,
  CreateAt: `/Date(${Date.now()})/`,
  Comment: `评论${id}`,
  Agree: 3,
  IsAgree: 0,
  ...extra,
});

/**
 * `extra` comes after the two default comments, so passing `CommentList: []` replaces them instead
 * of adding to them.
 */
const record = (extra: Partial<VideoRecord> = {}): VideoRecord => videoRecord({ CommentList: [comment(1), comment(2)], ...extra });


/**
 * `players` is the fake's own array and `player()` reads its first entry at call time. A player
 * made later is therefore seen, while `player()` gives undefined if the screen made none.
 */
interface Opened {
  fake: FakePlatform;
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'];
  screen: Awaited<ReturnType<typeof mountScreen>>['screen'];
  player: () => FakePlayer;
  players: FakePlayer[];
}

/**
 * Routes and the fake video must be in place before mounting, because the screen starts loading as
 * it mounts. With `ready: false` the player is left as created, so a test can look at the screen
 * before the ready event.
 */
async function open(v: VideoRecord, options: { os?: string; ready?: boolean } = {}): Promise<Opened> {
  const fake = installFakePlatform({ os: options.os, store: session() });
  const video = fakeVideo();
  fake.platform.video = video;
  fake.route('Video/GetById', envelope(v as Record<string, unknown>));
  fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'auth-1', VideoMeta: { VideoId: 'tv1', CoverURL: 'http://img/cover.jpg' } }));
  fake.route('Video/UpdateProgress', envelope({}));
  fake.route('Video/SetDuration', envelope({}));
  fake.route('Video/SetLeaveTime', envelope({}));
  const m = await mountScreen(VideoPlay, 'video_play', { params: { keyId: 'v9', title: '标题', data: '' } }, fake);
  // The video record and then the play authorization have to arrive before a player exists;
  // without this flush `players[0]` would be read too early.
  await flushPromises();
  // A record without a cloud video id makes no player, so the entry is checked before an event is
  // fired on it.
  if (options.ready !== false && video.players[0]) {
    video.players[0].fire('ready');
    await flushPromises();
  }
  return { fake, wrapper: m.wrapper, screen: m.screen, player: () => video.players[0], players: video.players };
}

/**
 * Lists the positions in sending order. They are texts of whole seconds, such as '12', not
 * numbers.
 */
const progressSent = (fake: FakePlatform) => fake.requestsTo('Video/UpdateProgress').map((r) => r.body.progress);

useClientTimers({ shouldAdvanceTime: true });

describe('video player: loading', () => {
  it('shows the information and creates the player with the play authorization and options', async () => {
    const m = await open(record());
    // The `keyId` from the screen's params is what goes out as `id`.
    expect(m.fake.requestsTo('Video/GetById')[0].body).toEqual({ token: 't', userId: 'u1', id: 'v9' });
    expect(m.fake.requestsTo('Video/GetPlayAuth')[0]).toMatchObject({ form: 'form', body: { aliyunVideoId: 'tv1' } });
    const text = m.wrapper.find('.video-info').text();
    expect(text).toContain('上架时间：2017-09-20');
    expect(text).toContain('发布人：王医生');
    expect(text).toContain('介绍：-');
    expect(m.wrapper.find('.gift-num').text()).toBe('7');
    expect(m.wrapper.find('.publisher-avatar').attributes('src')).toMatch(/^data:image\/svg/);
    // The whole options object is compared, so a changed value or an added option fails here, not
    // just a missing one.
    expect(m.player().options).toEqual({
      vid: 'tv1', playauth: 'auth-1', cover: 'http://img/cover.jpg', autoplay: false, controlBarVisibility: 'always', showBarTime: 5000, playsinline: true, autoReplay: false,
    });
    expect(m.player().container.classList.contains('player-area')).toBe(true);
    // The loading indicator must be gone once the player is up; a dialog left open would still be
    // listed.
    expect(m.fake.openDialogs('waiting')).toHaveLength(0);
  });

  // Sets its routes itself because `open` always grants the authorization. The record still loads,
  // so the toast can come only from the refused second request.
  it('a refused play authorization shows the player failure toast and makes no player', async () => {
    const fake = installFakePlatform({ store: session() });
    const video = fakeVideo();
    fake.platform.video = video;
    fake.route('Video/GetById', envelope(record() as Record<string, unknown>));
    fake.route('Video/GetPlayAuth', envelope({}, false, '2001'));
    await mountScreen(VideoPlay, 'video_play', { params: { keyId: 'v9', title: 't' } }, fake);
    await flushPromises();
    expect(fake.toasts()).toEqual(['播放器加载失败，请刷新页面重试']);
    expect(video.players).toHaveLength(0);
  });

  // A bought video would normally get the action bar and the preview, so `IsPurchased: 1` shows
  // that the missing player, not the purchase state, keeps them away.
  it('without a cloud video id shows only the information, even when bought', async () => {
    const m = await open(record({ AliyunVideoId: '', IsPurchased: 1 }));
    expect(m.players).toHaveLength(0);
    expect(m.fake.requestsTo('Video/GetPlayAuth')).toHaveLength(0);
    expect(m.wrapper.find('.player-area').exists()).toBe(false);
    expect(m.wrapper.find('.buy-video').exists()).toBe(false);
    expect(m.wrapper.find('.preview').exists()).toBe(false);
    expect(m.wrapper.find('.action-bar').exists()).toBe(false);
    expect(m.wrapper.find('.video-title').text()).toBe('高钾血症的快速识别');
  });

  // The three flags vary independently: a video in a course not bought has a preview but no
  // actions, and a trial has neither. The last two prices sit around the smallest amount two
  // decimals can show: 0.01 is for sale, while 0.004 would read 0.00 and counts as free.
  it.each([
    ['bought', record({ IsPurchased: 1 }), { buy: false, actions: true, preview: true }],
    ['of a bought course', record({ IsPurchased: 1, CourseId: 'c1', Price: 9 }), { buy: false, actions: true, preview: true }],
    // A trial of a course not bought plays, but the service refuses flowers and comments on it.
    ['of a course not bought', record({ IsPurchased: 0, CourseId: 'c1', Price: 9 }), { buy: false, actions: false, preview: true }],
    ['priced at 0.01', record({ IsPurchased: 0, Price: 0.01 }), { buy: true, actions: false, preview: false }],
    ['priced at 0.004 (a trial)', record({ IsPurchased: 0, Price: 0.004 }), { buy: false, actions: false, preview: false }],
  ])('a video %s: buy button %o once the player is ready', async (_name, v, shown) => {
    // Holding back the ready event splits the case in two: no button or action bar before it, and
    // the row's expected set after it.
    const m = await open(v, { ready: false });
    expect(m.wrapper.find('.buy-video').exists()).toBe(false);
    expect(m.wrapper.find('.action-bar').exists()).toBe(false);
    m.player().fire('ready');
    await flushPromises();
    expect(m.wrapper.find('.buy-video').exists()).toBe(shown.buy);
    expect(m.wrapper.find('.action-bar').exists()).toBe(shown.actions);
    expect(m.wrapper.find('.preview').exists()).toBe(shown.preview);
    // One row alone expects a button, the one priced at 0.01, so its text can be written out here.
    if (shown.buy) expect(m.wrapper.find('.buy-video').text()).toBe('0.01 点券 购买视频');
  });

  // iOS takes `IOSPrice` unless it is 0 or absent, then falls back to `Price`: 6 and 5 give 6.00,
  // but 0 and 5 give 5.00. Android ignores `IOSPrice`, so the same 6 and 5 give 5.00 there.
  it.each([
    ['iOS', 6, 5, '6.00 点券 购买视频'],
    ['iOS', 0, 5, '5.00 点券 购买视频'],
    ['iOS', undefined, 12, '12.00 点券 购买视频'],
    ['Android', 6, 5, '5.00 点券 购买视频'],
  ])('on %s with IOSPrice %s and Price %s the button reads %s', async (os, ios, price, text) => {
    const m = await open(record({ IsPurchased: 0, IOSPrice: ios, Price: price }), { os });
    expect(m.wrapper.find('.buy-video').text()).toBe(text);
  });

  // Each `open` installs a platform of its own, so the second screen starts from fresh routes and
  // is queried through its own wrapper.
  it('previews three of five comments under 用户评价; an empty list shows the heading only', async () => {
    const m = await open(record({ CommentList: [1, 2, 3, 4, 5].map((i) => comment(i)) }));
    expect(m.wrapper.findAll('.comment-row')).toHaveLength(3);
    const empty = await open(record({ CommentList: [] }));
    expect(empty.wrapper.find('.preview-heading').text()).toBe('用户评价');
    expect(empty.wrapper.findAll('.comment-row')).toHaveLength(0);
  });
});

describe('video player: resume, progress and duration', () => {
  // A finished video starts from the beginning even with a saved position of 100, and a position
  // of 0 gives neither seek nor toast. 75 seconds is 60 + 15, hence 1:15 in the toast.
  it.each([
    [{ IsComplete: 1, LastPlay: 100 }, [], []],
    [{ IsComplete: 0, LastPlay: 0 }, [], []],
    [{ IsComplete: 0, LastPlay: 75 }, [75], ['上次看到 1:15']],
  ])('%o resumes with seeks %o and toasts %o', async (extra, seeks, toasts) => {
    const m = await open(record(extra));
    m.player().fire('canplaythrough');
    expect(m.player().seeks).toEqual(seeks);
    expect(m.fake.toasts()).toEqual(toasts);
  });

  // Seeking again on a later can-play-through would throw the viewer back to 75 seconds, so the
  // single seek has to survive both a repeated event and a reload of the record.
  it('resumes once per screen, across repeated can-play-through and reloads', async () => {
    const m = await open(record({ LastPlay: 75 }));
    m.player().fire('canplaythrough');
    m.player().fire('canplaythrough');
    // This is the message the comment screen sends after a change; it makes the player screen
    // fetch the record again, which accounts for the second `GetById`.
    m.fake.screens.send('video_play', 'reload_comment', { id: 'v9' });
    await flushPromises();
    m.player().fire('canplaythrough');
    expect(m.player().seeks).toEqual([75]);
    expect(m.fake.requestsTo('Video/GetById')).toHaveLength(2);
    expect(m.players).toHaveLength(1);
    // The reload hands the video id and authorization to the existing player instead of building a
    // second one.
    expect(m.player().replays).toEqual([['tv1', 'auth-1']]);
  });

  it('a trial video resumes too', async () => {
    const m = await open(record({ IsPurchased: 0, Price: 0, LastPlay: 30 }));
    m.player().fire('canplaythrough');
    expect(m.player().seeks).toEqual([30]);
  });

  // A `Duration` of 0 stands for unknown. The player's 6.9 seconds is cut, not rounded, to '6',
  // and the second event sends nothing more. The other half uses the same length with a stored 6
  // and must stay silent.
  it('reports an unknown duration once, cut to whole seconds; a known one never', async () => {
    const unknown = await open(record({ Duration: 0 }));
    // The length is set before the event because the screen reads it while handling
    // can-play-through.
    unknown.player().length = 6.9;
    unknown.player().fire('canplaythrough');
    unknown.player().fire('canplaythrough');
    await flushPromises();
    expect(unknown.fake.requestsTo('Video/SetDuration').map((r) => r.body)).toEqual([{ token: 't', videoId: 'v9', duration: '6' }]);

    const known = await open(record({ Duration: 6 }));
    known.player().length = 6.9;
    known.player().fire('canplaythrough');
    await flushPromises();
    expect(known.fake.requestsTo('Video/SetDuration')).toHaveLength(0);
  });

  // The pause at 0 leaves no request, 12.9 is cut to '12', and the end at 6 is still sent although
  // it is lower: the current position is reported, not the furthest one reached.
  it('saves whole seconds on pause and at the end, nothing at position 0', async () => {
    const m = await open(record());
    const p = m.player();
    p.position = 0;
    p.fire('pause');
    p.position = 12.9;
    p.fire('pause');
    await flushPromises();
    p.position = 6;
    p.fire('ended');
    await flushPromises();
    expect(progressSent(m.fake)).toEqual(['12', '6']);
    expect(m.fake.requestsTo('Video/UpdateProgress')[0].body).toEqual({ token: 't', userId: 'u1', videoId: 'v9', progress: '12' });
  });

  it('back pauses, sends the unrounded leave time and closes; the pause also saves progress', async () => {
    const m = await open(record());
    // Playing first gives the back button something to pause; that pause is what produces the
    // progress report.
    m.player().play();
    m.player().position = 4.25;
    await m.wrapper.find('.nav-back').trigger('click');
    await flushPromises();
    // The two reports differ in precision for the same position: the leave time keeps 4.25 as a
    // number, while progress is cut to the text '4'.
    expect(m.fake.requestsTo('Video/SetLeaveTime').map((r) => r.body)).toEqual([{ token: 't', userId: 'u1', id: 'v9', progress: 4.25 }]);
    expect(progressSent(m.fake)).toEqual(['4']);
    expect(m.screen.closed).toBe(true);
    m.wrapper.unmount();
    // Unmounting also sends the leave time when nothing has done so yet, so the count must still
    // be 1 after a regular back.
    expect(m.fake.requestsTo('Video/SetLeaveTime')).toHaveLength(1);
    expect(m.player().disposed).toBe(true);
  });

  // Unmounting without a tap on back stands for the system key. This record has no player, so
  // there is no position to read and 0 is sent.
  it('a screen closed by the system back key still sends the leave time, once', async () => {
    const m = await open(record({ AliyunVideoId: '' }));
    m.wrapper.unmount();
    await flushPromises();
    expect(m.fake.requestsTo('Video/SetLeaveTime').map((r) => r.body.progress)).toEqual([0]);
  });

  it('locks the orientation on full screen and back to portrait', async () => {
    const m = await open(record());
    // The spy is placed after mounting, so the list holds just the calls made by the two
    // full-screen events, in order.
    const lock = vi.spyOn(m.fake.platform.device, 'lockOrientation');
    m.player().fire('requestFullScreen');
    m.player().fire('cancelFullScreen');
    expect(lock.mock.calls).toEqual([['landscape'], ['portrait']]);
  });
});

describe('video player: favourite and likes', () => {
  // A null reply leaves the route unset, so the request fails as a network error. The star keeps
  // its new state in every row, even when the service refuses; only the toast differs.
  it.each([
    [envelope({}), 0, '收藏成功.'],
    [envelope({}, false, '1'), 0, '操作太快，请稍后再试.'],
    [null, 0, '网络异常，请稍后再试.'],
    [envelope({}), 1, '取消收藏.'],
  ])('reply %o on a star that was %s toasts %s and keeps the new state', async (reply, was, toast) => {
    const m = await open(record({ IsFavourite: was }));
    if (reply) m.fake.route('Video/SetFavourite', reply);
    await m.wrapper.find('.star').trigger('click');
    await flushPromises();
    // `type` is the state wanted, not the one before: a star that was 0 sends 1, and one that was
    // 1 sends 0.
    expect(m.fake.requestsTo('Video/SetFavourite')[0].body).toEqual({ token: 't', userId: 'u1', id: 'v9', type: was ? 0 : 1 });
    expect(m.fake.toasts()).toEqual([toast]);
    expect(m.wrapper.find('.star').attributes('aria-pressed')).toBe(String(!was));
  });

  // One like already given: the first tap takes the count from 1 to an empty text, the second
  // brings it back to 1. The service gets the state before each tap, so '1' goes out first and '0'
  // second.
  it('likes and unlikes a preview row, telling the service the state before the tap', async () => {
    const m = await open(record({ CommentList: [comment(1, { Agree: 1, IsAgree: 1 })] }));
    m.fake.route('Video/AgreeComment', envelope({}));
    // A function, so that the row is looked up again after each tap and not held from an earlier
    // render.
    const row = () => m.wrapper.find('.comment-row');
    await row().find('.like').trigger('click');
    expect(row().find('.count').text()).toBe('');
    expect(row().find('.like').classes()).not.toContain('liked');
    await row().find('.like').trigger('click');
    expect(row().find('.count').text()).toBe('1');
    await flushPromises();
    expect(m.fake.requestsTo('Video/AgreeComment').map((r) => r.body)).toEqual([
      { token: 't', id: 'u1', videoId: 'v9', commentId: '1', isAgree: '1' },
      { token: 't', id: 'u1', videoId: 'v9', commentId: '1', isAgree: '0' },
    ]);
  });

  // `open` sets no route for likes, so the call fails without a refusal, which is the case
  // `sendAgree` toasts. The row was flipped before the call and keeps that state.
  it('a like that does not reach the service toasts and is not turned back', async () => {
    const m = await open(record());
    await m.wrapper.find('.like').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['网路缓慢..请稍后再试']);
    expect(m.wrapper.find('.like').classes()).toContain('liked');
  });
});

describe('video purchase', () => {
  // A video for sale with a saved position of 40, so a test can also tell whether a purchase sets
  // off an unwanted resume.
  async function priced(extra: Partial<VideoRecord> = {}) {
    return open(record({ IsPurchased: 0, Price: 12, LastPlay: 40, ...extra }));
  }

  it('buy button: 取消 does nothing; 购买 buys with the device fields and moves to bought', async () => {
    const m = await priced();
    // Another screen has to be open to receive `setting_reload`; the listener below records each
    // time it arrives.
    const me = m.fake.screens.open('index_me');
    const reloads: string[] = [];
    m.fake.screens.on(me, 'setting_reload', () => void reloads.push('setting_reload'));
    // The answer is the index of the button: 0 is 购买 and 1 is 取消, in the order of the `buttons`
    // list checked below.
    m.fake.willAnswer('confirm', 1);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    const asked = m.fake.shown.find((d) => d.kind === 'confirm');
    expect(asked).toMatchObject({ text: '使用12.00 点券 购买该视频', title: '购买视频.', buttons: ['购买', '取消'] });
    // Cancelling from the buy button is silent, unlike cancelling at the play gate, which toasts.
    expect(m.fake.toasts()).toEqual([]);
    expect(m.fake.requestsTo('Video/Buy')).toHaveLength(0);

    m.fake.route('Video/Buy', envelope({}));
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.fake.requestsTo('Video/Buy')[0].body).toEqual({
      token: 't', userId: 'u1', id: 'v9', device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'fake-uuid', appVersion: '1.3.26',
    });
    expect(m.fake.shown.filter((d) => d.kind === 'alert').map((d) => d.text)).toEqual(['购买成功.']);
    expect(m.wrapper.find('.buy-video').exists()).toBe(false);
    expect(m.wrapper.find('.action-bar').exists()).toBe(true);
    expect(m.wrapper.find('.preview').exists()).toBe(true);
    expect(reloads).toEqual(['setting_reload']);
    // Still only the first load: after a plain success the screen switches to bought by itself,
    // without fetching the record again.
    expect(m.fake.requestsTo('Video/GetById')).toHaveLength(1);
  });

  // Starting an unbought video is stopped by a pause, and that pause reports the position like any
  // other, hence the '3'.
  it('the play gate pauses and asks; 取消 toasts 取消购买.; after buying, play goes on without a resume', async () => {
    const m = await priced();
    const p = m.player();
    p.position = 3;
    m.fake.willAnswer('confirm', 1);
    p.play();
    await flushPromises();
    expect(p.paused).toBe(true);
    expect(m.fake.toasts()).toEqual(['取消购买.']);
    expect(progressSent(m.fake)).toEqual(['3']);

    m.fake.route('Video/Buy', envelope({}));
    m.fake.willAnswer('confirm', 0);
    p.play();
    await flushPromises();
    expect(m.fake.requestsTo('Video/Buy')).toHaveLength(1);
    // Once bought, playing must not be stopped again. Can-play-through follows because the saved
    // 40 would cause a seek here if the resume were still pending.
    p.play();
    p.fire('canplaythrough');
    await flushPromises();
    expect(p.paused).toBe(false);
    expect(p.seeks).toEqual([]);
    // Three plays but two questions: the one after the purchase asks nothing.
    expect(m.fake.shown.filter((d) => d.kind === 'confirm')).toHaveLength(2);
  });

  // Each refusal code has its own outcome: 4001 says nothing, 6001 is an alert that must be
  // confirmed, and the others toast. The blank at the end of the 6003 text is part of what is
  // compared.
  it.each([
    ['-1', ['网络异常,请稍后再试.'], []],
    ['4001', [], []],
    ['6001', [], ['余额不足啦,请先前往充值']],
    ['6003', ['系统繁忙，请稍后再试 '], []],
  ])('a refused purchase with %s shows toasts %o and alerts %o', async (code, toasts, alerts) => {
    const m = await priced();
    m.fake.route('Video/Buy', envelope({}, false, code));
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(toasts);
    expect(m.fake.shown.filter((d) => d.kind === 'alert').map((d) => d.text)).toEqual(alerts);
    expect(m.wrapper.find('.buy-video').exists()).toBe(true);
    // None of these refusals opens another screen, not even the one telling the user to top up.
    expect(m.fake.screens.all().map((s) => s.id)).toEqual(['video_play']);
  });

  it('6002 reloads the video without the indicator and follows the record as bought', async () => {
    const m = await priced();
    // The handler swaps the `GetById` route while answering the purchase, so the first load sees
    // an unbought video and the reload sees a bought one.
    m.fake.route('Video/Buy', () => {
      m.fake.route('Video/GetById', envelope(record({ IsPurchased: 1 }) as Record<string, unknown>));
      return envelope({}, false, '6002');
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.fake.requestsTo('Video/GetById')).toHaveLength(2);
    // `shown` keeps closed dialogs too, so a count of 1 is the indicator of the first load and the
    // reload added none.
    expect(m.fake.shown.filter((d) => d.kind === 'waiting')).toHaveLength(1);
    expect(m.fake.toasts()).toEqual([]);
    expect(m.wrapper.find('.buy-video').exists()).toBe(false);
    expect(m.wrapper.find('.action-bar').exists()).toBe(true);
  });

  // After a timeout the screen cannot know whether the points were spent. The record fetched
  // afterwards decides: `IsPurchased` 1 moves on to bought, 0 offers the button again.
  it.each([
    ['went through', 1, false],
    ['did not go through', 0, true],
  ])('a purchase whose reply is lost asks for the video before offering to buy again: it %s', async (_name, IsPurchased, buyShown) => {
    const m = await priced();
    const me: string[] = [];
    m.fake.screens.on(m.fake.screens.open('index_me'), 'setting_reload', () => void me.push('setting_reload'));
    m.fake.route('Video/Buy', () => {
      m.fake.route('Video/GetById', envelope(record({ IsPurchased }) as Record<string, unknown>));
      return { ok: false, kind: 'timeout' };
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(m.fake.requestsTo('Video/GetById')).toHaveLength(2);
    expect(m.wrapper.find('.buy-video').exists()).toBe(buyShown);
    expect(m.wrapper.find('.action-bar').exists()).toBe(!buyShown);
    // The other screen is told to reload only when the fetched record shows that the purchase went
    // through.
    expect(me).toHaveLength(buyShown ? 0 : 1);
  });

  // Both requests fail, yet one toast is expected, so the failed reload must not add its own. The
  // button stays because nothing has shown the video to be bought.
  it('a lost purchase whose video cannot be asked for either says so once', async () => {
    const m = await priced();
    m.fake.route('Video/Buy', () => {
      m.fake.route('Video/GetById', { ok: false, kind: 'network' });
      return { ok: false, kind: 'network' };
    });
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(m.wrapper.find('.buy-video').exists()).toBe(true);
  });
});

describe('flowers', () => {
  // The taps fall at 0, 300, 600, 900 and 1200 ms and only the first sends. The fifth is more than
  // a second after the flower sent, so the wait runs from the latest tap, not from the latest
  // flower.
  it('five taps 300 ms apart send one flower; a sixth 1100 ms after the fifth sends another', async () => {
    vi.useFakeTimers();
    const m = await open(record());
    m.fake.route('Gift/SendFlower', envelope({}));
    const flower = m.wrapper.find('.flower');
    for (let i = 0; i < 5; i++) {
      if (i > 0) vi.advanceTimersByTime(300);
      await flower.trigger('click');
    }
    await flushPromises();
    expect(m.fake.requestsTo('Gift/SendFlower').map((r) => r.body)).toEqual([{ token: 't', id: 'u1', videoId: 'v9' }]);
    vi.advanceTimersByTime(1100);
    await flower.trigger('click');
    await flushPromises();
    expect(m.fake.requestsTo('Gift/SendFlower')).toHaveLength(2);
    // The count starts at 7, and two sent flowers make 9.
    expect(m.wrapper.find('.gift-num').text()).toBe('9');
  });

  it('a sent flower rises for 600 ms and sends setting_reload; a refused one shows the service text', async () => {
    vi.useFakeTimers();
    const m = await open(record());
    const me = m.fake.screens.open('index_me');
    const reloads: string[] = [];
    m.fake.screens.on(me, 'setting_reload', () => void reloads.push('setting_reload'));
    // The service's success text is set so that the exact toast list at the end also proves it is
    // not shown.
    m.fake.route('Gift/SendFlower', envelope({}, true, '送花成功'));
    await m.wrapper.find('.flower').trigger('click');
    await flushPromises();
    expect(m.wrapper.findAll('.flying-flower')).toHaveLength(1);
    expect(reloads).toEqual(['setting_reload']);
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(m.wrapper.findAll('.flying-flower')).toHaveLength(0);

    m.fake.route('Gift/SendFlower', envelope({}, false, '今天的红花已经送完了，明天再来吧'));
    // Moves past the wait between taps; otherwise this tap would be swallowed and the refusal
    // never seen.
    vi.advanceTimersByTime(1000);
    await m.wrapper.find('.flower').trigger('click');
    await flushPromises();
    expect(m.fake.toasts()).toEqual(['今天的红花已经送完了，明天再来吧']);
    // 7 plus the one accepted flower; the refused one is not counted.
    expect(m.wrapper.find('.gift-num').text()).toBe('8');
  });

  it('写留言 opens the comment screen with the video id', async () => {
    const m = await open(record());
    await m.wrapper.find('.write').trigger('click');
    expect(m.fake.screens.find('video_write_comment')?.params).toEqual({ title: '留言', videoId: 'v9' });
  });
});
