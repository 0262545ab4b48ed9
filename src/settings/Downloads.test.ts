/*
 * Runs the downloads screen against the fake platform, with two finished downloads and one cut
 * short, and the network off by the time the screen opens. The tests read the rows, open them and
 * remove them, checking both the page and what the fake has recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { envelope } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { docId, downloadDocuments, downloadVideo } from '@/core/downloads';
import Downloads from './Downloads.vue';

/**
 * The expiry lies an hour ahead, so the token stays valid throughout a test.
 */
const session = () => ({ userId: 'u1', access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });

/**
 * The order of steps sets up the states. The first video and the documents finish before `cutAt`
 * is set, so just the second video is cut, and the network goes off only after that. Flushing
 * between the calls lets each download settle before the next begins.
 */
async function withDownloads() {
  const fake = installFakePlatform({ store: session() });
  fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'a' }));
  fake.downloads.control.free = 3 * 1024 * 1024;
  fake.downloads.control.partBytes = 512 * 1024;
  downloadVideo({ videoId: 'v1', title: '第1讲 透析原理', courseId: 'c1', vid: 'tv1', record: {} });
  await flushPromises();
  downloadDocuments('c1', '血液透析 文稿', ['p/1.jpg', 'p/2.jpg']);
  await flushPromises();
  fake.downloads.control.cutAt = 1;
  downloadVideo({ videoId: 'v2', title: '第2讲', courseId: 'c1', vid: 'tv2', record: {} });
  await flushPromises();
  fake.device.network = 'none';
  const m = await mountScreen(Downloads, 'downloads', { params: { title: '我的下载' } }, fake);
  await flushPromises();
  return m;
}

const rows = (m: Awaited<ReturnType<typeof withDownloads>>) => m.wrapper.findAll('.row').map((r) => [r.find('.title').text(), r.find('.size').text()]);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('我的下载', () => {
  it('lists each download with its size and date, newest first, and the space used and left', async () => {
    const m = await withDownloads();
    expect(m.wrapper.find('.nav-title').text()).toBe('我的下载');
    expect(rows(m)).toEqual([
      ['第2讲', '等待网络 25%'],
      ['血液透析 文稿', '1.0 MB'],
      ['第1讲 透析原理', '2.0 MB'],
    ]);
    expect(m.wrapper.find('.when').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The used space counts the unfinished part too: 2.0 + 1.0 + 0.5 MB. That 0.5 MB is one part
    // of 512 KB, a quarter of 2 MB, hence the 25% in the first row.
    expect(m.wrapper.find('.space').text()).toBe('已用 3.5 MB剩余 3.0 MB');
  });

  it('opens a kept video in the player and kept pages in the viewer, offline; an unfinished one opens nothing', async () => {
    const m = await withDownloads();
    // The names follow the row order, newest first.
    const [unfinished, pages, video] = m.wrapper.findAll('.open');
    await unfinished.trigger('click');
    await pages.trigger('click');
    await flushPromises();
    // The slash in a page's path is encoded as %2F, so each page is a single name below its
    // document's id.
    expect(m.fake.shown.filter((d) => d.kind === 'images').map((d) => d.text)).toEqual([`fake-downloads/${docId('c1')}/p%2F1.jpg fake-downloads/${docId('c1')}/p%2F2.jpg`]);
    await video.trigger('click');
    const player = m.fake.screens.find('video_play');
    expect(player?.params).toMatchObject({ keyId: 'v1', title: '第1讲 透析原理' });
    expect(player?.swipeBack).toBe(false);
    // One player in total shows that the tap on the unfinished row opened none.
    expect(m.fake.screens.all().filter((s) => s.id === 'video_play')).toHaveLength(1);
  });

  it('删除 frees its space; 全部删除 asks first and empties the list', async () => {
    const m = await withDownloads();
    // Index 2 is the oldest row, the 2.0 MB video, which leaves 3.5 - 2.0 = 1.5 MB in use.
    await m.wrapper.findAll('.remove')[2].trigger('click');
    await flushPromises();
    expect(rows(m).map((r) => r[0])).toEqual(['第2讲', '血液透析 文稿']);
    expect(m.wrapper.find('.space').text()).toContain('已用 1.5 MB');
    expect(m.fake.downloads.kept.has('v1')).toBe(false);

    // Answer 1 declines and leaves both rows; answer 0 agrees.
    m.fake.willAnswer('confirm', 1);
    await m.wrapper.find('.remove-all').trigger('click');
    await flushPromises();
    expect(rows(m)).toHaveLength(2);
    m.fake.willAnswer('confirm', 0);
    await m.wrapper.find('.remove-all').trigger('click');
    await flushPromises();
    expect(rows(m)).toEqual([]);
    expect(m.wrapper.find('.empty').text()).toBe('您还没有下载内容.');
    // The stored records must go as well as the rows, the unfinished download's included.
    expect(await m.fake.downloads.records()).toEqual([]);
  });
});
