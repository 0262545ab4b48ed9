import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import VideoPlay from '@/course/VideoPlay.vue';
import { fakeVideo } from '@/course/fakePlayer';
import { flushProgress, queuedReports, report, RETRY_FIRST_MS, startProgressQueue } from './progressQueue';

const session = () => ({ userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });

/** Every study report the service received, in order, as "call video value". */
function sent(fake: FakePlatform): string[] {
  return fake.requests
    .filter((r) => ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration'].includes(r.path))
    .map((r) => `${r.path.slice(6)} ${String(r.body.videoId ?? r.body.id)} ${String(r.body.progress ?? r.body.duration)}`);
}

function serviceUp(fake: FakePlatform): void {
  for (const path of ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration']) fake.route(path, envelope({}));
}

function serviceDown(fake: FakePlatform): void {
  for (const path of ['Video/UpdateProgress', 'Video/SetLeaveTime', 'Video/SetDuration']) fake.route(path, { ok: false, kind: 'network' });
}

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  fake = installFakePlatform({ store: session() });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('progress queue', () => {
  it('keeps reports made offline and sends them oldest first on the network event, a later one of a video replacing the earlier', async () => {
    fake.device.network = 'none';
    serviceUp(fake);
    const stop = startProgressQueue();
    report('progress', 'a', 10);
    vi.advanceTimersByTime(1000);
    report('progress', 'b', 5);
    vi.advanceTimersByTime(1000);
    report('leave', 'a', 10.5);
    vi.advanceTimersByTime(1000);
    report('progress', 'a', 20);
    await flushPromises();
    expect(fake.requests).toHaveLength(0);
    // Kept in the session store, so a restart finds them too.
    expect(JSON.parse(fake.platform.store.get('progress_queue') ?? '[]')).toHaveLength(3);

    fake.setNetwork('wifi');
    await flushPromises();
    expect(sent(fake)).toEqual(['UpdateProgress b 5', 'SetLeaveTime a 10.5', 'UpdateProgress a 20']);
    expect(queuedReports()).toEqual([]);
    stop();
  });

  it('retries a report the service did not answer, backing off, and stops once it answers', async () => {
    serviceDown(fake);
    startProgressQueue();
    report('progress', 'a', 42);
    await flushPromises();
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(1);
    expect(queuedReports()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(2);
    // The second wait is twice as long.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(2);
    serviceUp(fake);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(3);
    expect(queuedReports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(3);
  });

  it.each([
    ['an expired token', '4004', 1],
    ['a missing token', '4001', 1],
    ['an unknown video', '2001', 0],
  ])('a refusal for %s keeps the report: %s', async (_name, code, kept) => {
    fake.route('Video/UpdateProgress', envelope({}, false, code));
    report('progress', 'a', 42);
    await flushPromises();
    expect(queuedReports()).toHaveLength(kept);
  });

  it('sends at the next start what an earlier run left, with the user who made it and the token of now', async () => {
    fake.platform.store.set('progress_queue', JSON.stringify([
      { kind: 'leave', videoId: 'a', userId: 'u0', value: 7.5, at: 1 },
      { kind: 'duration', videoId: 'a', userId: 'u0', value: 300, at: 2 },
      'garbage',
    ]));
    serviceUp(fake);
    startProgressQueue();
    await flushPromises();
    expect(fake.requests.map((r) => r.body)).toEqual([
      { token: 't', userId: 'u0', id: 'a', progress: 7.5 },
      { token: 't', videoId: 'a', duration: '300' },
    ]);
    expect(queuedReports()).toEqual([]);
  });

  it('does not drop a newer report made while the older one of the same video was on its way', async () => {
    let release: () => void = () => undefined;
    fake.route('Video/UpdateProgress', (body) =>
      body.progress === '10' ? new Promise((resolve) => (release = () => resolve(envelope({})))) : envelope({}),
    );
    report('progress', 'a', 10);
    await flushPromises();
    vi.advanceTimersByTime(5);
    report('progress', 'a', 20);
    release();
    await flushPromises();
    expect(fake.requestsTo('Video/UpdateProgress').map((r) => r.body.progress)).toEqual(['10', '20']);
    expect(queuedReports()).toEqual([]);
  });
});

describe('the player and the queue', () => {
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
    video.players[0].fire('ready');
    return { ...m, player: video.players[0] };
  }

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
    expect(sent(fake)).toEqual(['UpdateProgress v9 95', 'SetLeaveTime v9 95.5']);
  });
});
