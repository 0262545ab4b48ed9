// The home feed: two label sections of cards, each exchanged batch by batch ("换一换").
import { reactive } from 'vue';
import type { ScreenHandle, WaitingHandle } from '@/platform/types';
import { sendEvent } from '@/core/events';
import { createTapGuard } from '@/core/screen';
import { platform } from '@/core/platform';
import { openMedia, type MediaItem } from '@/core/mediaItem';
import { getMediaByLabel } from '@/core/calls/course';
import { takeEarlyFeed } from './earlyFeed';
import { SECTIONS, readFeedCache, writeFeedCache, type FeedCacheKey, type SectionId } from './feedCache';

export interface Section {
  id: SectionId;
  label: string;
  cacheKey: FeedCacheKey;
  /** Records received since the last full load; the `skip` of the next batch. */
  offset: number;
  cards: MediaItem[];
  /** Bumped to turn the circular arrow once. */
  turns: number;
}

export const RELOAD_WAITING_MS = 1500;
export const NEXT_BATCH_WAITING_MS = 800;

export function useHomeFeed(screen: ScreenHandle) {
  const sections = reactive<Section[]>(SECTIONS.map((s) => ({ ...s, offset: 0, cards: [], turns: 0 })));
  const guard = createTapGuard(1000);
  let waiting: WaitingHandle | null = null;
  // A reply that left before the last full load belongs to a batch nobody is looking at any more.
  let generation = 0;

  // An indicator put off until the cached cards' first frame (see start).
  let deferred: (() => void) | null = null;

  function closeWaiting(): void {
    deferred?.();
    deferred = null;
    waiting?.close();
    waiting = null;
  }

  function showWaiting(timeout: number, afterFirstFrame = false): void {
    closeWaiting();
    if (!afterFirstFrame) {
      waiting = platform().dialogs.showWaiting('', { timeout });
      return;
    }
    const from = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        deferred = null;
        const left = timeout - (Date.now() - from);
        if (left > 0) waiting = platform().dialogs.showWaiting('', { timeout: left });
      }, 0);
    });
    deferred = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }

  async function requestBatch(section: Section): Promise<void> {
    const skip = section.offset;
    const sent = generation;
    const r = await ((skip === 0 && takeEarlyFeed(section.label)) || getMediaByLabel({ label: section.label, skip }, { home: true }));
    if (sent === generation) {
      if (r.ok) {
        const list = r.value;
        if (list.length > 0) {
          section.cards = list;
          if (skip === 0) writeFeedCache(section.cacheKey, list);
          section.offset += list.length;
        }
      }
    }
    closeWaiting();
  }

  function reloadAll(afterFirstFrame = false): Promise<void> {
    showWaiting(RELOAD_WAITING_MS, afterFirstFrame);
    sendEvent(screen.parent ?? 'index', 'resetUnreadNum');
    generation++;
    for (const s of sections) s.offset = 0;
    return Promise.all(sections.map((s) => requestBatch(s))).then(() => undefined);
  }

  function nextBatch(section: Section): Promise<void> {
    showWaiting(NEXT_BATCH_WAITING_MS);
    section.turns++;
    return requestBatch(section);
  }

  function showAll(section: Section): void {
    sendEvent(screen.parent ?? 'index', 'index_more_course', { label: section.label });
  }

  function openCard(item: MediaItem): void {
    guard(() => openMedia(item));
  }

  function start(): Promise<void> {
    let fromCache = false;
    for (const s of sections) {
      s.cards = readFeedCache(s.cacheKey);
      fromCache ||= s.cards.length > 0;
    }
    // With cached cards to show, the indicator waits for their first frame: replies that come
    // sooner close it before anyone could see it, and its opening and closing would hold that frame.
    return reloadAll(fromCache);
  }

  return { sections, start, reloadAll, nextBatch, showAll, openCard };
}
