import { onMounted, ref, type Ref } from 'vue';
import { fileUrl, logFailure } from '@/core/api';
import { platform } from '@/core/platform';
import { sendEvent } from '@/core/events';
import { NETWORK_TOAST } from './useMessages';
import { getGift, receiveGift } from '@/core/calls/messages';

/** loading: nothing asked yet; none: the gifts could not be read, so no button. */
export type GiftState = 'loading' | 'none' | 'collectable' | 'collected';

export interface GiftReceipt {
  state: Ref<GiftState>;
  images: Ref<string[]>;
  collect: () => Promise<void>;
}

type Json = Record<string, unknown>;

/** The gifts a message announces; the message id alone names them, so no token or user goes out. */
export function useGiftReceipt(messageId: string): GiftReceipt {
  const p = platform();
  const state = ref<GiftState>('loading');
  const images = ref<string[]>([]);
  let collecting = false;

  async function load(): Promise<void> {
    const r = await getGift(messageId);
    if (!r.ok || !r.envelope.Success) {
      logFailure(r);
      p.dialogs.toast(NETWORK_TOAST);
      state.value = 'none';
      return;
    }
    const d = r.envelope.Data;
    state.value = Number(d.IsRecieve) > 0 ? 'collectable' : 'collected';
    const gifts = Array.isArray(d.data) ? (d.data as unknown[]) : [];
    images.value = gifts
      .map((g) => (g && typeof g === 'object' ? (g as Json).m_Gift : null))
      .map((m) => (m && typeof m === 'object' ? fileUrl(String((m as Json).ImageUrl ?? '')) : ''))
      .filter((u) => u !== '');
  }

  async function collect(): Promise<void> {
    if (state.value !== 'collectable' || collecting) return;
    collecting = true;
    const waiting = p.dialogs.showWaiting('礼品正快速飞来...');
    try {
      const r = await receiveGift(messageId);
      if (!r.ok || !r.envelope.Success) {
        logFailure(r);
        p.dialogs.toast(NETWORK_TOAST);
        return;
      }
      state.value = 'collected';
      void p.dialogs.alert('领取成功!');
      sendEvent('index_me', 'setting_reload');
      sendEvent('message_list', 'reloadMessage');
      sendEvent('message_from', 'reloadMessage');
    } finally {
      waiting.close();
      collecting = false;
    }
  }

  onMounted(() => void load());
  return { state, images, collect };
}
