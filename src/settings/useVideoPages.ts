import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import { call, fileUrl, logFailure } from '@/core/api';
import { getToken } from '@/core/token';
import { LIST_CACHE_ROWS, readListCache, storedUserId, writeListCache, type ListCacheKey } from '@/core/store';

export const END_LINE = '——  没有更多了  ——';
export const NO_FAVOURITES_LINE = '——  您还没有收藏任何视频  ——';
/** Rows shown of one page; the service's `skip` moves past the rest. */
export const PAGE_ROWS = 10;
/** Pull-down and pull-up act this long after the pull. */
export const PULL_DELAY = 1000;

export interface VideoRow {
  VideoId: string;
  IsExternal: unknown;
  VideoUrl: string;
  Title: string;
  Subtitle: string;
  ImageUrl: string;
  /** `CreateAt` of a favourite, `EnterAt` of a watched video. */
  At: string;
}

export interface VideoPagesOptions {
  path: 'Video/GetFavouriteVideo' | 'User/GetVideoHistory';
  cacheKey: ListCacheKey;
  dateField: 'CreateAt' | 'EnterAt';
  /** The line a refused load leaves in place of the list, if any. */
  refusedLine?: string;
}

export interface VideoPages {
  rows: Ref<readonly VideoRow[]>;
  /** A line that stands alone or closes the list; it is not a row. */
  endLine: Ref<string | null>;
  loadingMore: Ref<boolean>;
  refreshing: Ref<boolean>;
  atEnd: Ref<boolean>;
  /** The last load failed; automatic loading waits for the next pull. */
  failed: Ref<boolean>;
  pullDown: () => void;
  pullUp: () => void;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function readVideoRow(r: Record<string, unknown>, dateField: VideoPagesOptions['dateField']): VideoRow {
  return {
    VideoId: text(r.VideoId),
    IsExternal: r.IsExternal,
    VideoUrl: text(r.VideoUrl),
    Title: text(r.Title),
    Subtitle: text(r.Subtitle),
    ImageUrl: fileUrl(text(r.ImageUrl)),
    At: text(r[dateField]),
  };
}

function isVideoRow(v: unknown): v is VideoRow {
  return !!v && typeof v === 'object' && typeof (v as VideoRow).VideoId === 'string' && typeof (v as VideoRow).Title === 'string';
}

/** A user's videos page by page, moved on by the service's `skip`, with the list kept in a cache. */
export function useVideoPages(options: VideoPagesOptions): VideoPages {
  const cached = readListCache<unknown[]>(options.cacheKey);
  const fromCache = Array.isArray(cached) ? cached.filter(isVideoRow) : [];
  const rows = shallowRef<readonly VideoRow[]>(fromCache);
  const endLine = ref<string | null>(null);
  // The first page counts as the list's own loading: its spinner shows, and no other page is asked for meanwhile.
  const loadingMore = ref(true);
  const refreshing = ref(false);
  const atEnd = ref(false);
  const failed = ref(false);
  let offset = 0;
  // A pull-up waiting for its delay or its reply; another one would ask for the same page.
  let pendingMore = false;
  // A pull-down outdates a page still on its way, and so does closing the screen.
  let generation = 0;
  // A pull's delay still running when the screen closes would ask for a page nobody shows, and its
  // reply would write the closed screen's list over the cache.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, PULL_DELAY);
    timers.add(t);
  }

  async function loadPage(): Promise<void> {
    const mine = generation;
    const from = offset;
    const r = await call(options.path, { token: getToken(), id: storedUserId(), skip: from });
    if (mine !== generation) return;
    loadingMore.value = false;
    if (!r.ok || !r.envelope.Success) {
      logFailure(options.path, r);
      failed.value = true;
      rows.value = [];
      endLine.value = r.ok ? (options.refusedLine ?? null) : null;
      return;
    }
    const d = r.envelope.Data;
    const data = Array.isArray(d.data) ? (d.data as unknown[]) : [];
    const page = data
      .slice(0, PAGE_ROWS)
      .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
      .map((x) => readVideoRow(x, options.dateField));
    const advance = Number(d.skip);
    offset = from + (Number.isFinite(advance) ? advance : 0);
    const kept = from > 0 ? rows.value : [];
    if (from === 0) endLine.value = null;
    if (data.length === 0 && !atEnd.value) {
      atEnd.value = true;
      endLine.value = END_LINE;
    }
    rows.value = [...kept, ...page];
    // Pages past what the cache keeps leave it as it is.
    if (from < LIST_CACHE_ROWS) writeListCache(options.cacheKey, rows.value);
  }

  function pullDown(): void {
    later(() => {
      generation++;
      offset = 0;
      atEnd.value = false;
      failed.value = false;
      refreshing.value = false;
      loadingMore.value = true;
      void loadPage();
    });
  }

  function pullUp(): void {
    if (atEnd.value) {
      loadingMore.value = false;
      return;
    }
    if (pendingMore) return;
    pendingMore = true;
    later(() => {
      void loadPage().finally(() => {
        pendingMore = false;
      });
    });
  }

  onMounted(() => void loadPage());
  onBeforeUnmount(() => {
    generation++;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  return { rows, endLine, loadingMore, refreshing, atEnd, failed, pullDown, pullUp };
}
