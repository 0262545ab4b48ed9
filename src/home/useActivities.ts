// The activities tab: picture cards of the service's activities, opened as outside pages.
import { onBeforeUnmount, ref } from 'vue';
import type { WaitingHandle } from '@/platform/types';
import { readListCache, writeListCache } from '@/core/store';
import { loadingStr } from '@/core/settings';
import { createTapGuard, inFront, tabWaiting, useScreen } from '@/core/screen';
import { gotoExternalPage } from '@/core/nav';
import { getDateTime } from '@/core/format';
import { platform } from '@/core/platform';
import { getActivities, type Activity } from '@/core/calls/catalogue';

export const FIRST_REQUEST_DELAY_MS = 1000;

/** The price at the card's right, as the service sent it; null when not above 0. */
export function activityPrice(a: Pick<Activity, 'DiscountPrice'>): string | null {
  const p = Number(a.DiscountPrice);
  return a.DiscountPrice !== null && a.DiscountPrice !== undefined && p > 0 ? `${String(a.DiscountPrice)}点券` : null;
}

export function activityAuthor(a: Pick<Activity, 'Author'>): string {
  return a.Author ? a.Author : 'Tavilo官方';
}

/** The place, or the creation time when there is none. */
export function activityWhere(a: Pick<Activity, 'Location' | 'CreateAt'>): { kind: 'place' | 'time'; text: string } {
  return a.Location ? { kind: 'place', text: a.Location } : { kind: 'time', text: getDateTime(a.CreateAt) };
}

export function useActivities() {
  const list = ref<Activity[]>([]);
  /** What the empty list says: nothing to show yet, none there, or none reached. */
  const state = ref<'waiting' | 'answered' | 'failed'>('waiting');
  const guard = createTapGuard(1000);
  const screen = useScreen();
  let waiting: WaitingHandle | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | undefined;

  async function request(): Promise<void> {
    const r = await getActivities();
    if (r.ok) {
      list.value = r.value;
      writeListCache('activity_list', list.value);
      state.value = 'answered';
    } else {
      // Out of sight the tab keeps quiet: its retry is what the user meets on opening it.
      if (!r.refused && inFront(screen)) platform().dialogs.toast('网络异常，请稍后再试.');
      state.value = 'failed';
    }
    waiting?.close();
    waiting = null;
  }

  function open(a: Activity): void {
    guard(() => void gotoExternalPage(a.Title ?? '', a.Url ?? '', true, a.ImageUrl ?? ''));
  }

  function start(): void {
    waiting = tabWaiting(screen, loadingStr);
    const cached = readListCache<Activity[]>('activity_list');
    if (Array.isArray(cached)) list.value = cached;
    firstTimer = setTimeout(() => void request(), FIRST_REQUEST_DELAY_MS);
  }

  onBeforeUnmount(() => {
    clearTimeout(firstTimer);
    waiting?.close();
  });

  return { list, state, start, request, open };
}
