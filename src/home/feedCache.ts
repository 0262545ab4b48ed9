// The home feed's list cache: each section's first batch, with whose it is and when it came. A
// start shows a section's cached cards only for the account that received them (their "已购买"
// tags are that account's) and only while they are recent.
import type { MediaItem } from '@/core/mediaItem';
import { readKey, readListCache, storedUserId, writeKey, writeListCache } from '@/core/store';

export type SectionId = 'treatment' | 'management';
export type FeedCacheKey = 'course_treatment_list' | 'course_management_list';

export const SECTIONS: ReadonlyArray<{ id: SectionId; label: string; cacheKey: FeedCacheKey }> = [
  { id: 'treatment', label: '透析治疗', cacheKey: 'course_treatment_list' },
  { id: 'management', label: '运营管理', cacheKey: 'course_management_list' },
];

/** Older than this, a cached batch is not shown; the feed waits for its reply instead. */
export const FEED_CACHE_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

interface Stamp {
  user: string;
  at: number;
}
type Stamps = Partial<Record<FeedCacheKey, Stamp>>;

function readStamps(): Stamps {
  try {
    const value = JSON.parse(readKey('home_feed_stamp') ?? '{}') as unknown;
    return value && typeof value === 'object' ? (value as Stamps) : {};
  } catch {
    return {};
  }
}

function isStamp(s: unknown): s is Stamp {
  return !!s && typeof s === 'object' && typeof (s as Stamp).user === 'string' && typeof (s as Stamp).at === 'number';
}

function isItem(v: unknown): v is MediaItem {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (typeof r.RelatedId === 'string' || typeof r.RelatedId === 'number') && typeof r.Type === 'string';
}

/** A section's cached first batch as the feed may show it now; empty when there is none to show. */
export function readFeedCache(key: FeedCacheKey, now = Date.now()): MediaItem[] {
  const stamp = readStamps()[key];
  if (!isStamp(stamp) || stamp.user !== (storedUserId() ?? '')) return [];
  const age = now - stamp.at;
  if (age < 0 || age > FEED_CACHE_MAX_AGE_MS) return [];
  const list = readListCache<unknown>(key);
  return Array.isArray(list) ? list.filter(isItem) : [];
}

export function writeFeedCache(key: FeedCacheKey, list: MediaItem[], now = Date.now()): void {
  writeListCache(key, list);
  writeKey('home_feed_stamp', JSON.stringify({ ...readStamps(), [key]: { user: storedUserId() ?? '', at: now } }));
}
