// The home feed's first batches leave as soon as the platform is set, while the launch screen and
// the home chunk still load; the home tab then takes those replies instead of asking again. A reply
// is taken once, only for the same label and user, and only while fresh. One that comes in before
// the home tab asks is drawn by the entry at once (see earlyHome.ts) and becomes the feed's cache,
// so the home tab starts with the same cards; one that fails, or comes later, is left to the feed.
import type { MediaItem } from '@/core/mediaItem';
import type { Reply } from '@/core/reply';
import { getMediaByLabel } from '@/core/calls/course';
import { storedUserId } from '@/core/store';
import { SECTIONS, readFeedCache, writeFeedCache } from './feedCache';
import { drawEarlyHome } from './earlyHome';

export const FEED_LABELS = SECTIONS.map((s) => s.label);

/** Older than this, an early reply is dropped and the feed asks again. */
export const EARLY_FEED_FRESH_MS = 5000;

/** How long the screens wait to be built for the early replies to be drawn, on a first start. */
export const EARLY_FEED_WAIT_MS = 200;

interface Early {
  user: string | null;
  at: number;
  reply: Promise<Reply<MediaItem[]>>;
  /** Settles once the reply has been drawn, or left to the feed */
  handled: Promise<void>;
}

const early = new Map<string, Early>();

export function sendFeedEarly(): void {
  // With both first batches cached the cards show without the calls, and calls sent now would
  // only compete with the start-up work; the home tab sends them as it starts.
  if (SECTIONS.every((s) => readFeedCache(s.cacheKey).length > 0)) return;
  for (const { label, cacheKey } of SECTIONS) {
    const reply = getMediaByLabel({ label, skip: 0 }, { home: true });
    const e: Early = {
      user: storedUserId(), at: Date.now(), reply,
      handled: reply.then((r) => {
        if (early.get(label) !== e || !usable(e) || !r.ok || r.value.length === 0 || !launchShowsHome()) return;
        writeFeedCache(cacheKey, r.value);
        drawEarlyHome();
      }),
    };
    early.set(label, e);
  }
}

/**
 * Settles once every early reply has been drawn or left to the feed, or after `limitMs`: building
 * the screens is one long task on a slow phone, and replies that come during it are drawn only
 * after it. At once when none was sent.
 */
export function earlyFeedHandled(limitMs = EARLY_FEED_WAIT_MS): Promise<void> {
  const pending = [...early.values()].map((e) => e.handled);
  if (pending.length === 0) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, limitMs);
    void Promise.all(pending).then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

function usable(e: Early): boolean {
  return e.user === storedUserId() && Date.now() - e.at <= EARLY_FEED_FRESH_MS;
}

/**
 * Whether drawing the home over the page shows what the user would see: before the launch screen is
 * up, or while it shows the home tab with nothing over it. A tap on another tab that came first
 * must not be covered.
 */
function launchShowsHome(): boolean {
  for (const s of document.querySelectorAll<HTMLElement>('[data-screen-id]')) {
    if (s.dataset.screenId !== 'index' && !s.dataset.screenId?.startsWith('index_')) return false;
  }
  const active = document.querySelector<HTMLElement>('[data-screen-id="index"] .shell-tab.active');
  return !active || active.dataset.tab === 'index_home';
}

/** The early reply for a label's first batch, or null when there is none to take. */
export function takeEarlyFeed(label: string): Promise<Reply<MediaItem[]>> | null {
  const e = early.get(label);
  early.delete(label);
  if (!e || !usable(e)) return null;
  return e.reply;
}
