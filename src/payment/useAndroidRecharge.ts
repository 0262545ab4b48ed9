import { ref } from 'vue';
import type { PayChannel } from '@/platform/types';
import { aggregatorReport } from '@/core/calls/balance';
import { reportPayment } from '@/core/pendingPayments';
import { usePullRefresh } from '@/core/usePull';
import { platform } from '@/core/platform';
import { readText, storedUserId, writeKey } from '@/core/store';
import { host, payAppId } from '@/core/settings';
import { debugLog } from '@/core/log';
import { START_AMOUNT, fetchUserRecord, PAID_NOT_CONFIRMED, channelCode, couponsOf, useBalanceText } from './recharge';

const CANCELLED = -100;
/** Channels the screen never offers, though the phone may have them. */
const HIDDEN_CHANNELS = new Set(['wxpay', 'UN_WEB']);

export interface ChannelButton {
  id: string;
  caption: string;
}

const CAPTIONS: Record<string, string> = { alipay: '支付宝支付', wxpay: '微信支付', UN_WEB: '银联在线支付' };

/** The recharge through the payment aggregator: balance, amount, channels, payment and its report. */
export function useAndroidRecharge() {
  const p = platform();
  const stored = readText('myAccount');
  const { text: balanceText, countTo } = useBalanceText(stored === '' ? '' : `${stored}点券`);
  const amount = ref<number>(START_AMOUNT);
  const channels = ref<ChannelButton[]>([]);
  const paying = ref(false);
  let balance = 0;

  async function fetchBalance(): Promise<void> {
    const user = await fetchUserRecord();
    if (!user) return;
    const account = couponsOf(user?.Account);
    countTo(account ?? NaN);
    if (account === null) return;
    balance = account;
    writeKey('myAccount', String(account));
  }

  async function loadChannels(): Promise<void> {
    let list: PayChannel[] = [];
    try {
      list = await p.payment.channels();
    } catch (e) {
      debugLog('payment channels unavailable', String(e));
    }
    channels.value = list
      .filter((c) => channelCode(c.id) !== null && !HIDDEN_CHANNELS.has(c.id))
      .map((c) => ({ id: c.id, caption: CAPTIONS[c.id] ?? c.description }));
  }

  // Pull-to-refresh: the fetch goes out a second after the pull, and the pull ends then.
  const { refreshing, onRefresh: refresh } = usePullRefresh(() => fetchBalance());

  async function report(fee: number, billNo: string, payBy: string, isPaid: 0 | 1): Promise<void> {
    const outcome = await reportPayment(await aggregatorReport({ amount: fee, billNo, payBy, isPaid }));
    // The screen shows only a balance the service gave: the one it answers the report with.
    if (outcome.kind === 'confirmed' && outcome.balance !== null) {
      balance = outcome.balance;
      writeKey('myAccount', String(balance));
    }
    if (outcome.kind === 'unanswered') {
      // A paid report is kept and goes again; the service credits it once it hears of it.
      p.dialogs.toast(isPaid === 1 ? PAID_NOT_CONFIRMED : '充值失败，网络似乎不太好哦...');
    }
    countTo(balance);
    // The service knows better than this screen what became of a paid bill it refused to credit.
    if (outcome.kind === 'refused' && isPaid === 1) await fetchBalance();
  }

  async function pay(buttonId: string): Promise<void> {
    // The sandbox or payment app covers the screen meanwhile; a second tap must not open a second bill.
    if (paying.value) return;
    paying.value = true;
    try {
      const channel = channelCode(buttonId) ?? '';
      const fee = amount.value * 100;
      const billNo = p.payment.newBillNo();
      const result = await p.payment.pay({
        appId: payAppId(),
        channel,
        title: 'Tavilo充值',
        totalFee: fee,
        billNo,
        optional: { uerId: storedUserId(), username: readText('username'), nickname: readText('Nickname'), amount: fee / 100 },
        billTimeout: 360,
        returnUrl: `${host()}purchaserecord/payrequest`,
      });
      if (result.ok) {
        p.dialogs.toast('充值成功.');
      } else {
        debugLog(`payment failed: ${result.code} ${result.message}`);
        p.dialogs.toast(result.code === CANCELLED ? '您取消了充值.' : '充值失败，网络似乎不太好哦..');
      }
      await report(fee, billNo, channel, result.ok ? 1 : 0);
    } finally {
      paying.value = false;
    }
  }


  return { balanceText, amount, channels, refreshing, paying, fetchBalance, loadChannels, refresh, pay };
}
