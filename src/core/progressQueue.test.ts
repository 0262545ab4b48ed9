/*
 * Checks that study reports outlive a lost network, a silent service and a restart, and leave the
 * queue once they are answered. Fake timers hold the clock, so report times and retry waits move
 * only when a test advances them. Reports go in through report() or straight into the store, and
 * the tests compare the requests the fake service received with what queuedReports() still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { sent, serviceDown, serviceUp, session } from '@/testing/studyReports';
import { flushPromises, installFakePlatform } from '@/testing/mountScreen';
import { queuedReports, report, RETRY_FIRST_MS, startProgressQueue } from './progressQueue';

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
    // The clock moves between reports so that each carries its own time, and the order of sending
    // can be checked.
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
    // The replacement takes the later place, so a's progress of 20 goes last although a was
    // reported first.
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
    // The second wait is 2 × RETRY_FIRST_MS and just half of it has passed, so the count stays at
    // 2 until the next advance.
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(2);
    serviceUp(fake);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(3);
    expect(queuedReports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS);
    expect(fake.requestsTo('Video/UpdateProgress')).toHaveLength(3);
  });

  // Codes 4004 and 4001 concern the token and leave the report queued for another try; 2001
  // concerns the video itself, so the report is dropped.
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
    // The leave report keeps its own user u0 and a numeric progress, while the duration goes as
    // text without a user. The "garbage" entry is skipped and does not block the others.
    expect(fake.requests.map((r) => r.body)).toEqual([
      { token: 't', userId: 'u0', id: 'a', progress: 7.5 },
      { token: 't', videoId: 'a', duration: '300' },
    ]);
    expect(queuedReports()).toEqual([]);
  });

  it('does not drop a newer report made while the older one of the same video was on its way', async () => {
    let release: () => void = () => undefined;
    // The reply to progress 10 is held back until release() is called, so the second report is
    // made while the first is still unanswered.
    fake.route('Video/UpdateProgress', (body) =>
      body.progress === '10' ? new Promise((resolve) => (release = () => resolve(envelope({})))) : envelope({}),
    );
    report('progress', 'a', 10);
    await flushPromises();
    vi.advanceTimersByTime(5);
    report('progress', 'a', 20);
    release();
    await flushPromises();
    // The answer to 10 must remove just that report. If it cleared the video's entry by kind and
    // id alone, 20 would be lost unsent.
    expect(fake.requestsTo('Video/UpdateProgress').map((r) => r.body.progress)).toEqual(['10', '20']);
    expect(queuedReports()).toEqual([]);
  });
});
