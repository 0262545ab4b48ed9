/*
 * Covers what surrounds the video itself: captions, the transcript, picture-in-picture, the system
 * media controls and saving progress in the background. The cue lookup is tested directly, the
 * rest through a mounted player screen. Tests drive a fake player by setting its position and
 * firing its events, then read back its seeks and flags, the stored caption choice and the
 * progress requests. The position has to be set before timeupdate is fired, because the event is
 * what makes the screen look at it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { CaptionCue } from '@/platform/types';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import VideoPlay from './VideoPlay.vue';
import { fakeVideo, type FakeVideoOptions } from '@/platform/fakeVideo';
import type { VideoRecord } from '@/core/calls/records';
import { cueAt } from './usePlayerExtras';
import { useClientTimers } from '@/testing/clientTimers';

/**
 * The gaps between cues, 5.6 to 6.1 and 11.8 to 13, are there so that a time can fall in a pause.
 */
const CUES: CaptionCue[] = [
  { start: 0.6, end: 5.6, text: '大家好，欢迎来到本节课。' },
  { start: 6.1, end: 11.8, text: '今天我们学习血液透析的基本原理。' },
  { start: 13, end: 18, text: '这个过程叫做弥散。' },
];

const record = (extra: Partial<VideoRecord> = {}): VideoRecord => ({
  Title: '血液透析的基本原理',
  CreateAt: '/Date(1505865600000)/',
  m_User: { Avatar: '', Nickname: '王医生', Overview: '' },
  Price: 5,
  IOSPrice: 5,
  IsPurchased: 1,
  CourseId: null,
  Duration: 70,
  AliyunVideoId: 'tv1',
  CommentList: [],
  ...extra,
});

/**
 * The default options are replaced as a whole, so a caller that passes a store must pass cues too
 * if it wants captions. Store entries given here override the session's.
 */
async function open(v: VideoRecord, o: FakeVideoOptions & { store?: Record<string, string> } = { cues: CUES }) {
  const fake: FakePlatform = installFakePlatform({ store: { userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000), ...o.store } });
  const video = fakeVideo(o);
  // The fake video has to be in place before mounting, because the screen creates its player from
  // it; the ready event can be fired only once that player exists.
  fake.platform.video = video;
  fake.route('Video/GetById', envelope(v as Record<string, unknown>));
  fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'a', VideoMeta: { VideoId: 'tv1', CoverURL: 'http://img/c.jpg' } }));
  fake.route('Video/UpdateProgress', envelope({}));
  fake.route('Video/SetLeaveTime', envelope({}));
  const m = await mountScreen(VideoPlay, 'video_play', { params: { keyId: 'v9', title: '标题', data: '' } }, fake);
  await flushPromises();
  video.players[0]!.fire('ready');
  await flushPromises();
  return { fake, wrapper: m.wrapper, player: video.players[0]! };
}

useClientTimers({ shouldAdvanceTime: true });

describe('cue at a time', () => {
  // The result is the index of the last cue that has started, so a pause keeps the cue before it:
  // 12.2 lies between 11.8 and 13 and gives 1. A start just ahead also counts, so 6.0999 gives the
  // cue at 6.1 and a seek does not highlight the previous row.
  it.each([
    ['before the first cue', 0.2, -1],
    ['at a cue start', 6.1, 1],
    ['a hair before a cue start, as a seek there reads back', 6.0999, 1],
    ['inside a cue', 3, 0],
    ['in the pause after a cue', 12.2, 1],
    ['after the last cue', 69, 2],
  ])('%s', (_n, time, index) => {
    expect(cueAt(CUES, time)).toBe(index);
  });

  it('finds nothing in no cues', () => {
    expect(cueAt([], 5)).toBe(-1);
  });
});

describe('captions and transcript', () => {
  // Captions are on when nothing is stored. The choice is kept as the string '0' or '1'.
  it('字幕 turns the captions off and on, and the choice holds for the next video', async () => {
    const m = await open(record());
    const button = () => m.wrapper.find('button.captions');
    expect(button().text()).toBe('字幕');
    expect(button().attributes('aria-pressed')).toBe('true');
    expect(m.player.captionsShown).toBe(true);
    await button().trigger('click');
    expect(m.player.captionsShown).toBe(false);
    expect(button().attributes('aria-pressed')).toBe('false');
    expect(m.fake.platform.store.get('captions')).toBe('0');

    // This opens a new fake platform with its own store, so the earlier choice is seeded by hand.
    const next = await open(record(), { cues: CUES, store: { captions: '0' } });
    expect(next.player.captionsShown).toBe(false);
    await next.wrapper.find('button.captions').trigger('click');
    expect(next.player.captionsShown).toBe(true);
    expect(next.fake.platform.store.get('captions')).toBe('1');
  });

  it('the transcript follows playback and a tap on a cue seeks there', async () => {
    const m = await open(record());
    const rows = () => m.wrapper.findAll('.cue');
    expect(rows().map((r) => r.find('.cue-text').text())).toEqual(CUES.map((c) => c.text));
    // The start of 6.1 seconds is shown in whole seconds.
    expect(rows()[1]!.find('.cue-time').text()).toBe('0:06');
    expect(m.wrapper.findAll('.cue.current')).toHaveLength(0);
    // Seven seconds falls inside the second cue, 6.1 to 11.8.
    m.player.position = 7;
    m.player.fire('timeupdate');
    await flushPromises();
    expect(m.wrapper.find('.cue.current').text()).toContain(CUES[1]!.text);
    // The tap seeks to the cue's start, 13, and moves the highlight at once, with no timeupdate
    // fired in between.
    await rows()[2]!.trigger('click');
    expect(m.player.seeks).toEqual([13]);
    expect(m.wrapper.find('.cue.current').text()).toContain(CUES[2]!.text);
  });

  // The caption button depends on there being cues, the transcript also on the video being bought
  // or belonging to a course. A price of 0 is not enough for the transcript.
  it.each([
    ['a bought video without captions shows neither', record(), [], false, false],
    ['a video to be bought shows 字幕 but no transcript', record({ IsPurchased: 0 }), CUES, true, false],
    ['a trial video shows 字幕 but no transcript', record({ IsPurchased: 0, Price: 0, IOSPrice: 0 }), CUES, true, false],
    ['a video of a course counts as bought', record({ IsPurchased: 0, CourseId: 'c1' }), CUES, true, true],
  ])('%s', async (_n, v, cues, captions, transcript) => {
    const m = await open(v, { cues });
    expect(m.wrapper.find('button.captions').exists()).toBe(captions);
    expect(m.wrapper.find('.transcript').exists()).toBe(transcript);
  });

  it('the transcript appears once a video to be bought is bought on the screen', async () => {
    const m = await open(record({ IsPurchased: 0 }));
    m.fake.route('Video/Buy', envelope({}));
    // The answer to the confirm dialog is queued before the tap that raises it. The rows must then
    // appear on the same screen, without reopening it.
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.buy-video').trigger('click');
    await flushPromises();
    expect(m.wrapper.findAll('.cue')).toHaveLength(3);
  });
});

describe('picture-in-picture, media controls and the background', () => {
  it.each([
    [true, true],
    [false, false],
  ])('画中画 is offered when supported: %s', async (supported, shown) => {
    const m = await open(record(), { cues: [], pipSupported: supported });
    const pip = m.wrapper.find('button.pip');
    expect(pip.exists()).toBe(shown);
    // The unsupported case ends here, as there is no button to press.
    if (shown) {
      expect(pip.text()).toBe('画中画');
      await pip.trigger('click');
      expect(m.player.pipToggles).toBe(1);
    }
  });

  // The title comes from the loaded record, not from the 标题 the screen was opened with, and the
  // artist is the publisher's nickname.
  it('the system media controls carry the title and publisher', async () => {
    const m = await open(record());
    expect(m.player.session).toEqual({ title: '血液透析的基本原理', artist: '王医生' });
  });

  // Backgrounding at 31.7 seconds sends '31', whole seconds as a string, and leaves the player
  // running. The player's own pause sends the second request; backgrounding again while paused
  // must leave the count at two.
  it('going to the background while playing saves progress as a pause does; paused, it sends nothing more', async () => {
    const m = await open(record());
    m.player.play();
    m.player.position = 31.7;
    m.fake.pause();
    await flushPromises();
    expect(m.player.paused).toBe(false);
    expect(m.fake.requestsTo('Video/UpdateProgress').map((r) => r.body.progress)).toEqual(['31']);
    m.player.pause();
    await flushPromises();
    m.fake.pause();
    await flushPromises();
    expect(m.fake.requestsTo('Video/UpdateProgress')).toHaveLength(2);
  });
});
