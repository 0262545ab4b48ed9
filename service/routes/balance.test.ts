/*
 * Exercises the wallet from the outside: bills and receipts are made through the sandbox calls,
 * reported through the user calls, and then checked against both the balance and the recharge
 * records. The tests share one harness, its database and its clock, so balances are compared with
 * a value read just before the action rather than with fixed totals. Amounts change unit on the
 * way: balances and bills are in fen, while answers and records are in coupons, 100 fen each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE, IOS_DEVICE, harness, rows, type Harness } from '../test/harness.ts';

describe('payments, gift cards and records', () => {
  let h: Harness;
  let token: string;
  // Added to the millisecond timestamp so that two bills made in the same millisecond still get
  // different numbers.
  let billSeq = 0;
  beforeAll(async () => {
    h = await harness();
  });
  // The helpers below read `token` when they are called, so replacing it here, or in the middle of
  // a test, reaches them all.
  beforeEach(async () => {
    token = await h.token();
  });
  afterAll(() => h.close());

  // `totalFee` is in fen, so 3000 stands for 30 coupons. The bill is left unsettled; `settle`
  // decides its result.
  const newBill = async (totalFee: number, userId = h.demo) => {
    const billNo = `TEST${Date.now()}${++billSeq}`;
    const r = await h.call('/api/Sandbox/CreateBill', { token, billNo, totalFee, title: 'Tavilo充值', userId, channel: 'ALI_APP' });
    expect(r.Success).toBe(true);
    return billNo;
  };
  const settle = (billNo: string, result: string) => h.call('/api/Sandbox/SettleBill', { token, billNo, result });
  // Plays the client's own report of a payment. `isPaid` is only the client's claim, which the
  // server checks against the bill.
  const report = (billNo: string, amount: number, isPaid: number, id = h.demo) => h.call('/api/User/SetAmount', {
    token, id, amount, billNo, payBy: 'ALI_APP', isPaid, ...DEVICE, currVersion: '1.3.26',
  });
  // Reads the first page only; the tests rely on the latest record being at index 0.
  const recharges = async (id: string, deviceos: string) =>
    rows(await h.call('/api/ReCharge/GetByUserId', { token, id, deviceos, skip: 0 }));

  it('credits a paid bill when the aggregator settles it, without waiting for a report', async () => {
    const before = (await h.balance(h.demo)).android;
    const billNo = await newBill(3000);
    expect((await settle(billNo, 'paid')).Data).toEqual({ billNo, status: 'paid' });
    // The balance has already risen here, before any call to `report`.
    expect((await h.balance(h.demo)).android).toBe(before + 3000);
    expect((await recharges(h.demo, 'Android'))[0]).toMatchObject({ PayBy: '支付宝', Amount: 30, IsPaid: 1, CreateAt: expect.stringMatching(/^\/Date/) });
    // The client's report (and a repeat of it after a lost reply) learns the credited balance.
    for (let i = 0; i < 2; i++) expect(await report(billNo, 3000, 1)).toMatchObject({ Success: true, Data: { Account: before / 100 + 30 } });
    expect((await h.balance(h.demo)).android).toBe(before + 3000);
    // One row after the settlement and two reports: a report of a bill already credited adds no
    // record.
    expect(await h.ctx.store.db.selectFrom('recharges').select('credited').where('bill_no', '=', billNo).execute()).toEqual([{ credited: 1 }]);
    // The bill was for 3000 fen, so a claim of 6000 does not match it and is refused, even though
    // the bill itself is credited.
    expect(await report(billNo, 6000, 1)).toMatchObject({ Success: false, Message: '3001' });
  });

  it('credits a report of a paid bill that the notification has not credited, once', async () => {
    const before = (await h.balance(h.demo)).android;
    const billNo = await newBill(600);
    // Writing the status straight into the table leaves the bill paid but not credited, which is
    // the state a report must be able to finish by itself.
    await h.ctx.store.db.updateTable('sandbox_bills').set({ status: 'paid' }).where('bill_no', '=', billNo).execute();
    // The two reports run concurrently. Whichever comes second must find the bill already credited
    // and still answer with success, while the balance rises by 600 only once.
    const answers = await Promise.all([report(billNo, 600, 1), report(billNo, 600, 1)]);
    expect(answers.map((r) => r.Success)).toEqual([true, true]);
    expect((await h.balance(h.demo)).android).toBe(before + 600);
  });

  // A missing token and an invented one must give the same answer, 4001, on each sandbox path.
  it('needs a token for every sandbox call, and bills only an existing learner', async () => {
    const billNo = `NOTOKEN${++billSeq}AB`;
    for (const [path, body] of [
      ['/api/Sandbox/CreateBill', { billNo, totalFee: 100, title: 't', userId: h.demo }],
      ['/api/Sandbox/SettleBill', { billNo, result: 'paid' }],
      ['/api/Sandbox/GetBill', { billNo }],
      ['/api/Sandbox/IapProducts', { productIds: ['tvdq006'] }],
      ['/api/Sandbox/IapPurchase', { productId: 'tvdq006' }],
    ] as const) {
      expect(await h.call(path, body), path).toMatchObject({ Success: false, Message: '4001' });
      expect(await h.call(path, { ...body, token: 'made-up' }), path).toMatchObject({ Success: false, Message: '4001' });
    }
    // A sender is a row in the users table but cannot be billed, and gets the same message as an
    // id that does not exist.
    for (const userId of [await h.senderId(), 'nobody']) {
      expect(await h.call('/api/Sandbox/CreateBill', { token, billNo, totalFee: 100, title: 't', userId })).toMatchObject({ Success: false, Message: '用户不存在' });
    }
  });

  // Each row supplies a function that prepares the bill inside the running test, because `newBill`
  // needs the harness and token that the hooks set up.
  it.each([
    ['a bill the sandbox never saw', async () => 'NEVERCREATED01', 600],
    ['a cancelled bill', async (b: (fee: number) => Promise<string>, s: typeof settle) => {
      const n = await b(600); await s(n, 'cancelled'); return n;
    }, 600],
    ['an unsettled bill', async (b: (fee: number) => Promise<string>) => b(600), 600],
    ['a malformed bill number', async () => "x' OR '1'='1", 600],
  ])('credits nothing for a paid report of %s, but records it', async (_name, make, amount) => {
    const billNo = await make(newBill, settle);
    const before = (await h.balance(h.demo)).android;
    expect(await report(billNo, amount, 1)).toMatchObject({ Success: false, Message: '3001' });
    expect((await h.balance(h.demo)).android).toBe(before);
    // The refused claim is still on record, with `IsPaid` 0, since that member tells whether money
    // was credited and not what the client claimed.
    expect((await recharges(h.demo, 'Android'))[0]).toMatchObject({ Amount: amount / 100, IsPaid: 0 });
  });

  it('credits nothing for a bill of another user', async () => {
    const billNo = await newBill(600, h.lowBalance);
    await settle(billNo, 'paid');
    const before = (await h.balance(h.demo)).android;
    // The refused claim by the wrong user must not use up the bill: its owner reports the same
    // number next and succeeds.
    expect(await report(billNo, 600, 1, h.demo)).toMatchObject({ Success: false });
    expect((await report(billNo, 600, 1, h.lowBalance)).Success).toBe(true);
    expect((await h.balance(h.demo)).android).toBe(before);
  });

  it('records a cancelled attempt as unpaid', async () => {
    const billNo = await newBill(600);
    await settle(billNo, 'cancelled');
    // A cancelled bill is final, so a later attempt to settle it as paid is refused.
    expect(await settle(billNo, 'paid')).toMatchObject({ Success: false, Message: '订单已处理' });
    // An unpaid report succeeds because there is nothing to verify; it only leaves a record with
    // the unpaid label.
    expect((await report(billNo, 600, 0)).Success).toBe(true);
    expect((await recharges(h.demo, 'Android'))[0]).toMatchObject({ PayBy: '支付宝(未支付)', Amount: 6 });
  });

  it('lets a sandbox bill time out', async () => {
    const billNo = await newBill(600);
    // Moves the clock on by 361 seconds, just over six minutes, after which the bill can no longer
    // be paid and reads as cancelled.
    h.clock.advance(361_000);
    expect(await settle(billNo, 'paid')).toMatchObject({ Success: false, Message: '订单已超时' });
    expect((await h.call('/api/Sandbox/GetBill', { token, billNo })).Data.status).toBe('cancelled');
  });

  describe('in-app purchase', () => {
    const buyReceipt = async (productId: string) =>
      (await h.call('/api/Sandbox/IapPurchase', { token, productId })).Data.transactionReceipt as string;
    // Unlike `report`, `amount` here is in whole units: 30 adds 3000 fen to the iOS balance.
    const reportIos = (amount: number, receipt: string, isPaid = 1) => h.call('/api/User/SetIOSAmount', {
      token, userId: h.demo, amount, billNo: '', payBy: '', isPaid, ...IOS_DEVICE, currVersion: '1.3.26', receipt,
    });

    it('lists the products it knows', async () => {
      // `constructor` is a name every plain object inherits, so a product lookup that did not
      // check for own keys would wrongly find it.
      const r = await h.call('/api/Sandbox/IapProducts', { token, productIds: ['tvdq006', 'tvdq698', 'tvdq999', 'constructor'] });
      expect(rows(r).map((p) => [p.productId, p.amount])).toEqual([['tvdq006', 6], ['tvdq698', 698]]);
      expect(r.Data.invalidIds).toEqual(['tvdq999', 'constructor']);
    });

    it('credits a signed receipt once, in point coupons', async () => {
      const before = (await h.balance(h.demo)).ios;
      const receipt = await buyReceipt('tvdq030');
      expect(await reportIos(30, receipt)).toMatchObject({ Success: true, Data: { IOSAccount: before / 100 + 30 } });
      // Reported again after a lost reply: the balance, credited once.
      expect(await reportIos(30, receipt)).toMatchObject({ Success: true, Data: { IOSAccount: before / 100 + 30 } });
      expect((await h.balance(h.demo)).ios).toBe(before + 3000);
      // The same receipt sent for another account is refused, because its transaction already
      // belongs to the first user.
      const other = await h.call('/api/User/SetIOSAmount', {
        token, userId: h.lowBalance, amount: 30, billNo: '', payBy: '', isPaid: 1, ...IOS_DEVICE, currVersion: '1', receipt,
      });
      expect(other).toMatchObject({ Success: false, Message: '3001' });
      expect((await recharges(h.demo, 'iOS'))[1]).toMatchObject({ PayBy: 'App Store', Amount: 30 });
    });

    // A receipt is a body and a signature joined by a dot. The first row keeps the body and
    // replaces the signature; the second keeps a genuine signature but swaps in a body for 698.
    it.each([
      ['a forged signature', async () => `${(await buyReceipt('tvdq006')).split('.')[0]}.AAAA`, 6, '3001'],
      ['a receipt edited to a larger product', async () => {
        const [, sig] = (await buyReceipt('tvdq006')).split('.');
        const body = Buffer.from(JSON.stringify({ tid: 'x1', pid: 'tvdq698', amt: 698, ts: 1 })).toString('base64url');
        return `${body}.${sig}`;
      }, 698, '3001'],
      ['an amount other than the receipt', async () => buyReceipt('tvdq006'), 698, '3001'],
      ['an empty receipt', async () => '', 6, '3002'],
    ])('credits nothing for %s', async (_name, make, amount, code) => {
      const before = (await h.balance(h.demo)).ios;
      // An empty receipt has its own code, 3002; the other cases share 3001.
      expect(await reportIos(amount, await make())).toMatchObject({ Success: false, Message: code });
      expect((await h.balance(h.demo)).ios).toBe(before);
    });

    it('records a failed purchase with its failure text', async () => {
      // With `isPaid` 0 the receipt field carries the failure text, which is kept as a note and
      // not read as a receipt.
      expect((await reportIos(6, JSON.stringify({ code: -100, message: 'cancelled' }), 0)).Success).toBe(true);
      expect((await recharges(h.demo, 'iOS'))[0]).toMatchObject({ PayBy: 'App Store(未支付)', Amount: 6 });
    });
  });

  describe('gift cards', () => {
    const bind = (code: string, deviceos = 'Android', id = h.lowBalance) =>
      h.call('/api/User/BindGiftCard', { token, id, code, ...DEVICE, deviceos });

    it('binds a card once and credits the balance of the caller system', async () => {
      const before = await h.balance(h.lowBalance);
      // Spaces, dashes and lower case are removed from the input, so this is the same card as
      // TVGC2024A001 in the next call. Its 5000 fen show as 50.00.
      expect(await bind(' tvgc-2024-a001 ')).toMatchObject({ Success: true, Message: '绑定成功，已为您充值50.00点券' });
      expect(await bind('TVGC2024A001', 'Android', h.demo)).toMatchObject({ Success: false, Message: '该礼品卡已被使用' });
      // The second card is bound from iOS, so its 10000 fen go to the iOS balance and leave the
      // Android one alone.
      expect((await bind('TVGC2024A002', 'iOS')).Success).toBe(true);
      expect(await h.balance(h.lowBalance)).toEqual({ android: before.android + 5000, ios: before.ios + 10000 });
    });

    // These tries count against the hourly limit of the demo user. Four rows reach the limit,
    // blanks being refused earlier, and with the one try in the test above that makes five of ten.
    it.each([
      ['an unknown card', 'TVGC0000NONE', '礼品卡号不存在'],
      ['an expired card', 'TVGC2023X001', '该礼品卡已过期'],
      ['a card used by someone else', 'TVGC2024USED', '该礼品卡已被使用'],
      ['blanks', '   ', '请输入礼品卡号.'],
      ['SQL', "' OR 1=1 --", '礼品卡号不存在'],
    ])('refuses %s', async (_name, code, message) => {
      expect(await bind(code, 'Android', h.demo)).toMatchObject({ Success: false, Message: message });
    });

    it('stops guessing after ten tries an hour', async () => {
      // Uses an account of its own, so that using up its tries does not block the other gift card
      // tests.
      const guesser = await h.userId('13700137002');
      for (let i = 0; i < 10; i++) await bind(`GUESS${i}`, 'Android', guesser);
      // The eleventh try carries a good card number and is still refused, which shows that the
      // limit is applied before the card is looked up. The card stays unbound and can be used an
      // hour later.
      expect(await bind('TVGC2024A003', 'Android', guesser)).toMatchObject({ Success: false, Message: '尝试次数过多，请一小时后再试' });
      h.clock.advance(3_600_000);
      token = await h.token();
      expect((await bind('TVGC2024A003', 'Android', guesser)).Success).toBe(true);
    });
  });

  it('pages the records of each system by Data.skip', async () => {
    const page = async (skip: number, deviceos = 'Android') => h.call('/api/ReCharge/GetByUserId', { token, id: h.demo, deviceos, skip });
    let skip = 0;
    let total = 0;
    // Advances by the number of rows each answer reports and stops at the first empty page. A
    // total above 12 with at most 10 rows a page proves that more than one page was read.
    for (;;) {
      const r = await page(skip);
      const n = rows(r).length;
      expect(n).toBeLessThanOrEqual(10);
      if (!n) break;
      total += n;
      skip += r.Data.skip as number;
    }
    expect(total).toBeGreaterThan(12);
    expect(rows(await page(0, 'iOS')).every((r) => String(r.PayBy).startsWith('App Store'))).toBe(true);
    const purchases = rows(await h.call('/api/PurchaseRecord/GetByUserId', { token, id: h.demo, deviceos: 'Android', skip: 0 }));
    expect(purchases[0]).toEqual(expect.objectContaining({ Title: expect.any(String), Amount: expect.any(Number) }));
    // A negative `skip` is below the field's range and is rejected as a malformed request.
    expect(await h.call('/api/ReCharge/GetByUserId', { token, id: h.demo, deviceos: 'Android', skip: -1 })).toMatchObject({ Message: '-1' });
  });
});
