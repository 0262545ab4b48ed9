import { onBeforeUnmount, ref, type Ref } from 'vue';
import { platform } from '@/core/platform';
import { countUp, type CountUpHandle } from '@/core/format';
import { debugLog } from '@/core/log';
import { NETWORK_TOAST } from '@/core/api';
import { fetchUser, type UserRecord } from '@/core/calls/user';

/** The recharge amounts, in point coupons (one yuan each), in their order on screen. */
export const AMOUNTS = [6, 30, 68, 208, 388, 698] as const;
export const START_AMOUNT = 30;

/** The aggregator's channel code of a channel button, or null for a button it does not know. */
export function channelCode(buttonId: string): string | null {
  switch (buttonId) {
    case 'alipay':
      return 'ALI_APP';
    case 'wxpay':
      return 'WX_APP';
    case 'UN_WEB':
      return 'UN_WEB';
    default:
      return null;
  }
}

/** A paid recharge whose report has not reached the service yet: it is kept and goes again. */
export const PAID_NOT_CONFIRMED = '支付成功，到账确认中，请稍后查看余额';

/** A reply's balance member as a number, or null when it is none. */
export function couponsOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The recharge screen of the system the client runs on. */
export function rechargeScreenId(): 'payment_ios' | 'payment_android' {
  return platform().device.os === 'iOS' ? 'payment_ios' : 'payment_android';
}

/**
 * The balance text with its count-up. A new count-up replaces a running one; the old one stops
 * writing, so two animations never fight over the text.
 */
export function useBalanceText(initial: string): { text: Ref<string>; countTo: (value: number) => void } {
  const text = ref(initial);
  let running: CountUpHandle | null = null;
  let generation = 0;
  function countTo(value: number): void {
    const mine = ++generation;
    running?.reset();
    const target = {
      get textContent() {
        return text.value;
      },
      set textContent(v: string | null) {
        if (mine === generation) text.value = v ?? '';
      },
    };
    running = countUp(target, value, 2, 1, (line) => debugLog(line));
  }
  onBeforeUnmount(() => {
    generation++;
    running?.reset();
  });
  return { text, countTo };
}

/** The logged-in user's record with both balances; null when the service did not give it. */
export async function fetchUserRecord(): Promise<UserRecord | null> {
  const r = await fetchUser();
  if (!r.ok) {
    if (!r.refused) platform().dialogs.toast(NETWORK_TOAST);
    return null;
  }
  return r.user;
}
