import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import type { Page, Reply } from './reply';
import { platform } from './platform';
import { LIST_CACHE_ROWS, readListCache, writeListCache, type ListCacheKey } from './store';
import { usePull } from './usePull';

export interface PagedListOptions<T> {
  /** Asks for the page at this offset. */
  fetch: (skip: number) => Promise<Reply<Page<T>>>;
  /** Every successful page rewrites this cache with all rows shown so far. */
  cacheKey: ListCacheKey;
  /** Rows shown of one page; the service's `skip` moves past the rest. */
  limit: number;
  /** Starts from the cached rows that pass this check; without it the list starts empty. */
  cached?: (v: unknown) => v is T;
  /** Pulls act this long after the pull, and a delayed pull-down ends its indicator when it acts. 0: at once. */
  pullDelayMs?: number;
  /** A failed page: 'keep' leaves the rows and toasts a transport failure; 'empty' silently empties the list. */
  onFailure: 'keep' | 'empty';
  /** With 'empty': the line a refused page leaves in place of the list. */
  refusedLine?: string;
  /** The list's end, reached with a page of no rows: a toast told once per screen, or a line that closes the list. */
  end: { toast: string } | { line: string };
}

export interface PagedList<T> {
  rows: Ref<readonly T[]>;
  /** A line that stands alone or closes the list; it is not a row. */
  endLine: Ref<string | null>;
  /** The pull-up flag; on at first, while the first page is on its way. */
  loading: Ref<boolean>;
  /** The pull-down flag. */
  refreshing: Ref<boolean>;
  atEnd: Ref<boolean>;
  /** A page failed; the list waits for a pull or a tap before it asks again. */
  failed: Ref<boolean>;
  pullDown: () => void;
  pullUp: () => void;
}

/** A list paged by the service's `skip`: pull-up appends a page, pull-down starts again. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const fromCache = options.cached ? (readListCache<unknown[]>(options.cacheKey) ?? []) : [];
  const rows = shallowRef<readonly T[]>(Array.isArray(fromCache) && options.cached ? fromCache.filter(options.cached) : []);
  const endLine = ref<string | null>(null);
  // Loading from the start: the first page is asked for when the screen opens.
  const loading = ref(true);
  const refreshing = ref(false);
  const atEnd = ref(false);
  const failed = ref(false);
  const delay = options.pullDelayMs ?? 0;
  const pull = usePull(delay);
  let skip = 0;
  // A pull-up waiting for its delay or its reply; another one would ask for the same page.
  let pendingMore = false;
  // Pull-downs that reach the end again keep its toast to themselves.
  let endTold = false;
  // A pull-down outdates a page still on its way, and so does closing the screen.
  let generation = 0;

  const soon = (fn: () => void) => (delay > 0 ? pull.later(fn) : fn());

  async function loadPage(): Promise<void> {
    const mine = generation;
    const from = skip;
    const r = await options.fetch(from);
    if (mine !== generation) return;
    loading.value = false;
    refreshing.value = false;
    if (!r.ok) {
      failed.value = true;
      if (options.onFailure === 'keep') {
        if (!r.refused) platform().dialogs.toast('网络异常，请稍后再试.');
      } else {
        rows.value = [];
        endLine.value = r.refused ? (options.refusedLine ?? null) : null;
      }
      return;
    }
    const { count } = r.value;
    const page = r.value.rows.slice(0, options.limit);
    skip = from + (r.value.skip ?? count);
    if (from === 0) endLine.value = null;
    rows.value = from > 0 ? [...rows.value, ...page] : page;
    if (count === 0 && !atEnd.value) {
      atEnd.value = true;
      if ('toast' in options.end) {
        if (!endTold) platform().dialogs.toast(options.end.toast);
        endTold = true;
      } else endLine.value = options.end.line;
    }
    // Pages past what the cache keeps leave it as it is.
    if (from < LIST_CACHE_ROWS) writeListCache(options.cacheKey, rows.value);
  }

  function pullDown(): void {
    soon(() => {
      generation++;
      skip = 0;
      atEnd.value = false;
      failed.value = false;
      if (delay > 0) refreshing.value = false;
      loading.value = true;
      void loadPage();
    });
  }

  function pullUp(): void {
    if (atEnd.value) {
      loading.value = false;
      return;
    }
    if (pendingMore) return;
    pendingMore = true;
    failed.value = false;
    soon(() => {
      loading.value = true;
      void loadPage().finally(() => {
        pendingMore = false;
      });
    });
  }

  onMounted(() => void loadPage());
  onBeforeUnmount(() => {
    generation++;
  });

  return { rows, endLine, loading, refreshing, atEnd, failed, pullDown, pullUp };
}
