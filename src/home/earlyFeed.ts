// The home feed's first batches leave as soon as the platform is set, while the launch screen and
// the home chunk still load; the home tab then takes those replies instead of asking again. A reply
// is taken once, only for the same label and user, and only while fresh.
import type { MediaItem } from '@/core/mediaItem';
import type { Reply } from '@/core/reply';
import { getMediaByLabel } from '@/core/calls/course';
import { storedUserId } from '@/core/store';
import { SECTIONS, readFeedCache } from './feedCache';

export const FEED_LABELS = SECTIONS.map((s) => s.label);

/** Older than this, an early reply is dropped and the feed asks again. */
export const EARLY_FEED_FRESH_MS = 5000;

interface Early {
  user: string | null;
  at: number;
  reply: Promise<Reply<MediaItem[]>>;
}

const early = new Map<string, Early>();

export function sendFeedEarly(): void {
  // With both first batches cached the cards show without the calls, and calls sent now would
  // only compete with the start-up work; the home tab sends them as it starts.
  if (SECTIONS.every((s) => readFeedCache(s.cacheKey).length > 0)) return;
  for (const label of FEED_LABELS) {
    early.set(label, { user: storedUserId(), at: Date.now(), reply: getMediaByLabel({ label, skip: 0 }, { home: true }) });
  }
}

/** The early reply for a label's first batch, or null when there is none to take. */
export function takeEarlyFeed(label: string): Promise<Reply<MediaItem[]>> | null {
  const e = early.get(label);
  early.delete(label);
  if (!e || e.user !== storedUserId() || Date.now() - e.at > EARLY_FEED_FRESH_MS) return null;
  return e.reply;
}
