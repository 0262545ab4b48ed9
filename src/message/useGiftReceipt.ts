/*
 * Loads a message's gifts when the screen mounts and lets them be collected once. `state` drives
 * the screen: the load moves it from loading to none, collectable or collected, and a successful
 * `collect` moves it from collectable to collected. A failed collect leaves it collectable, so the
 * user can try again.
 */
import { onMounted, ref, type Ref } from 'vue';
import { NETWORK_TOAST } from '@/core/api';
import { platform } from '@/core/platform';
import { sendEvent } from '@/core/events';
import { getGift, receiveGift, type GiftLine } from '@/core/calls/messages';

/** loading: nothing asked yet; none: the gifts could not be read, so no button. */
export type GiftState = 'loading' | 'none' | 'collectable' | 'collected';

export interface GiftReceipt {
  state: Ref<GiftState>;
  gifts: Ref<GiftLine[]>;
  collect: () => Promise<void>;
}

/** The gifts a message announces; the message id alone names them, so no token or user goes out. */
export function useGiftReceipt(messageId: string): GiftReceipt {
  const p = platform();
  const state = ref<GiftState>('loading');
  const gifts = ref<GiftLine[]>([]);
  // Covers the time between tap and answer, when `state` is still collectable and would let a
  // second tap through.
  let collecting = false;

  async function load(): Promise<void> {
    const r = await getGift(messageId);
    if (!r.ok) {
      p.dialogs.toast(NETWORK_TOAST);
      state.value = 'none';
      return;
    }
    state.value = r.value.collectable ? 'collectable' : 'collected';
    gifts.value = r.value.lines;
  }

  async function collect(): Promise<void> {
    if (state.value !== 'collectable' || collecting) return;
    collecting = true;
    const waiting = p.dialogs.showWaiting('礼品正快速飞来...');
    try {
      const r = await receiveGift(messageId);
      if (!r.ok) {
        p.dialogs.toast(NETWORK_TOAST);
        return;
      }
      state.value = 'collected';
      // Not awaited, so the events go out and the indicator closes while the alert is still open.
      void p.dialogs.alert('领取成功!');
      sendEvent('index_me', 'setting_reload');
      sendEvent('message_list', 'reloadMessage');
      sendEvent('message_from', 'reloadMessage');
    } finally {
      // Runs after the early return for a failed call too.
      waiting.close();
      collecting = false;
    }
  }

  onMounted(() => void load());
  return { state, gifts, collect };
}
