// Search: recent and popular searches, and up to 15 results for the text in the box.
import { ref } from 'vue';
import { readListCache, writeListCache } from '@/core/store';
import { createTapGuard } from '@/core/screen';
import { platform } from '@/core/platform';
import { openMedia, type MediaItem } from '@/core/mediaItem';
import { getMediaByLabel } from '@/core/calls/course';
import { getSearchWords } from '@/core/calls/user';

export const RECENT_LIMIT = 5;
export const HOT_LIMIT = 10;
export const RESULT_LIMIT = 15;
export const FOCUS_DELAY_MS = 200;

export interface SearchBox {
  focus(): void;
  blur(): void;
}

/**
 * The box is passed as a getter and asked for at each use, since it may be null while the input is
 * not on screen.
 */
export function useSearch(box: () => SearchBox | null) {
  const text = ref('');
  const recent = ref<string[]>([]);
  const hot = ref<string[]>([]);
  const results = ref<MediaItem[]>([]);
  const showResults = ref(false);
  const guard = createTapGuard(1000);

  async function loadLists(): Promise<void> {
    const r = await getSearchWords();
    // On failure the cached lists put up by start() stay. A refusal shows no message here.
    if (!r.ok) {
      if (!r.refused) platform().dialogs.toast('网络异常，请稍后再试.');
      return;
    }
    recent.value = r.value.recent.slice(0, RECENT_LIMIT);
    hot.value = r.value.hot.slice(0, HOT_LIMIT);
    // The shortened lists are stored, so the next start shows no more than the limits allow.
    writeListCache('search_history_list', recent.value);
    writeListCache('search_hot_list', hot.value);
  }

  function closeKeyboard(): void {
    box()?.blur();
    platform().device.hideKeyboard();
  }

  // The default is evaluated at call time, so a bare search() uses the current text. The keyboard
  // closes first, even when the box is empty.
  async function search(value: string = text.value): Promise<void> {
    closeKeyboard();
    // The text goes out as typed; only an empty box sends nothing.
    if (value === '') return;
    const r = await getMediaByLabel({ label: '', skip: 0, take: RESULT_LIMIT, searchtxt: value });
    if (!r.ok && !r.refused) {
      platform().dialogs.toast('网络异常，请稍后再试.');
      return;
    }
    // A refused call counts as an empty list and ends in the "nothing found" message; transport
    // failures have already returned above.
    const list = r.ok ? r.value.slice(0, RESULT_LIMIT) : [];
    // With no match, results and showResults are left alone, so an earlier list stays on screen.
    if (list.length === 0) {
      platform().dialogs.toast('没有找到相关课程');
      return;
    }
    results.value = list;
    showResults.value = true;
  }

  function pick(value: string): Promise<void> {
    text.value = value;
    return search(value);
  }

  function typed(value: string): void {
    text.value = value;
    // Emptying the box hides the results without clearing them. Typing other text does not show
    // them again; only a successful search does.
    if (value === '') showResults.value = false;
  }

  function open(item: MediaItem): void {
    guard(() => openMedia(item));
  }

  function start(): Promise<void> {
    const cachedRecent = readListCache<string[]>('search_history_list');
    if (Array.isArray(cachedRecent)) recent.value = cachedRecent;
    const cachedHot = readListCache<string[]>('search_hot_list');
    if (Array.isArray(cachedHot)) hot.value = cachedHot;
    // Started after the cached lists are in place, so a reply replaces them and never the reverse.
    // The returned promise covers this call, not the focus timer.
    const lists = loadLists();
    // The keyboard comes up without waiting for a tap; the box takes the focus a moment later.
    platform().device.showKeyboard();
    // The box is looked up when the timer fires, so one that appears within the 200 ms still gets
    // the focus, and a missing one is skipped.
    setTimeout(() => box()?.focus(), FOCUS_DELAY_MS);
    return lists;
  }

  return { text, recent, hot, results, showResults, start, search, pick, typed, open };
}
