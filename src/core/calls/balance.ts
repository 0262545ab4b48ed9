import { call, type Fields } from '../api';
import { narrow, num, readPage, text, type Page, type Reply } from '../reply';
import { platform } from '../platform';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// The balance: recharges, gift cards and the records of both.

/** The two payment reports: an aggregator recharge and an in-app purchase. */
export type PaymentPath = 'User/SetAmount' | 'User/SetIOSAmount';

export interface PaymentReport {
  path: PaymentPath;
  /** The call's fields but the token, which is the one stored when it goes. */
  fields: Fields;
}

interface PaymentCall {
  /** The reply member holding the balance the report moved. */
  balance: string;
  /** The recharge screen that shows that balance. */
  screen: string;
  /** The field a payment is known by: one report per bill or receipt. */
  key: string;
}

const PAYMENT_CALLS: Record<PaymentPath, PaymentCall> = {
  'User/SetAmount': { balance: 'Account', screen: 'payment_android', key: 'billNo' },
  'User/SetIOSAmount': { balance: 'IOSAccount', screen: 'payment_ios', key: 'receipt' },
};

export function isPaymentPath(v: unknown): v is PaymentPath {
  return typeof v === 'string' && Object.hasOwn(PAYMENT_CALLS, v);
}

export function paymentCall(path: PaymentPath): PaymentCall {
  return PAYMENT_CALLS[path];
}

/** Sends a payment report with the token stored now; the balance it moved, when the reply gave one. */
export async function sendPaymentReport(r: PaymentReport): Promise<Reply<number | null>> {
  return narrow(await call(r.path, { token: getToken(), ...r.fields }), (d) => {
    const value = d[PAYMENT_CALLS[r.path].balance];
    const balance = value === null || value === undefined || value === '' ? NaN : Number(value);
    return Number.isFinite(balance) ? balance : null;
  });
}

export interface RechargeReport {
  amount: number;
  billNo: string;
  payBy: string;
  isPaid: 0 | 1;
}

/** The report of an aggregator recharge, for the payment queue; the balance is the Android one whatever system the client runs on. */
export async function aggregatorReport(r: RechargeReport): Promise<PaymentReport> {
  const d = await deviceFields();
  return {
    path: 'User/SetAmount',
    fields: {
      id: storedUserId(),
      amount: r.amount,
      billNo: r.billNo,
      payBy: r.payBy,
      isPaid: r.isPaid,
      device: d.device,
      deviceos: 'Android',
      osversion: d.osversion,
      uuid: d.uuid,
      currVersion: d.appVersion,
    },
  };
}

/** The report of an in-app purchase with its receipt, for the payment queue. */
export async function storeReport(amount: number, isPaid: 0 | 1, receipt: string): Promise<PaymentReport> {
  const d = await deviceFields();
  return {
    path: 'User/SetIOSAmount',
    fields: {
      userId: storedUserId(),
      amount,
      billNo: '',
      payBy: '',
      isPaid,
      device: d.device,
      deviceos: d.deviceos,
      osversion: d.osversion,
      uuid: d.uuid,
      currVersion: d.appVersion,
      receipt,
    },
  };
}

/** Binds a gift card; the service's text of what the card gave. */
export async function bindGiftCard(code: string): Promise<Reply<string>> {
  const d = await deviceFields();
  const r = await call('User/BindGiftCard', {
    token: getToken(),
    id: storedUserId(),
    code,
    device: d.device,
    deviceos: d.deviceos,
    osversion: d.osversion,
    uuid: d.uuid,
  });
  return narrow(r, (_, e) => e.Message);
}

export interface PurchaseRecord {
  Title: string;
  /** Coupons spent. */
  Amount: number;
  CreateAt: string;
}

export interface RechargeRecord {
  CreateAt: string;
  PayBy: string;
  /** Coupons bought. */
  Amount: number;
}

/** The user's purchases on this system, a page at a time. */
export async function getPurchaseRecords(skip: number): Promise<Reply<Page<PurchaseRecord>>> {
  const r = await call('PurchaseRecord/GetByUserId', { token: getToken(), id: storedUserId(), deviceos: platform().device.os, skip });
  return narrow(r, (d) => readPage(d, (p) => ({ Title: text(p.Title), Amount: num(p.Amount), CreateAt: text(p.CreateAt) })));
}

/** The user's recharges on this system, a page at a time. */
export async function getRechargeRecords(skip: number): Promise<Reply<Page<RechargeRecord>>> {
  const r = await call('ReCharge/GetByUserId', { token: getToken(), id: storedUserId(), deviceos: platform().device.os, skip });
  return narrow(r, (d) => readPage(d, (p) => ({ CreateAt: text(p.CreateAt), PayBy: text(p.PayBy), Amount: num(p.Amount) })));
}
