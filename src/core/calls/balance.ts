import { call, type CallResult } from '../api';
import { platform } from '../platform';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// The balance: recharges, gift cards and the records of both.

export interface RechargeReport {
  amount: number;
  billNo: string;
  payBy: string;
  isPaid: 0 | 1;
}

/** Reports an aggregator recharge; the balance is the Android one whatever system the client runs on. */
export async function setAmount(r: RechargeReport): Promise<CallResult> {
  const d = await deviceFields();
  return call('User/SetAmount', {
    token: getToken(),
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
  });
}

/** Reports an in-app purchase with its receipt. */
export async function setIosAmount(amount: number, isPaid: 0 | 1, receipt: string): Promise<CallResult> {
  const d = await deviceFields();
  return call('User/SetIOSAmount', {
    token: getToken(),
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
  });
}

export async function bindGiftCard(code: string): Promise<CallResult> {
  const d = await deviceFields();
  return call('User/BindGiftCard', {
    token: getToken(),
    id: storedUserId(),
    code,
    device: d.device,
    deviceos: d.deviceos,
    osversion: d.osversion,
    uuid: d.uuid,
  });
}

export function getPurchaseRecords(skip: number): Promise<CallResult> {
  return call('PurchaseRecord/GetByUserId', { token: getToken(), id: storedUserId(), deviceos: platform().device.os, skip });
}

export function getRechargeRecords(skip: number): Promise<CallResult> {
  return call('ReCharge/GetByUserId', { token: getToken(), id: storedUserId(), deviceos: platform().device.os, skip });
}
