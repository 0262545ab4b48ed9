/*
 * Runs the player screen together with the real progress queue, to check that positions reported
 * while the service or network is away are neither lost nor ignored. Each test reports through the
 * queue or the screen, restores the connection, and then reads the player's seeks or the reports
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { sent, serviceDown, serviceUp, session } from '@/testing/studyReports';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import VideoPlay from './VideoPlay.vue';
import { fakeVideo } from '@/platform/fakeVideo';
import { flushProgress, report, startProgressQueue } from '@/core/progressQueue';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  fake = installFakePlatform({ store: session() });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the player and the queue', () => {
  // Bought and unfinished, with a saved position of 30, so neither the play gate nor completion
  // gets in the way of the resume.
  const record = (extra: Record<string, unknown> = {}) => ({
    Title: '高钾血症', CreateAt: '/Date(1505865600000)/', m_User: {}, Price: 5, IsPurchased: 1, CourseId: null,
    Duration: 600, LastPlay: 30, IsComplete: 0, AliyunVideoId: 'tv1', CommentList: [], ...extra,
  });

  async function openPlayer() {
    const video = fakeVideo();
    fake.platform.video = video;
    fake.route('Video/GetById', envelope(record()));
    fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'auth', VideoMeta: { VideoId: 'tv1' } }));
    const m = await mountScreen(VideoPlay, 'video_play', { params: { keyId: 'v9', title: '标题', data: '' } }, fake);
    await flushPromises();
    // Only the ready event is fired here; tests fire can-play-through themselves, as that is what
    // triggers the resume.
    video.players[0].fire('ready');
    return { ...m, player: video.players[0] };
  }

  // The device holds 75 and the service 30. While the report waits, 75 wins; once `flushProgress`
  // has delivered it, the record's 30 is used, because nothing unsent overrides it any more.
  it('resumes at the position the device reached while its report is still unsent, else at the service\'s', async () => {
    serviceDown(fake);
    report('progress', 'v9', 75);
    await flushPromises();
    const m = await openPlayer();
    m.player.fire('canplaythrough');
    expect(m.player.seeks).toEqual([75]);
    expect(fake.toasts()).toContain('上次看到 1:15');
    m.wrapper.unmount();

    serviceUp(fake);
    await flushProgress();
    const again = await openPlayer();
    again.player.fire('canplaythrough');
    expect(again.player.seeks).toEqual([30]);
  });

  it('a pause and the leave made offline reach the service when the network returns', async () => {
    fake.device.network = 'none';
    // The service would answer, so the missing network is the only thing holding the reports back.
    serviceUp(fake);
    startProgressQueue();
    const m = await openPlayer();
    m.player.play();
    m.player.position = 95.5;
    await m.wrapper.find('.nav-back').trigger('click');
    await flushPromises();
    expect(sent(fake)).toEqual([]);
    fake.setNetwork('cell4g');
    await flushPromises();
    // Both reports arrive in the order they were made, with 95.5 cut to 95 for progress and kept
    // whole for the leave time.
    expect(sent(fake)).toEqual(['UpdateProgress v9 95', 'SetLeaveTime v9 95.5']);
  });
});
