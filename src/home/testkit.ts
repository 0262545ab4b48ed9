// Store entries for the home feed's cache in screen tests.
import type { MediaItem } from '@/core/mediaItem';
import type { FeedCacheKey } from './feedCache';

/** The cached batches of the sections given, received by `user` at `at`. */
export function feedCacheEntries(lists: Partial<Record<FeedCacheKey, MediaItem[]>>, user = 'u1', at = Date.now()): Record<string, string> {
  const entries: Record<string, string> = {};
  const stamps: Record<string, { user: string; at: number }> = {};
  for (const [key, list] of Object.entries(lists)) {
    entries[key] = JSON.stringify(list);
    stamps[key] = { user, at };
  }
  return { ...entries, home_feed_stamp: JSON.stringify(stamps) };
}
