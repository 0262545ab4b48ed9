import type { Ctx } from './context.ts';
import type { Executor } from '../db/prepared.ts';
import { signPayload, verifyPayload } from './sign.ts';

/** In-app products: "tvdq" and the amount of point coupons in three digits. */
export const PRODUCTS: Record<string, number> = {
  tvdq006: 6, tvdq030: 30, tvdq068: 68, tvdq208: 208, tvdq388: 388, tvdq698: 698,
};

export function productAmount(productId: string): number | undefined {
  return Object.hasOwn(PRODUCTS, productId) ? PRODUCTS[productId] : undefined;
}

export const CHANNEL_NAMES: Record<string, string> = {
  ALI_APP: '支付宝',
  WX_APP: '微信支付',
  UN_WEB: '银联在线',
  IAP: 'App Store',
  GIFT: '礼品',
  GIFTCARD: '礼品卡',
};

export interface Receipt {
  transactionId: string;
  productId: string;
  amount: number;
  purchasedAt: number;
}

export function signReceipt(ctx: Ctx, receipt: Receipt): string {
  return signPayload(ctx.settings.signingSecret, 'iap', {
    tid: receipt.transactionId, pid: receipt.productId, amt: receipt.amount, ts: receipt.purchasedAt,
  });
}

export function readReceipt(ctx: Ctx, text: string): Receipt | null {
  const p = verifyPayload(ctx.settings.signingSecret, 'iap', text.trim());
  if (!p || typeof p.tid !== 'string' || typeof p.pid !== 'string' || typeof p.amt !== 'number' || typeof p.ts !== 'number') return null;
  if (productAmount(p.pid) !== p.amt) return null;
  return { transactionId: p.tid, productId: p.pid, amount: p.amt, purchasedAt: p.ts };
}

/** What the recharge records show as the channel of an attempt. */
export function channelLabel(channel: string, reportedPaid: number, credited: number): string {
  const name = Object.hasOwn(CHANNEL_NAMES, channel) ? CHANNEL_NAMES[channel] : channel;
  if (credited) return name;
  return reportedPaid ? `${name}(未到账)` : `${name}(未支付)`;
}

/** Bill numbers of the aggregator: 8 to 32 letters and digits. */
export const BILL_NO = /^[A-Za-z0-9]{8,32}$/;

/**
 * Credits a bill the aggregator settled as paid to its user, once, inside the caller's
 * transaction. Both the aggregator's notification and the client's report come here; whichever
 * arrives first credits, so a payment whose report is lost is still credited.
 */
export async function creditPaidBill(
  ctx: Ctx, trx: Executor, billNo: string, match: { userId: string; fen: number } | null, note: string,
): Promise<boolean> {
  const { wallet } = ctx.repos;
  const bill = await wallet.paidUncredited(billNo, trx);
  if (!bill || (match && (bill.user_id !== match.userId || bill.total_fee !== match.fen))) return false;
  const now = ctx.clock.now();
  if (!(await wallet.markCredited(billNo, now, trx))) return false;
  await wallet.credit(bill.user_id, 'Android', bill.total_fee, 0, trx);
  await wallet.record({
    userId: bill.user_id, platform: 'Android', channel: bill.channel, billNo, fen: bill.total_fee, paid: 1, credited: 1, note, now,
  }, trx);
  return true;
}
