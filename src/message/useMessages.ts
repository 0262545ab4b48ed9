import { onMounted, ref, shallowRef, type Ref } from 'vue';
import { NETWORK_TOAST } from '@/core/api';
import { platform } from '@/core/platform';
import { readText, writeKey } from '@/core/store';
import { sendEvent } from '@/core/events';
import { onPageEvent } from '@/core/screen';
import { getLastMessages, getMessagesFrom, setRead, type MessageRow, type SenderSummary } from '@/core/calls/messages';

/** A pull-down reloads this long after the pull. */
export const REFRESH_DELAY = 1000;

/**
 * Lowers the stored unread total by one and puts it on the app icon. A total of 0, or one that
 * is not a number, is left alone and the icon is not touched.
 */
export function lowerUnreadCount(): void {
  const stored = readText('UnReadMessageNum');
  if (!/^\s*\d+/.test(stored)) return;
  const n = Number.parseInt(stored, 10);
  if (!(n > 0)) return;
  writeKey('UnReadMessageNum', String(n - 1));
  platform().device.setBadge(n - 1);
}

export interface LoadedList<T> {
  /** null until the first non-empty list: the spinner shows. */
  rows: Ref<T[] | null>;
  /** While rows is null: waiting (an empty list keeps waiting), or failed, with a retry offered. */
  status: Ref<'loading' | 'failed'>;
  refreshing: Ref<boolean>;
  load: () => Promise<void>;
  refresh: () => void;
}

function useReloadingList<T>(fetch: () => Promise<T[] | null>): LoadedList<T> {
  const rows = shallowRef<T[] | null>(null);
  const status = ref<'loading' | 'failed'>('loading');
  const refreshing = ref(false);

  async function load(): Promise<void> {
    if (rows.value === null) status.value = 'loading';
    const next = await fetch();
    // An empty list leaves what is shown.
    if (next && next.length > 0) rows.value = next;
    status.value = next === null ? 'failed' : 'loading';
  }

  function refresh(): void {
    setTimeout(() => {
      refreshing.value = false;
      void load();
    }, REFRESH_DELAY);
  }

  onPageEvent('reloadMessage', () => load());
  onMounted(() => void load());
  return { rows, status, refreshing, load, refresh };
}

/** The senders screen's list: one summary per sender. */
export function useSenders(): LoadedList<SenderSummary> {
  return useReloadingList(async () => {
    const r = await getLastMessages();
    if (r.ok) return r.value;
    // A list that did not come is silent; one the service refused is told.
    if (r.refused) platform().dialogs.toast(NETWORK_TOAST);
    return null;
  });
}

export interface SenderMessages extends LoadedList<MessageRow> {
  /** Marks a message read the first time it is tapped; the caller then opens it. */
  markRead: (row: MessageRow) => void;
}

/** One sender's messages, with the read bookkeeping of a tap. */
export function useSenderMessages(senderId: string): SenderMessages {
  // Ids read on this screen: a second tap must neither mark nor count again.
  const readHere = new Set<string>();
  const list = useReloadingList(async () => {
    const r = await getMessagesFrom(senderId);
    if (r.ok) return r.value;
    platform().dialogs.toast(NETWORK_TOAST);
    return null;
  });

  function hideBadge(id: string): void {
    const rows = list.rows.value;
    if (!rows) return;
    list.rows.value = rows.map((m) => (m.Id === id ? { ...m, badge: false } : m));
  }

  function markRead(row: MessageRow): void {
    if (!row.badge || readHere.has(row.Id)) return;
    readHere.add(row.Id);
    void setRead(row.Id).then((r) => {
      if (r.ok) hideBadge(row.Id);
      else if (!r.refused) platform().dialogs.toast(NETWORK_TOAST);
    });
    // Counted at once, whatever the service answers; the next reload shows its state.
    lowerUnreadCount();
    sendEvent('index', 'resetUnreadNum');
    sendEvent('message_from', 'reloadMessage');
  }

  return { ...list, markRead };
}
