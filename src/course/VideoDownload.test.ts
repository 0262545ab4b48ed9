/*
 * Follows a video from the download control on the player screen to playback of the kept copy.
 * Each test builds a fake platform and video, opens the screen and, for a kept video, downloads
 * it, unmounts the screen and opens a second one on the same fakes. Network state or routes are
 * changed between the two openings, since the download itself needs the service. The source handed
 * to the newest player, the requests, the seeks and the visible controls then show whether the
 * device or the service supplied what is on screen.
 */
import { describe, expect, it } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { downloadOf } from '@/core/downloads';
import { report } from '@/core/progressQueue';
import VideoPlay from './VideoPlay.vue';
import { fakeVideo } from '@/platform/fakeVideo';
import type { VideoRecord } from '@/core/calls/records';
import { useClientTimers } from '@/testing/clientTimers';
import { session } from '@/testing/studyReports';
import { videoRecord } from '@/testing/videoRecord';
import type { CaptionCue } from '@/platform/types';

// The player's download control, and a kept video played from the device.

const record = (extra: Partial<VideoRecord> = {}): VideoRecord => videoRecord({ LastPlay: 2, ...extra });

/**
 * The default fake is built anew on each call, and passing undefined selects it too, which lets a
 * caller supply cues alone.
 */
function platformWith(v: VideoRecord, fake = installFakePlatform({ store: session() }), cues: CaptionCue[] = []) {
  const video = fakeVideo({ cues });
  fake.platform.video = video;
  fake.route('Video/GetById', envelope(v as Record<string, unknown>));
  fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'auth-1', VideoMeta: { VideoId: 'tv1' } }));
  for (const p of ['Video/UpdateProgress', 'Video/SetDuration', 'Video/SetLeaveTime']) fake.route(p, envelope({}));
  return { fake, video };
}

async function openPlayer(fake: FakePlatform, video: ReturnType<typeof fakeVideo>) {
  const m = await mountScreen(VideoPlay, 'video_play', { params: { keyId: 'v9', title: '标题', data: '' } }, fake);
  await flushPromises();
  // The newest player is the one that belongs to this screen, as a test may open several on one
  // fake. The optional call lets a screen that created no player through.
  video.players.at(-1)?.fire('ready');
  await flushPromises();
  return m;
}

/**
 * Looks the row up again at each use, so a check sees the current element after a state change and
 * not one found earlier.
 */
const control = (m: Awaited<ReturnType<typeof openPlayer>>) => m.wrapper.find('.download-row');

useClientTimers({ shouldAdvanceTime: true });

describe('the player\'s download control', () => {
  // Watchable means bought, part of a course, or free, and there must also be a stream. A free
  // video therefore gets the download control, though it gets no transcript.
  it.each([
    ['a bought video', { IsPurchased: 1 }, true],
    ['a video of a course', { IsPurchased: 0, CourseId: 'c1' }, true],
    ['a free video', { IsPurchased: 0, Price: 0, IOSPrice: 0 }, true],
    ['a video still to be bought', { IsPurchased: 0, Price: 5 }, false],
    ['a video without a stream', { AliyunVideoId: '' }, false],
  ])('%s: offered when watchable', async (_name, extra, offered) => {
    const { fake, video } = platformWith(record(extra));
    const m = await openPlayer(fake, video);
    expect(control(m).exists()).toBe(offered);
    if (offered) expect(m.wrapper.find('.download-start').text()).toBe('下载');
  });

  it('shows the percent with 取消 while it runs, and 已下载 when done', async () => {
    const { fake, video } = platformWith(record());
    const steps: Array<() => void> = [];
    // Each download step waits on a promise whose resolver is kept here, so the test decides when
    // the download moves on. Releasing the first one brings it to 25%.
    fake.downloads.control.step = () => new Promise<void>((r) => steps.push(r));
    const m = await openPlayer(fake, video);
    await m.wrapper.find('.download-start').trigger('click');
    await flushPromises();
    steps.shift()!();
    await flushPromises();
    expect(control(m).find('[role="progressbar"]').text()).toBe('下载中 25%');
    expect(control(m).find('.download-cancel').text()).toBe('取消');
    // The flush inside the loop gives the download time to queue its next step; without it the
    // list could look empty too early and end the loop.
    while (steps.length) {
      steps.shift()!();
      await flushPromises();
    }
    expect(control(m).text()).toBe('已下载');
    // The kept record carries the title and nickname, so they can be shown without asking the
    // service.
    expect(downloadOf('v9')?.record.info).toMatchObject({ Title: '高钾血症的快速识别', Nickname: '王医生' });
  });

  it('取消 stops it and offers 下载 again', async () => {
    const { fake, video } = platformWith(record());
    const steps: Array<() => void> = [];
    fake.downloads.control.step = () => new Promise<void>((r) => steps.push(r));
    const m = await openPlayer(fake, video);
    await m.wrapper.find('.download-start').trigger('click');
    await flushPromises();
    await control(m).find('.download-cancel').trigger('click');
    // The held steps are released after the cancel, to prove that a step finishing late neither
    // stores the video nor changes the control back.
    steps.forEach((s) => s());
    await flushPromises();
    expect(control(m).find('.download-start').text()).toBe('下载');
    expect(fake.downloads.stored.size).toBe(0);
  });
});

describe('a kept video', () => {
  // The steps are not held here, so the download finishes within the flush. Unmounting closes the
  // first screen before a test opens the next one.
  async function keep(fake: FakePlatform, video: ReturnType<typeof fakeVideo>): Promise<void> {
    const m = await openPlayer(fake, video);
    await m.wrapper.find('.download-start').trigger('click');
    await flushPromises();
    m.wrapper.unmount();
    await flushPromises();
  }

  // The record says 2 but the progress reported on the device says 4, and the later value must
  // win.
  it('offline plays from the device at the last position the device knows, asking the service nothing and offering nothing that needs it', async () => {
    const { fake, video } = platformWith(record({ LastPlay: 2 }));
    await keep(fake, video);
    fake.device.network = 'none';
    report('progress', 'v9', 4);
    await flushPromises();
    // Counted after the download and the report, so the comparison below covers just the second
    // opening.
    const asked = fake.requests.length;

    const m = await openPlayer(fake, video);
    const p = video.players.at(-1)!;
    expect(fake.requests.length).toBe(asked);
    expect(p.options.src).toBe('fake-downloads/v9/index.m3u8');
    expect(m.wrapper.find('.video-title').text()).toBe('高钾血症的快速识别');
    expect(m.wrapper.text()).toContain('已下载');
    expect(m.wrapper.find('.star').exists()).toBe(false);
    expect(m.wrapper.find('.action-bar').exists()).toBe(false);
    expect(m.wrapper.find('.preview').exists()).toBe(false);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    // The jump to the last position is checked once the player can play through, and it must be a
    // single seek to 4.
    p.fire('canplaythrough');
    expect(p.seeks).toEqual([4]);
    expect(fake.toasts()).not.toContain('网络异常，请稍后再试.');
  });

  // Being free allows the download and the caption button but not the transcript, offline as
  // online. A course video gets its transcript through CourseId although IsPurchased is 0.
  it.each([
    ['a bought video', { IsPurchased: 1 }, true],
    ['a video of a bought course', { IsPurchased: 0, CourseId: 'c1' }, true],
    ['a free video', { IsPurchased: 0, Price: 0, IOSPrice: 0 }, false],
  ])('offline, %s shows the transcript it shows online', async (_n, extra, transcript) => {
    const cues: CaptionCue[] = [
      { start: 0.5, end: 3, text: '大家好。' },
      { start: 3.2, end: 6, text: '今天讲高钾血症。' },
    ];
    const { fake, video } = platformWith(record(extra), undefined, cues);
    await keep(fake, video);
    fake.device.network = 'none';
    const m = await openPlayer(fake, video);
    const p = video.players.at(-1)!;
    expect(p.options.src).toBe('fake-downloads/v9/index.m3u8');
    expect(m.wrapper.find('button.captions').exists()).toBe(true);
    expect(m.wrapper.findAll('.cue').map((c) => c.find('.cue-text').text())).toEqual(transcript ? cues.map((c) => c.text) : []);
    // The free video has no rows to highlight or tap, so its case ends here.
    if (!transcript) return;
    // Four seconds lies in the second cue, 3.2 to 6.
    p.position = 4;
    p.fire('timeupdate');
    await flushPromises();
    expect(m.wrapper.find('.cue.current').text()).toContain('今天讲高钾血症。');
    await m.wrapper.findAll('.cue')[0]!.trigger('click');
    // Compares the latest seek alone, so an earlier jump to a saved position would not matter.
    expect(p.seeks.at(-1)).toBe(0.5);
  });

  // Being online changes what surrounds the video, not where it plays from: the star and the
  // action bar return while the source stays the local file.
  it('online plays from the device too, with everything the service offers', async () => {
    const { fake, video } = platformWith(record());
    await keep(fake, video);
    const m = await openPlayer(fake, video);
    expect(video.players.at(-1)!.options.src).toBe('fake-downloads/v9/index.m3u8');
    // One for the first player, one for the download; none for this one.
    expect(fake.requestsTo('Video/GetPlayAuth')).toHaveLength(2);
    expect(m.wrapper.find('.star').exists()).toBe(true);
    expect(m.wrapper.find('.action-bar').exists()).toBe(true);
  });

  it('when the service does not answer, falls back to the device without the network toast', async () => {
    const { fake, video } = platformWith(record());
    await keep(fake, video);
    // The failing route replaces the working one after the download, which needed it. The device's
    // network state is left unchanged, so it is the failed request itself that leads to the kept
    // copy.
    fake.route('Video/GetById', { ok: false, kind: 'network' });
    const m = await openPlayer(fake, video);
    expect(video.players.at(-1)!.options.src).toBe('fake-downloads/v9/index.m3u8');
    expect(m.wrapper.find('.star').exists()).toBe(false);
    // An empty list is stricter than the offline check above: no toast of any kind may appear,
    // because the video still plays.
    expect(fake.toasts()).toEqual([]);
  });
});
