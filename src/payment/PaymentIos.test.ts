/*
 * Mounts the iOS recharge screen on a fake platform and checks how it shows the balance, asks the
 * store for products, pays and reports the payment. Before each test a working default is laid
 * down: a logged-in user, a store that sells and service routes that answer. A test then replaces
 * `products`, `outcome` or a route before the step that reads it, drives the screen through `open`
 * and `buy`, and compares texts, toasts, request bodies and stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PaymentIos from './PaymentIos.vue';
import { PAID_NOT_CONFIRMED } from './recharge';
import { installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { IapProduct, InAppPurchase, Outcome } from '@/platform/types';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };
/**
 * What productId makes of the AMOUNTS, in the same order: 6 is padded to three digits and becomes
 * 'tvdq006'. The order counts, because the product test compares the whole array.
 */
const IDS = ['tvdq006', 'tvdq030', 'tvdq068', 'tvdq208', 'tvdq388', 'tvdq698'];

let fake: FakePlatform;
let products: Outcome<IapProduct[]>;
let outcome: Outcome<{ receipt: string }>;
let asked: string[][];
let paid: string[];

/**
 * The functions read `products` and `outcome` when they are called, so a test may reassign both
 * after beforeEach has installed the store. loadProducts looks for the channel id 'appleiap' and
 * gives up with a toast without it.
 */
function store(): InAppPurchase {
  return {
    channels: async () => [{ id: 'appleiap', description: 'App Store' }],
    requestProducts: async (ids) => {
      asked.push([...ids]);
      return products;
    },
    pay: async (id) => {
      paid.push(id);
      return outcome;
    },
  };
}

beforeEach(() => {
  fake = installFakePlatform({ os: 'iOS', model: 'iPhone14,5', store: { ...TOKEN, userId: 'u1' } });
  products = { ok: true, value: IDS.map((productid) => ({ productid, title: productid, price: '¥1' })) };
  outcome = { ok: true, value: { receipt: 'signed-receipt' } };
  asked = [];
  paid = [];
  fake.platform.iap = store();
  // The two balances differ, so a screen that read Account would show 999 instead of 150.
  fake.route('User/GetById', envelope({ data: { Account: 999, IOSAccount: 150 } }));
  fake.route('User/SetIOSAmount', envelope({}));
});

afterEach(() => {
  document.body.innerHTML = '';
});

const open = (): Promise<MountedScreen> => mountScreen(PaymentIos, 'payment_ios', { params: { title: '我的账户' } }, fake);
const balance = (m: MountedScreen) => m.wrapper.get('[data-testid="balance"]');

async function buy(m: MountedScreen, amount: number) {
  await m.wrapper.findAll('.amount').find((b) => b.text() === `${amount}点券`)!.trigger('click');
  await m.wrapper.get('.pay').trigger('click');
  // The click does not wait for pay(), which runs on through a chain of promises. The zero timer
  // fires after that chain has settled, so the report is done when buy returns.
  await new Promise((r) => setTimeout(r, 0));
}

describe('balance', () => {
  it.each([
    ['never stored', undefined],
    ['stored empty', ''],
  ])('shows a spinner while myAccount is %s, then the iOS balance without count-up', async (_n, stored) => {
    if (stored !== undefined) fake.platform.store.set('myAccount', stored);
    let answer: (v: Record<string, unknown>) => void = () => undefined;
    // Holds the reply back: `answer` does nothing until a request arrives and puts the promise's
    // resolver in its place. The screen stays in its waiting state for the checks, and `answer`
    // has to be called after open().
    fake.route('User/GetById', () => new Promise((r) => (answer = r)));
    const m = await open();
    expect(balance(m).find('.van-loading').exists()).toBe(true);
    expect(balance(m).text()).not.toContain('点券');
    answer(envelope({ data: { IOSAccount: 150.5 } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(balance(m).text()).toBe('150.50点券');
    expect(fake.platform.store.get('myAccount')).toBe('150.50');
  });

  it('shows a stored balance at once and keeps it when the service cannot be reached', async () => {
    fake.platform.store.set('myAccount', '15.5');
    fake.route('User/GetById', { ok: false, kind: 'network' });
    const m = await open();
    // The stored text is shown as it stands, not padded to 15.50, and the failed fetch returns
    // before it touches the text.
    expect(balance(m).text()).toBe('15.5点券');
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
  });
});

it('fetches again on setting_account_reload', async () => {
  const m = await open();
  fake.route('User/GetById', envelope({ data: { IOSAccount: 250 } }));
  fake.screens.send('payment_ios', 'setting_account_reload');
  await new Promise((r) => setTimeout(r, 0));
  expect(fake.requestsTo('User/GetById')).toHaveLength(2);
  expect(balance(m).text()).toBe('250.00点券');
});

describe('store products', () => {
  it('asks the store for the six products once', async () => {
    await open();
    expect(asked).toEqual([IDS]);
    expect(fake.toasts()).toEqual([]);
  });

  // The last column is the number of toasts. In the first two cases loadProducts toasts on opening
  // and pay toasts again, which makes 2. An empty but successful answer is silent on opening and
  // leaves productsLoaded false, so just pay toasts, which makes 1.
  it.each([
    ['the product request fails', () => void (products = { ok: false, code: -1, message: 'offline' }), 2],
    ['no store channel is on the phone', () => void (fake.platform.iap.channels = async () => []), 2],
    ['the store lists no product', () => void (products = { ok: true, value: [] }), 1],
  ])('refuses to pay when %s', async (_n, arrange, toasts) => {
    arrange();
    const m = await open();
    await buy(m, 30);
    expect(paid).toEqual([]);
    expect(fake.toasts()).toEqual(Array(toasts).fill('当前网络无法连接到苹果商店，请稍后再试'));
    expect(fake.requestsTo('User/SetIOSAmount')).toEqual([]);
  });
});

describe('paying', () => {
  it('buys 6 point coupons, reports 6 with the receipt and shows the balance the service answers', async () => {
    fake.route('User/SetIOSAmount', envelope({ IOSAccount: 156 }));
    const m = await open();
    await buy(m, 6);
    expect(paid).toEqual(['tvdq006']);
    // `shown` still holds dialogs that have been closed, so the check covers both that the waiting
    // box appeared once and that it went away.
    const waiting = fake.shown.filter((d) => d.kind === 'waiting');
    expect(waiting.map((d) => [d.text, d.open])).toEqual([['正在通讯...', false]]);
    const body = fake.requestsTo('User/SetIOSAmount')[0].body;
    expect(body).toEqual({
      token: 'tk', userId: 'u1', amount: 6, billNo: '', payBy: '', isPaid: 1,
      device: 'iPhone14,5', deviceos: 'iOS', osversion: '14', uuid: 'fake-uuid', currVersion: '1.3.26', receipt: 'signed-receipt',
    });
    expect(fake.platform.store.get('myAccount')).toBe('156.00');
    // The space before 点券 tells the two writers of this text apart: report() puts it in,
    // fetchBalance() does not.
    expect(balance(m).text()).toBe('156.00 点券');
    expect(fake.platform.store.get('pending_payments')).toBe('[]');
  });

  // -100 is the code pay() takes for a cancellation and answers with a toast; another code, such
  // as 2, is reported without one.
  it.each([
    ['cancelled', -100, ['取消支付.']],
    ['refused by the store', 2, []],
  ])('reports a payment %s unpaid with the failure as JSON', async (_n, code, toasts) => {
    outcome = { ok: false, code, message: '用户取消' };
    const m = await open();
    await buy(m, 30);
    expect(fake.toasts()).toEqual(toasts);
    const body = fake.requestsTo('User/SetIOSAmount')[0].body;
    expect(body).toMatchObject({ amount: 30, isPaid: 0 });
    expect(JSON.parse(String(body.receipt))).toEqual({ code, message: '用户取消' });
    expect(fake.openDialogs('waiting')).toEqual([]);
    expect(fake.platform.store.get('myAccount')).toBe('150.00');
    expect(balance(m).text()).toBe('150.00 点券');
  });

  it('keeps a receipt whose report does not reach the service, and shows no balance it was not given', async () => {
    fake.route('User/SetIOSAmount', { ok: false, kind: 'network' });
    const m = await open();
    await buy(m, 30);
    expect(fake.toasts()).toEqual([PAID_NOT_CONFIRMED]);
    expect(fake.platform.store.get('myAccount')).toBe('150.00');
    // An unanswered report returns before the text is written, so the one from the opening fetch,
    // without the space, remains.
    expect(balance(m).text()).toBe('150.00点券');
    expect(JSON.parse(fake.platform.store.get('pending_payments') ?? '[]')).toMatchObject([
      { path: 'User/SetIOSAmount', key: 'signed-receipt', fields: { userId: 'u1', amount: 30, isPaid: 1, receipt: 'signed-receipt' } },
    ]);
  });

  it('stays silent on a refused report and shows the balance the service holds', async () => {
    fake.route('User/SetIOSAmount', envelope({}, false, '3001'));
    const m = await open();
    // Changed after opening, so 151 shows that the refusal led to a fresh fetch; adding the 30
    // coupons on the phone would have given 180.
    fake.route('User/GetById', envelope({ data: { IOSAccount: 151 } }));
    await buy(m, 30);
    expect(fake.toasts()).toEqual([]);
    expect(balance(m).text()).toBe('151.00点券');
    expect(fake.platform.store.get('pending_payments')).toBe('[]');
  });
});

it('opens the recharge guide from 绑定支付宝', async () => {
  const m = await open();
  await m.wrapper.get('.guide').trigger('click');
  expect(fake.screens.top()?.id).toBe('teach_recharge_alipay');
  expect(fake.screens.top()?.params.title).toBe('充值教程');
});
