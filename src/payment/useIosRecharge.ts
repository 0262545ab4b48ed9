import { computed, ref } from 'vue';
import type { PayChannel } from '@/platform/types';
import { storeReport } from '@/core/calls/balance';
import { reportPayment } from '@/core/pendingPayments';
import { usePullRefresh } from '@/core/usePull';
import { platform } from '@/core/platform';
import { readText, storedUserId, writeKey } from '@/core/store';
import { debugLog } from '@/core/log';
import { AMOUNTS, START_AMOUNT, fetchUserRecord, PAID_NOT_CONFIRMED, couponsOf } from './recharge';
import { productId } from './products';

const CANCELLED = -100;
const IAP_CHANNEL = 'appleiap';
const STORE_UNREACHABLE = '当前网络无法连接到苹果商店，请稍后再试';

/** The recharge through Apple's in-app purchase: balance, products, payment and its report. */
export function useIosRecharge() {
  const p = platform();
  const stored = readText('myAccount');
  const balanceText = ref(stored === '' ? '' : `${stored}点券`);
  // Nothing to show yet: the screen shows a spinner until the first answer.
  const balanceLoading = ref(stored === '');
  const amount = ref<number>(START_AMOUNT);
  const chosenProduct = computed(() => productId(amount.value));
  const productsLoaded = ref(false);
  let balance = 0;

  async function fetchBalance(): Promise<void> {
    const user = await fetchUserRecord();
    if (!user) return;
    const account = couponsOf(user?.IOSAccount);
    if (account === null) {
      debugLog('User/GetById: no IOSAccount');
      return;
    }
    const text = account.toFixed(2);
    balance = account;
    balanceText.value = `${text}点券`;
    balanceLoading.value = false;
    writeKey('myAccount', text);
  }

  /** Asks the store for the six products, once per opening. */
  async function loadProducts(): Promise<void> {
    let channels: PayChannel[];
    try {
      channels = await p.iap.channels();
    } catch (e) {
      debugLog('in-app purchase channels unavailable', String(e));
      channels = [];
    }
    if (!channels.some((c) => c.id === IAP_CHANNEL)) {
      p.dialogs.toast(STORE_UNREACHABLE);
      return;
    }
    const r = await p.iap.requestProducts(AMOUNTS.map(productId));
    if (!r.ok) {
      debugLog(`product request failed: ${r.code} ${r.message}`);
      p.dialogs.toast(STORE_UNREACHABLE);
      return;
    }
    productsLoaded.value = r.value.length > 0;
  }

  // Pull-to-refresh: the fetch goes out a second after the pull, and the pull ends then.
  const { refreshing, onRefresh: refresh } = usePullRefresh(() => fetchBalance());

  async function report(coupons: number, isPaid: 0 | 1, receipt: string): Promise<void> {
    const outcome = await reportPayment(await storeReport(coupons, isPaid, receipt));
    if (outcome.kind === 'unanswered') {
      // A paid receipt is kept and goes again; the service credits it once it hears of it.
      p.dialogs.toast(isPaid === 1 ? PAID_NOT_CONFIRMED : '充值失败，网络似乎不太好哦...');
      return;
    }
    if (outcome.kind === 'refused') {
      if (isPaid === 1) await fetchBalance();
      return;
    }
    // The screen shows only a balance the service gave: the one it answers the report with.
    if (outcome.balance !== null) {
      balance = outcome.balance;
      writeKey('myAccount', balance.toFixed(2));
    }
    balanceText.value = `${balance.toFixed(2)} 点券`;
    balanceLoading.value = false;
  }

  async function pay(): Promise<void> {
    if (!productsLoaded.value) {
      p.dialogs.toast(STORE_UNREACHABLE);
      return;
    }
    const coupons = amount.value;
    const waiting = p.dialogs.showWaiting('正在通讯...');
    const result = await p.iap.pay(chosenProduct.value, storedUserId() ?? '');
    if (result.ok) {
      waiting.close();
      await report(coupons, 1, result.value.receipt);
    } else {
      if (result.code === CANCELLED) p.dialogs.toast('取消支付.');
      waiting.close();
      await report(coupons, 0, JSON.stringify({ code: result.code, message: result.message }));
    }
  }


  return { balanceText, balanceLoading, amount, chosenProduct, productsLoaded, refreshing, fetchBalance, loadProducts, refresh, pay };
}
