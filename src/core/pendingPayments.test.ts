/*
 * Follows payment reports from the first send to the answer that lets them go. Each test starts
 * with a stored session and three open screens whose reload events are collected in `heard`.
 * Replies are set per service path, and the kept list is read back from the store through
 * pendingPayments(). Later passes are set off by startPaymentReports(), a network change or
 * flushPayments().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises, installFakePlatform } from '@/testing/mountScreen';
import { flushPayments, pendingPayments, reportPayment, startPaymentReports, type PaymentReport } from './pendingPayments';

const session = () => ({ userId: 'u1', access_token: 't1', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) });

const bill = (billNo: string, isPaid: 0 | 1 = 1): PaymentReport => ({
  path: 'User/SetAmount',
  fields: { id: 'u1', amount: 3000, billNo, payBy: 'ALI_APP', isPaid, device: 'Pixel', deviceos: 'Android', osversion: '14', uuid: 'x', currVersion: '1' },
});
/**
 * The bill number is empty here, so the receipt text serves as the key under which the report is
 * kept.
 */
const receipt = (text: string): PaymentReport => ({
  path: 'User/SetIOSAmount',
  fields: { userId: 'u1', amount: 30, billNo: '', payBy: '', isPaid: 1, device: 'iPhone', deviceos: 'iOS', osversion: '17', uuid: 'x', currVersion: '1', receipt: text },
});

let fake: FakePlatform;
let heard: string[];
beforeEach(() => {
  fake = installFakePlatform({ store: session() });
  heard = [];
  // All three screens are opened so that a reload sent to the wrong payment screen would show up
  // in `heard`.
  for (const id of ['payment_android', 'payment_ios', 'index_me']) {
    const s = fake.screens.open(id);
    for (const event of ['setting_account_reload', 'setting_reload'] as const) fake.screens.on(s, event, () => void heard.push(`${id}:${event}`));
  }
});

const kept = () => pendingPayments().map((r) => r.key);

describe('payment reports', () => {
  // The token code 4004 arrives as a refusal but counts as unanswered, since it says nothing about
  // the payment. Code 3001 is a real answer, so that report is dropped just like a confirmed one.
  it.each([
    ['a transport failure', { ok: false, kind: 'network' } as const, ['B1']],
    ['a reply after the call limit', { ok: false, kind: 'timeout' } as const, ['B1']],
    ['a token being renewed', envelope({}, false, '4004'), ['B1']],
    ['a refusal', envelope({}, false, '3001'), []],
    ['a confirmation', envelope({ Account: 230 }), []],
  ])('keeps a paid report after %s until the service has answered it', async (_name, reply, left) => {
    fake.route('User/SetAmount', reply);
    await reportPayment(bill('B1'));
    expect(kept()).toEqual(left);
  });

  it('answers the confirmed balance, and sends an unpaid report once without keeping it', async () => {
    fake.route('User/SetAmount', envelope({ Account: 230.5 }));
    expect(await reportPayment(bill('B1'))).toEqual({ kind: 'confirmed', balance: 230.5 });
    fake.route('User/SetAmount', { ok: false, kind: 'network' });
    // With isPaid 0 the report is not written to the store, so a lost one is not sent again.
    expect(await reportPayment(bill('B2', 0))).toEqual({ kind: 'unanswered' });
    expect(kept()).toEqual([]);
  });

  it('sends the kept reports again at start and when the network returns, with the token stored then, until confirmed', async () => {
    fake.route('User/SetAmount', { ok: false, kind: 'network' });
    fake.route('User/SetIOSAmount', { ok: false, kind: 'network' });
    await reportPayment(bill('B1'));
    await reportPayment(receipt('R1'));
    // The same bill reported twice is kept once.
    await reportPayment(bill('B1'));
    // Reporting B1 again removes its old entry and appends a new one, so it now stands behind R1.
    expect(kept()).toEqual(['R1', 'B1']);

    // The next start: the service is still away.
    fake.platform.store.set('access_token', 't2');
    const stop = startPaymentReports();
    await flushPromises();
    // R1 goes first and gets no answer, which ends the pass before B1 is tried.
    expect(kept()).toEqual(['R1', 'B1']);

    fake.route('User/SetAmount', envelope({ Account: 230 }));
    fake.route('User/SetIOSAmount', envelope({ IOSAccount: 180 }));
    fake.setNetwork('none');
    await flushPromises();
    // One request from the first report and one from the pass at start; the change to "none" adds
    // no third.
    expect(fake.requestsTo('User/SetIOSAmount')).toHaveLength(2);
    fake.setNetwork('wifi');
    await flushPromises();
    expect(kept()).toEqual([]);
    // The token is t2 although the report was made under t1: the kept fields hold no token, and it
    // is added at sending.
    expect(fake.requestsTo('User/SetIOSAmount').at(-1)?.body).toMatchObject({ token: 't2', receipt: 'R1', isPaid: 1 });
    expect(fake.requestsTo('User/SetAmount').at(-1)?.body).toMatchObject({ token: 't2', billNo: 'B1', amount: 3000 });
    // R1 is confirmed before B1, so the iOS payment screen hears first; index_me hears after each
    // of them.
    expect(heard).toEqual(['payment_ios:setting_account_reload', 'index_me:setting_reload', 'payment_android:setting_account_reload', 'index_me:setting_reload']);
    stop();
  });

  it('stops a pass at the first report that goes unanswered and keeps the rest in order', async () => {
    fake.route('User/SetAmount', { ok: false, kind: 'network' });
    for (const n of ['B1', 'B2', 'B3']) await reportPayment(bill(n));
    fake.route('User/SetAmount', (body) => (body.billNo === 'B2' ? { ok: false, kind: 'network' } : envelope({ Account: 1 })));
    await flushPayments();
    // B1 is confirmed and dropped, B2 ends the pass, and B3 stays although its reply would have
    // been a confirmation.
    expect(kept()).toEqual(['B2', 'B3']);
  });

  it('reads a damaged store as nothing kept', () => {
    fake.platform.store.set('pending_payments', '{not json');
    expect(pendingPayments()).toEqual([]);
    // The object has a valid key, time and fields, so its path alone rules it out; the 7 fails for
    // not being an object.
    fake.platform.store.set('pending_payments', JSON.stringify([{ path: 'User/Other', key: 'x', at: 1, fields: {} }, 7]));
    expect(pendingPayments()).toEqual([]);
  });
});
