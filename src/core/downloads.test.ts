/*
 * Runs the download jobs end to end against a fake platform whose downloads control can pause, cut
 * or refuse a stream. A test starts a download, lets the pending promises settle with
 * flushPromises, then reads both the module's items and what the fake device holds. Download state
 * is held per platform object, so the fresh fake made before each test starts empty. A restart is
 * played by installing another fake that is handed the first one's downloads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform } from '@/testing/mountScreen';
import { setPlatform } from './platform';
import {
  docId, downloadCourse, downloadList, downloadOf, downloadVideo, formatBytes, hasFinishedDownloads, loadDownloads, removeAllDownloads,
  removeDownload, startDownloads, usedSpace,
} from './downloads';

const session = () => ({ userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });
/**
 * The nickname sits under m_User as in the service's record; the download's info flattens it to a
 * plain Nickname member.
 */
const video = (id: string) => ({ videoId: id, title: `第${id}讲`, courseId: 'c1', vid: `tv${id}`, record: { Title: `第${id}讲`, Duration: 6, LastPlay: 2, m_User: { Nickname: '王医生' } } });

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ store: session() });
  let n = 0;
  // Numbering the authorizations lets a test tell a retry's fresh one from the first.
  fake.route('Video/GetPlayAuth', () => envelope({ PlayAuth: `auth-${++n}`, VideoMeta: { VideoId: 'tv' } }));
});

describe('downloads', () => {
  it('keeps a video with its progress, records it, and survives a restart', async () => {
    const seen: number[] = [];
    fake.downloads.control.step = () => {
      // Reads the percentage while the job is still running; -1 would show that the item was
      // missing at that moment.
      seen.push(downloadOf('1')?.percent ?? -1);
      return Promise.resolve();
    };
    downloadVideo(video('1'));
    await flushPromises();
    // With four parts, each one kept adds floor(1/4 × 100) = 25. The value 100 is absent because
    // an unfinished record is capped at 99 until completedAt is set.
    expect(seen).toEqual([0, 25, 50, 75]);
    const item = downloadOf('1')!;
    expect(item.status).toBe('done');
    expect(item.percent).toBe(100);
    expect(item.record).toMatchObject({ kind: 'video', bytes: 4000, done: 4, total: 4, info: { Title: '第1讲', Nickname: '王医生', Duration: 6 } });
    expect(item.record.completedAt).not.toBeNull();

    // A new run of the client reads it back from the device.
    const stored = fake.downloads;
    // A new platform object has no state yet, so the item is unknown until hasFinishedDownloads
    // loads the records from the device.
    const again = installFakePlatform({ store: session() });
    again.platform.downloads = stored;
    setPlatform(again.platform);
    expect(downloadOf('1')).toBeUndefined();
    expect(await hasFinishedDownloads()).toBe(true);
    expect(downloadOf('1')?.status).toBe('done');
  });

  it('a download cut by the network waits, and resumes where it stopped when the network returns', async () => {
    // Registers the network listener that the later setNetwork call relies on; without it the
    // waiting download would not be picked up again.
    const stop = startDownloads();
    fake.downloads.control.cutAt = 2;
    downloadVideo(video('1'));
    await flushPromises();
    // Two of four parts are kept, hence 50. A network cut gives waiting, while a refusal or a
    // storage error gives failed.
    expect(downloadOf('1')).toMatchObject({ status: 'waiting', percent: 50 });
    expect(fake.downloads.control.fetched).toEqual(['1/0', '1/1']);

    fake.downloads.control.cutAt = null;
    fake.setNetwork('wifi');
    await flushPromises();
    expect(downloadOf('1')?.status).toBe('done');
    // Parts kept before the cut are not fetched again; the new try had a new authorization.
    expect(fake.downloads.control.fetched).toEqual(['1/0', '1/1', '1/2', '1/3']);
    expect(fake.downloads.control.auths).toEqual(['auth-1', 'auth-2']);
    stop();
  });

  it('resumes at the next start what an earlier run left unfinished', async () => {
    fake.downloads.control.cutAt = 1;
    downloadVideo(video('1'));
    await flushPromises();
    expect(downloadOf('1')?.status).toBe('waiting');

    const stored = fake.downloads;
    // The control travels with the stored downloads, so the cut must be lifted here or the second
    // run would stop again.
    stored.control.cutAt = null;
    const again = installFakePlatform({ store: session() });
    again.platform.downloads = stored;
    again.route('Video/GetPlayAuth', envelope({ PlayAuth: 'fresh' }));
    setPlatform(again.platform);
    // Loading turns a record without completedAt into a waiting item, and the resume that follows
    // the load runs it.
    startDownloads();
    await flushPromises();
    expect(downloadOf('1')?.status).toBe('done');
  });

  // A job makes at most two attempts. One refusal leaves the second attempt to succeed; two use up
  // both, so each row asks for two authorizations.
  it.each([
    ['an authorization that ran out is asked for once more', 1, 'done', 2],
    ['a stream refused twice fails', 2, 'failed', 2],
  ])('%s', async (_name, refusals, status, asked) => {
    fake.downloads.control.refusals = refusals;
    downloadVideo(video('1'));
    await flushPromises();
    expect(downloadOf('1')?.status).toBe(status);
    expect(fake.requestsTo('Video/GetPlayAuth')).toHaveLength(asked);
  });

  it('offline a download waits without asking the service', async () => {
    fake.device.network = 'none';
    downloadVideo(video('1'));
    await flushPromises();
    expect(downloadOf('1')?.status).toBe('waiting');
    // The network type is checked before the authorization is requested, so not even that call
    // goes out.
    expect(fake.requests).toHaveLength(0);
  });

  it('cancelling stops the download and drops what it kept; a second start of a kept video does nothing', async () => {
    let release: () => void = () => undefined;
    // Each step replaces release, so a call to it lets just the step now pending go on.
    fake.downloads.control.step = () => new Promise<void>((r) => (release = r));
    downloadVideo(video('1'));
    await flushPromises();
    release();
    await flushPromises();
    await removeDownload('1');
    // Lets the aborted job run to its end. A cancelled result returns before the record is
    // written, otherwise the removed download would reappear on the device.
    release();
    await flushPromises();
    expect(downloadOf('1')).toBeUndefined();
    expect(fake.downloads.stored.has('1')).toBe(false);
    expect(fake.downloads.kept.has('1')).toBe(false);

    fake.downloads.control.step = () => Promise.resolve();
    downloadVideo(video('2'));
    await flushPromises();
    downloadVideo(video('2'));
    await flushPromises();
    // Filtered by stream because video 1 asked for an authorization too. The second start returns
    // early, as the item is already done.
    expect(fake.requestsTo('Video/GetPlayAuth').filter((r) => r.body.aliyunVideoId === 'tv2')).toHaveLength(1);
  });

  it('a whole course: each video by its record, external and stream-less ones left out, and the document pages', async () => {
    // v3 has an empty stream id, so it is skipped even though its record was fetched.
    fake.route('Video/GetById', (body) => envelope(body.id === 'v3' ? { Title: '无视频', AliyunVideoId: '' } : { Title: `视频${String(body.id)}`, AliyunVideoId: `tv-${String(body.id)}` }));
    const n = await downloadCourse({
      courseId: 'c1',
      title: '血液透析',
      videos: [{ Id: 'v1', Title: 'a' }, { Id: 'v2', Title: 'b' }, { Id: 'v3', Title: 'c' }],
      pages: ['http://x/files/Files/Documents/f/1.jpg', 'http://x/files/Files/Documents/f/2.jpg'],
    });
    await flushPromises();
    // The count covers videos only; the document download is started but not counted.
    expect(n).toBe(2);
    // Titles come from the fetched records, not from the list's a and b. Sorting makes the check
    // independent of the newest-first order.
    expect(downloadList().map((i) => [i.record.id, i.record.title, i.status]).sort()).toEqual([
      [docId('c1'), '血液透析 文稿', 'done'],
      ['v1', '视频v1', 'done'],
      ['v2', '视频v2', 'done'],
    ]);
    expect(fake.downloads.kept.get(docId('c1'))).toEqual(new Set(['http://x/files/Files/Documents/f/1.jpg', 'http://x/files/Files/Documents/f/2.jpg']));
  });

  it('deleting frees the space it took', async () => {
    downloadVideo(video('1'));
    downloadVideo(video('2'));
    await flushPromises();
    expect(usedSpace()).toBe(8000);
    await removeDownload('1');
    expect(usedSpace()).toBe(4000);
    await removeAllDownloads();
    expect(usedSpace()).toBe(0);
    expect(await fake.downloads.records()).toEqual([]);
    // Nothing has loaded the records earlier in this test, so this call really reads the device
    // and would bring back anything left there.
    await loadDownloads();
    expect(downloadList()).toEqual([]);
  });

  // Bytes stay whole and larger units get one decimal: 1536 / 1024 = 1.5, and the tie 3.25 rounds
  // up to 3.3.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
