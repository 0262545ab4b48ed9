/*
 * Runs the Android recharge screen against a fake service and a fake payment channel, with the
 * clock under the test's control. `beforeEach` gives each case a signed-in user, a service balance
 * of 200 and a payment that succeeds; a case changes `outcome` or a route to get something else.
 * `open` mounts the screen and `payWith` taps through a payment, which first reaches `pay` and
 * then reports to `User/SetAmount`. The checks follow that path: the payment request, the report,
 * the toasts, the stored balance and the figure drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullRefresh } from 'vant';
import PaymentAndroid from './PaymentAndroid.vue';
import { PAID_NOT_CONFIRMED } from './recharge';
import { installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { Outcome, PaymentRequest } from '@/platform/types';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/loading/style/index', () => ({}));
// Vitest lifts these mocks above the imports, so they are in place before the screen pulls in Vant
// although they stand below.
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };
let fake: FakePlatform;
/**
 * Read when `pay` is called and not when it is set up, so a case can still change it before the
 * tap.
 */
let outcome: Outcome<void>;
let requests: PaymentRequest[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1', username: '13800138000', Nickname: '演示用户' } });
  outcome = { ok: true, value: undefined };
  requests = [];
  fake.platform.payment = {
    channels: async () => [
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信' },
    ],
    // The number counts the payments made so far, so the first bill is "TVBILL0001" and the number
    // is known in advance.
    newBillNo: () => `TVBILL${String(requests.length + 1).padStart(4, '0')}`,
    pay: async (r) => {
      requests.push(r);
      return outcome;
    },
  };
  // The two balances differ on purpose: a screen that read the iOS figure would show 50, not 200.
  fake.route('User/GetById', envelope({ data: { Account: 200, IOSAccount: 50 } }));
  fake.route('User/SetAmount', envelope({}));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const open = (params: Record<string, unknown> = { title: '我的账户' }): Promise<MountedScreen> => mountScreen(PaymentAndroid, 'payment_android', { params }, fake);
const balance = (m: MountedScreen) => m.wrapper.get('[data-testid="balance"]').text();
/** Lets the balance count-up (one second) run to its end. */
const countUpDone = () => vi.advanceTimersByTimeAsync(1100);

/**
 * Without an amount the preselected 30 is paid. Advancing by 0 ms moves no time but lets the
 * pending promises run, so the payment and its report are through on return.
 */
async function payWith(m: MountedScreen, amount?: number) {
  if (amount !== undefined) await m.wrapper.findAll('.amount').find((b) => b.text() === `${amount}点券`)!.trigger('click');
  await m.wrapper.get('.channel.alipay').trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

describe('balance', () => {
  it('shows the stored balance at once, then counts up to the service figure and stores it', async () => {
    fake.platform.store.set('myAccount', '88.5');
    fake.route('User/GetById', envelope({ data: { Account: 1234.5 } }));
    const m = await open({});
    expect(m.wrapper.get('.nav-title').text()).toBe('我的账户');
    expect(fake.requestsTo('User/GetById')[0].body).toEqual({ token: 'tk', id: 'u1' });
    // Part way through the one-second count the exact figure depends on the animation, so only its
    // form is checked, and that it has not yet arrived.
    await vi.advanceTimersByTimeAsync(300);
    expect(balance(m)).toMatch(/^[\d,]+\.\d\d 点券$/);
    expect(balance(m)).not.toBe('1,234.50 点券');
    await countUpDone();
    expect(balance(m)).toBe('1,234.50 点券');
    // The plain number is stored, without the grouping comma and padded decimals of the text on
    // screen.
    expect(fake.platform.store.get('myAccount')).toBe('1234.5');
  });

  it('leaves the balance empty until the first answer when nothing is stored', async () => {
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    fake.route('User/GetById', () => new Promise((r) => (answer = r)));
    const m = await open();
    // No stored balance means an empty text, not a zero that could be taken for the real balance.
    expect(balance(m)).toBe('');
    answer(envelope({ data: { Account: 5 } }));
    await countUpDone();
    expect(balance(m)).toBe('5.00 点券');
  });

  it('keeps the stored balance and says so when the service cannot be reached', async () => {
    fake.platform.store.set('myAccount', '12');
    fake.route('User/GetById', { ok: false, kind: 'network' });
    const m = await open();
    await countUpDone();
    // The stored text is shown as it is; the counted form would read "12.00 点券".
    expect(balance(m)).toBe('12点券');
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
  });

  it('fetches again on setting_account_reload and a second after a pull', async () => {
    const m = await open();
    fake.screens.send('payment_android', 'setting_account_reload');
    await vi.advanceTimersByTimeAsync(0);
    // One request from mounting and one from the event.
    expect(fake.requestsTo('User/GetById')).toHaveLength(2);
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.requestsTo('User/GetById')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requestsTo('User/GetById')).toHaveLength(3);
  });
});

describe('paying', () => {
  it('offers the phone’s channels with WeChat Pay hidden', async () => {
    const m = await open();
    // The phone offers two channels, and the screen leaves out `wxpay` and adds "支付" to the name
    // of the other.
    expect(m.wrapper.findAll('.channel').map((b) => b.text())).toEqual(['支付宝支付']);
    expect(m.wrapper.get('.amount.chosen').text()).toBe('30点券');
    expect(m.wrapper.get('.amounts-sum').text()).toBe('支付金额：30 元');
  });

  it.each([
    [30, 3000, 30],
    [698, 69800, 698],
  ])('pays %i as %i fen and reports the same fen to the service', async (amount, fee, optionalAmount) => {
    fake.platform.store.set('myAccount', '200');
    // The new balance comes from this answer: 200 + 698 gives 898, which is then stored and drawn
    // as "898.00 点券".
    fake.route('User/SetAmount', envelope({ Account: 200 + amount }));
    const m = await open();
    await countUpDone();
    await payWith(m, amount);
    expect(m.wrapper.get('.amounts-sum').text()).toBe(`支付金额：${amount} 元`);
    // The channel and the report both take fen, so 30 yuan goes out as 3000, while
    // `optional.amount` keeps the 30.
    expect(requests).toHaveLength(1);
    const [r] = requests;
    expect(r).toEqual({
      appId: expect.stringMatching(/.+/),
      channel: 'ALI_APP',
      title: 'Tavilo充值',
      totalFee: fee,
      billNo: 'TVBILL0001',
      optional: { uerId: 'u1', username: '13800138000', nickname: '演示用户', amount: optionalAmount },
      billTimeout: 360,
      returnUrl: expect.stringMatching(/\/api\/purchaserecord\/payrequest$/),
    });
    const report = fake.requestsTo('User/SetAmount')[0].body;
    // Compares the complete list of fields and their order, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(report)).toEqual(['token', 'id', 'amount', 'billNo', 'payBy', 'isPaid', 'device', 'deviceos', 'osversion', 'uuid', 'currVersion']);
    expect(report).toMatchObject({ id: 'u1', amount: fee, billNo: 'TVBILL0001', payBy: 'ALI_APP', isPaid: 1, device: 'Pixel 7', deviceos: 'Android', uuid: 'fake-uuid', currVersion: '1.3.26' });
    expect(fake.toasts()).toEqual(['充值成功.']);
    expect(fake.platform.store.get('myAccount')).toBe(String(200 + amount));
    await countUpDone();
    expect(balance(m)).toBe(`${200 + amount}.00 点券`);
  });

  it.each([
    ['cancelled', -100, '您取消了充值.'],
    ['failed', -1, '充值失败，网络似乎不太好哦..'],
  ])('reports a %s payment unpaid with its bill number and keeps the balance', async (_name, code, toast) => {
    // The code alone separates the two: -100 is a cancel and -1 a failure. The message "x" must
    // not reach the user.
    outcome = { ok: false, code, message: 'x' };
    const m = await open();
    await countUpDone();
    await payWith(m);
    expect(fake.toasts()).toEqual([toast]);
    // An unpaid bill is reported as well, with `isPaid` 0 and the same bill number the channel
    // got.
    expect(fake.requestsTo('User/SetAmount')[0].body).toMatchObject({ amount: 3000, billNo: 'TVBILL0001', payBy: 'ALI_APP', isPaid: 0 });
    expect(fake.platform.store.get('myAccount')).toBe('200');
    await countUpDone();
    expect(balance(m)).toBe('200.00 点券');
  });

  it.each([
    ['the balance it answers with', envelope({ Account: 6.56 }), '6.56'],
    ['none when it answers without one', envelope({}), '0.56'],
  ])('shows the balance the service confirmed, %s, never a sum of its own', async (_name, reply, shown) => {
    // Paying 6 on top of 0.56 makes 6.56. The second reply carries no balance, so a screen that
    // added for itself would show 6.56 there instead of 0.56.
    fake.route('User/GetById', envelope({ data: { Account: 0.56 } }));
    fake.route('User/SetAmount', reply);
    const m = await open();
    await countUpDone();
    await payWith(m, 6);
    expect(fake.platform.store.get('myAccount')).toBe(shown);
    await countUpDone();
    expect(balance(m)).toBe(`${shown} 点券`);
  });

  it('sends "Android" as the system whatever the phone reports', async () => {
    fake.device.os = 'iOS';
    const m = await open();
    await payWith(m);
    expect(fake.requestsTo('User/SetAmount')[0].body.deviceos).toBe('Android');
  });

  it('keeps a paid bill whose report does not reach the service, and shows no balance it was not given', async () => {
    const m = await open();
    await countUpDone();
    // Set only after the screen is up, so the balance has loaded normally and just the report
    // fails.
    fake.route('User/SetAmount', { ok: false, kind: 'timeout' });
    await payWith(m);
    // The payment itself went through, so success is told first and the missing confirmation after
    // it.
    expect(fake.toasts()).toEqual(['充值成功.', PAID_NOT_CONFIRMED]);
    expect(fake.platform.store.get('myAccount')).toBe('200');
    await countUpDone();
    expect(balance(m)).toBe('200.00 点券');
    // The entry is keyed by the bill number and keeps the report's fields, so the paid bill is not
    // lost with the failed call.
    expect(JSON.parse(fake.platform.store.get('pending_payments') ?? '[]')).toMatchObject([
      { path: 'User/SetAmount', key: 'TVBILL0001', fields: { id: 'u1', amount: 3000, billNo: 'TVBILL0001', isPaid: 1 } },
    ]);
  });

  it('stays silent on a refused report and shows the balance the service holds', async () => {
    const m = await open();
    await countUpDone();
    fake.route('User/SetAmount', envelope({}, false, '3001'));
    // The fetch on mounting has already answered 200, so 230 on screen can only come from a new
    // fetch after the refusal.
    fake.route('User/GetById', envelope({ data: { Account: 230 } }));
    await payWith(m);
    await countUpDone();
    expect(fake.toasts()).toEqual(['充值成功.']);
    expect(balance(m)).toBe('230.00 点券');
    // A refusal is still an answer, so no bill stays pending, unlike after the timeout above.
    expect(fake.platform.store.get('pending_payments')).toBe('[]');
  });

  it('ignores a second tap while a payment is under way', async () => {
    let finish: (o: Outcome<void>) => void = () => undefined;
    // This payment stays open until the case calls `finish`, which leaves room for a second tap.
    fake.platform.payment.pay = (r) => {
      requests.push(r);
      return new Promise((resolve) => (finish = resolve));
    };
    const m = await open();
    await payWith(m);
    await payWith(m);
    expect(requests).toHaveLength(1);
    finish({ ok: true, value: undefined });
    await vi.advanceTimersByTimeAsync(0);
    // Once the payment has ended the button works again, and the second request proves it.
    await payWith(m);
    expect(requests).toHaveLength(2);
  });
});

it('opens the records and the gift card with their titles', async () => {
  const m = await open();
  for (const b of m.wrapper.findAll('.entry')) {
    await b.trigger('click');
    // Moves the clock on so that the taps do not all fall at the same instant.
    vi.advanceTimersByTime(1000);
  }
  // The first screen is the payment screen itself, so it is skipped.
  expect(fake.screens.all().slice(1).map((s) => [s.id, s.params.title])).toEqual([
    ['recharge_record', '充值记录'],
    ['purchase_record', '购买记录'],
    ['giftcard', '礼品卡'],
  ]);
  // `get` throws if the element is absent, so the guide must be in the page but hidden.
  expect(m.wrapper.get('.guide').isVisible()).toBe(false);
});
