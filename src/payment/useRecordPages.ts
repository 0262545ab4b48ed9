import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { call, logFailure } from '@/core/api';
import { platform } from '@/core/platform';
import { getToken } from '@/core/token';
import { LIST_CACHE_ROWS, storedUserId, writeListCache, type ListCacheKey } from '@/core/store';

export interface RecordPagesOptions<T> {
  path: 'PurchaseRecord/GetByUserId' | 'ReCharge/GetByUserId';
  cacheKey: ListCacheKey;
  /** Rows shown of one page; the service's `skip` moves past the rest. */
  limit: number;
  /** Narrows one record of the reply, or drops it. */
  read: (item: Record<string, unknown>) => T | null;
}

export interface RecordPages<T> {
  rows: Ref<readonly T[]>;
  /** The list's own loading flag (pull-up). */
  loading: Ref<boolean>;
  /** The pull-down flag. */
  refreshing: Ref<boolean>;
  atEnd: Ref<boolean>;
  /** A page failed; the list waits for a tap before it asks again. */
  failed: Ref<boolean>;
  loadMore: () => Promise<void>;
  refresh: () => Promise<void>;
}

/** Pages of a user's records of this system: pull-up appends, pull-down starts again. */
export function useRecordPages<T>(options: RecordPagesOptions<T>): RecordPages<T> {
  const p = platform();
  const rows = shallowRef<readonly T[]>([]);
  // Loading from the start: the first page is asked for when the screen opens.
  const loading = ref(true);
  const refreshing = ref(false);
  const atEnd = ref(false);
  const failed = ref(false);
  let skip = 0;
  // The end is told once per screen: pull-downs that reach it again stay quiet.
  let endTold = false;
  // A pull-down outdates a page still on its way.
  let generation = 0;

  async function loadPage(): Promise<void> {
    const mine = generation;
    const from = skip;
    const r = await call(options.path, { token: getToken(), id: storedUserId(), deviceos: p.device.os, skip: from });
    if (mine !== generation) return;
    loading.value = false;
    refreshing.value = false;
    if (!r.ok) {
      logFailure(options.path, r);
      p.dialogs.toast('网络异常，请稍后再试.');
      failed.value = true;
      return;
    }
    if (!r.envelope.Success) {
      logFailure(options.path, r);
      failed.value = true;
      return;
    }
    const data = Array.isArray(r.envelope.Data.data) ? (r.envelope.Data.data as unknown[]) : [];
    const page: T[] = [];
    for (const item of data.slice(0, options.limit)) {
      const row = item && typeof item === 'object' ? options.read(item as Record<string, unknown>) : null;
      if (row !== null) page.push(row);
    }
    rows.value = from > 0 ? [...rows.value, ...page] : page;
    const advance = Number(r.envelope.Data.skip);
    skip = from + (Number.isFinite(advance) && advance >= 0 ? advance : data.length);
    if (data.length === 0 && !atEnd.value) {
      atEnd.value = true;
      if (!endTold) p.dialogs.toast('没有更多了.');
      endTold = true;
    }
    // Pages past what the cache keeps leave it as it is.
    if (from < LIST_CACHE_ROWS) writeListCache(options.cacheKey, rows.value);
  }

  async function loadMore(): Promise<void> {
    if (atEnd.value) return;
    loading.value = true;
    failed.value = false;
    await loadPage();
  }

  async function refresh(): Promise<void> {
    generation++;
    skip = 0;
    atEnd.value = false;
    failed.value = false;
    loading.value = true;
    refreshing.value = true;
    await loadPage();
  }

  onMounted(() => void loadPage());

  return { rows, loading, refreshing, atEnd, failed, loadMore, refresh };
}
