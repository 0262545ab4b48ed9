// The downloads the user keeps for offline study: bought, trial and free videos, and a course's
// document pages. The bytes live behind the platform's downloads facility; this module runs the
// jobs (authorize, fetch, record), shows their progress, and picks a cut download up again when
// the network returns and at the next start.
import { reactive } from 'vue';
import type { DownloadRecord, Platform, SaveResult } from '@/platform/types';
import { joinUrl } from './api';
import { getPlayAuth, getVideo } from './calls/video';
import { debugLog } from './log';
import { platform } from './platform';
import { filehost } from './settings';

export type DownloadStatus = 'downloading' | 'waiting' | 'done' | 'failed';

export interface DownloadItem {
  record: DownloadRecord;
  status: DownloadStatus;
  /** 0-100, whole. */
  percent: number;
}

/** The video members the offline player shows, as Video/GetById sent them. */
const INFO_MEMBERS = ['Title', 'Subtitle', 'CreateAt', 'WatchNum', 'CommentNum', 'GiftNum', 'Duration', 'LastPlay', 'IsComplete', 'CourseId', 'Price', 'IOSPrice', 'IsPurchased'] as const;

export interface VideoToKeep {
  videoId: string;
  title: string;
  courseId: string;
  /** The cloud video id. */
  vid: string;
  /** The video record as the service sent it. */
  record: Record<string, unknown>;
}

interface Downloader {
  items: Map<string, DownloadItem>;
  jobs: Map<string, AbortController>;
  loaded: Promise<void> | null;
}

const states = new WeakMap<Platform, Downloader>();
function downloader(): Downloader {
  const p = platform();
  let d = states.get(p);
  if (!d) {
    d = { items: reactive(new Map<string, DownloadItem>()), jobs: new Map(), loaded: null };
    states.set(p, d);
  }
  return d;
}

const percentOf = (r: DownloadRecord): number => (r.completedAt !== null ? 100 : r.total > 0 ? Math.min(99, Math.floor((r.done / r.total) * 100)) : 0);

/** Reads what the device keeps, once per run. */
export function loadDownloads(): Promise<void> {
  const d = downloader();
  d.loaded ??= platform()
    .downloads.records()
    .then((records) => {
      for (const record of records) {
        if (d.items.has(record.id)) continue;
        d.items.set(record.id, { record, status: record.completedAt !== null ? 'done' : 'waiting', percent: percentOf(record) });
      }
    })
    .catch((e: unknown) => {
      debugLog(`downloads: ${String(e)}`);
      d.loaded = null;
    });
  return d.loaded;
}

/** Every download, newest first. */
export function downloadList(): DownloadItem[] {
  // Started within the same millisecond: the later start first all the same.
  return [...downloader().items.values()].reverse().sort((a, b) => b.record.createdAt - a.record.createdAt);
}

export function downloadOf(id: string): DownloadItem | undefined {
  return downloader().items.get(id);
}

/** Whether something finished is there to use offline. */
export async function hasFinishedDownloads(): Promise<boolean> {
  await loadDownloads();
  return downloadList().some((i) => i.status === 'done');
}

export const docId = (courseId: string): string => `doc:${courseId}`;

function infoOf(record: Record<string, unknown>): DownloadRecord['info'] {
  const info: DownloadRecord['info'] = {};
  for (const m of INFO_MEMBERS) {
    const v = record[m];
    info[m] = typeof v === 'string' || typeof v === 'number' ? v : null;
  }
  const user = record.m_User as Record<string, unknown> | undefined;
  info.Nickname = typeof user?.Nickname === 'string' ? user.Nickname : null;
  info.Overview = typeof user?.Overview === 'string' ? user.Overview : null;
  return info;
}

function begin(record: DownloadRecord): void {
  const d = downloader();
  const existing = d.items.get(record.id);
  if (existing && (existing.status === 'done' || d.jobs.has(record.id))) return;
  d.items.set(record.id, { record, status: 'downloading', percent: percentOf(record) });
  void platform().downloads.put(record).catch((e: unknown) => debugLog(`downloads: ${String(e)}`));
  void run(record.id);
}

/** Starts keeping a video's stream; a second start of the same video does nothing. */
export function downloadVideo(v: VideoToKeep): void {
  const known = downloadOf(v.videoId);
  begin(
    known?.record ?? {
      id: v.videoId,
      kind: 'video',
      title: v.title,
      courseId: v.courseId,
      vid: v.vid,
      createdAt: Date.now(),
      completedAt: null,
      done: 0,
      total: 0,
      bytes: 0,
      pages: [],
      info: infoOf(v.record),
    },
  );
}

/** Document page addresses of a course's document record. */
export function documentPages(folder: string, count: number): string[] {
  return Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) => joinUrl(filehost(), `Files/Documents/${folder}/${i + 1}.jpg`));
}

export function downloadDocuments(courseId: string, title: string, pages: readonly string[]): void {
  if (pages.length === 0) return;
  const known = downloadOf(docId(courseId));
  begin(
    known?.record ?? {
      id: docId(courseId),
      kind: 'document',
      title,
      courseId,
      vid: '',
      createdAt: Date.now(),
      completedAt: null,
      done: 0,
      total: pages.length,
      bytes: 0,
      pages: [...pages],
      info: {},
    },
  );
}

export interface CourseToKeep {
  courseId: string;
  title: string;
  videos: ReadonlyArray<{ Id: string | number; Title?: string | null }>;
  pages: readonly string[];
}

/**
 * Keeps every video of a bought course and its document pages. Each video's record is asked for
 * first: it names the stream and is what the player shows offline. The documents go first: they
 * are small and open at once.
 */
export async function downloadCourse(course: CourseToKeep): Promise<number> {
  downloadDocuments(course.courseId, `${course.title} 文稿`, course.pages);
  let started = 0;
  for (const v of course.videos) {
    const id = String(v.Id);
    if (downloadOf(id)) {
      started++;
      continue;
    }
    const r = await getVideo(id);
    if (!r.ok) continue;
    const record = r.value as Record<string, unknown>;
    const vid = typeof record.AliyunVideoId === 'string' ? record.AliyunVideoId : '';
    if (vid === '') continue;
    downloadVideo({ videoId: id, title: String(record.Title ?? v.Title ?? ''), courseId: course.courseId, vid, record });
    started++;
  }
  return started;
}

type Authorized = { ok: true; playauth: string } | { ok: false; answered: boolean };

async function authorize(vid: string): Promise<Authorized> {
  const reply = await getPlayAuth(vid);
  if (!reply.ok) return { ok: false, answered: reply.refused };
  return reply.value.playAuth ? { ok: true, playauth: reply.value.playAuth } : { ok: false, answered: true };
}

async function run(id: string): Promise<void> {
  const d = downloader();
  const item = d.items.get(id);
  if (!item || d.jobs.has(id)) return;
  const controller = new AbortController();
  d.jobs.set(id, controller);
  const p = platform();
  item.status = 'downloading';
  const progress = (done: number, total: number, bytes: number): void => {
    item.record = { ...item.record, done, total, bytes };
    item.percent = percentOf(item.record);
  };
  let result: SaveResult;
  try {
    if ((await p.device.networkType()) === 'none') {
      result = { ok: false, reason: 'network' };
    } else if (item.record.kind === 'document') {
      result = await p.downloads.saveFiles(id, item.record.pages, progress, controller.signal);
    } else {
      // An authorization that ran out on the way is asked for once more; what was kept stays.
      result = { ok: false, reason: 'refused' };
      for (let attempt = 0; attempt < 2 && !result.ok && result.reason === 'refused'; attempt++) {
        const auth = await authorize(item.record.vid);
        if (!auth.ok) {
          result = { ok: false, reason: auth.answered ? 'refused' : 'network' };
          break;
        }
        result = await p.downloads.saveStream(id, { vid: item.record.vid, playauth: auth.playauth }, progress, controller.signal);
      }
    }
  } catch (e) {
    debugLog(`download ${id}: ${String(e)}`);
    result = { ok: false, reason: 'storage' };
  } finally {
    d.jobs.delete(id);
  }
  if (!result.ok && result.reason === 'cancelled') return;
  if (result.ok) {
    item.record = { ...item.record, completedAt: Date.now(), bytes: result.bytes, done: item.record.total || item.record.done };
    item.status = 'done';
    item.percent = 100;
  } else {
    item.status = result.reason === 'network' ? 'waiting' : 'failed';
    debugLog(`download ${id}: ${result.reason}`);
    if (result.reason === 'storage') p.dialogs.toast('存储空间不足，下载已暂停');
  }
  await p.downloads.put(item.record).catch((e: unknown) => debugLog(`downloads: ${String(e)}`));
}

/** Picks up every download the network cut, or the last run left unfinished. */
export function resumeDownloads(): void {
  for (const item of downloader().items.values()) if (item.status === 'waiting' || item.status === 'failed') void run(item.record.id);
}

/** At start: reads the downloads, goes on with unfinished ones, and again whenever the network returns. */
export function startDownloads(): () => void {
  void loadDownloads().then(resumeDownloads);
  return platform().device.onNetworkChange((type) => {
    if (type !== 'none') resumeDownloads();
  });
}

/** Stops a download and drops what it kept. */
export async function removeDownload(id: string): Promise<void> {
  const d = downloader();
  d.jobs.get(id)?.abort();
  d.jobs.delete(id);
  d.items.delete(id);
  await platform().downloads.remove(id);
}

export async function removeAllDownloads(): Promise<void> {
  for (const id of [...downloader().items.keys()]) await removeDownload(id);
}

export function usedSpace(): number {
  return downloadList().reduce((sum, i) => sum + i.record.bytes, 0);
}

/** Bytes as the downloads screen shows them: 1 decimal in KB, MB or GB. */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${v} B` : `${v.toFixed(1)} ${units[u]}`;
}
