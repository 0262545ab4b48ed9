/*
 * Runs the purchase and recharge record screens through the same paging checks from one table,
 * then tests details of single screens. The routes play the service, mostly by picking a page from
 * the `skip` in the request body, and the screen's next `skip` grows by the page length the reply
 * names. Tests move a screen on by emitting the events of Vant's List and PullRefresh or by a
 * click, then flush promises before they compare rows, toasts, requests and the cached list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { List, PullRefresh } from 'vant';
import PurchaseRecord from './PurchaseRecord.vue';
import RechargeRecord from './RechargeRecord.vue';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import { envelope, type FakePlatform } from '@/platform/fake';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };

const purchase = (i: number) => ({ Title: `课程${i}`, Amount: 68 });
const recharge = (i: number) => ({ CreateAt: `/Date(${Date.UTC(2024, 0, 2, 3, 4, 5) + i * 1000})/`, PayBy: '支付宝', Amount: 30 });

/**
 * Later tests pick an entry by position, 0 for purchases and 1 for recharges, so the order
 * matters. `limit` is the most rows a screen shows of one page.
 */
const screens = [
  { name: 'purchase records', id: 'purchase_record', component: PurchaseRecord as Component, path: 'PurchaseRecord/GetByUserId', cache: 'purchase_list', make: purchase, limit: 20 },
  { name: 'recharge records', id: 'recharge_record', component: RechargeRecord as Component, path: 'ReCharge/GetByUserId', cache: 'recharge_list', make: recharge, limit: 10 },
];
type Screen = (typeof screens)[number];

afterEach(() => {
  document.body.innerHTML = '';
});

/** The service hands out `pages[skip]`, with Data.skip the length of the page it holds. */
function serve(fake: FakePlatform, path: string, pages: Record<number, unknown[]>) {
  fake.route(path, (body) => {
    // A `skip` without a page gets an empty one, which ends the list. With two rows under 0 and
    // one under 2, the screen asks for 0, 2 and 3.
    const data = pages[Number(body.skip)] ?? [];
    return envelope({ data, skip: data.length });
  });
}

async function open(s: Screen, fake: FakePlatform): Promise<MountedScreen> {
  return mountScreen(s.component, s.id, { params: { title: s.name } }, fake);
}

const rowsOf = (m: MountedScreen) => m.wrapper.findAll('.row');
async function pullUp(m: MountedScreen) {
  m.wrapper.findComponent(List).vm.$emit('load');
  await flushPromises();
}

describe.each(screens)('$name', (s) => {
  it(`shows at most ${s.limit} rows of a longer page, then fills the list until an empty page ends it once`, async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    const first = Array.from({ length: s.limit + 5 }, (_, i) => s.make(i));
    let release: () => void = () => undefined;
    // Pages after the first wait for this promise, so the rows of the first page can be counted
    // before the list goes on to fill itself.
    const held = new Promise<void>((r) => (release = r));
    fake.route(s.path, async (body) => {
      const skip = Number(body.skip);
      if (skip > 0) await held;
      // With a limit of 20, skip 0 gives 25 rows, skip 25 gives one more and skip 26 gives none.
      const data = skip === 0 ? first : skip === first.length ? [s.make(99)] : [];
      return envelope({ data, skip: data.length });
    });
    const m = await open(s, fake);
    expect(fake.requestsTo(s.path)[0].body).toEqual({ token: 'tk', id: 'u1', deviceos: 'Android', skip: 0 });
    expect(rowsOf(m)).toHaveLength(s.limit);
    release();
    await flushPromises();
    await flushPromises();
    // The next skip counts the 25 rows the service sent, not the 20 shown, so the five cut rows
    // are not asked for again.
    expect(fake.requestsTo(s.path).map((r) => r.body.skip)).toEqual([0, s.limit + 5, s.limit + 6]);
    expect(rowsOf(m)).toHaveLength(s.limit + 1);
    expect(fake.toasts()).toEqual(['没有更多了.']);
    expect(JSON.parse(fake.platform.store.get(s.cache) ?? '[]')).toHaveLength(s.limit + 1);
    // Once the end is reached, a further load event must send no request and give no second toast.
    await pullUp(m);
    expect(fake.requestsTo(s.path)).toHaveLength(3);
    expect(fake.toasts()).toEqual(['没有更多了.']);
  });

  it('starts again from the first page on a pull-down', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    serve(fake, s.path, { 0: [s.make(1), s.make(2)], 2: [s.make(3)] });
    const m = await open(s, fake);
    await flushPromises();
    expect(rowsOf(m)).toHaveLength(3);
    serve(fake, s.path, { 0: [s.make(7)] });
    // Taken before the pull, so that the slice below holds just the new round: skip 0, then 1
    // after its single row.
    const before = fake.requestsTo(s.path).length;
    m.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    await flushPromises();
    expect(fake.requestsTo(s.path).slice(before).map((r) => r.body.skip)).toEqual([0, 1]);
    expect(rowsOf(m)).toHaveLength(1);
    // The end was told after the first load; the pull-down that reaches it again is quiet.
    expect(fake.toasts()).toEqual(['没有更多了.']);
  });
});

describe('records', () => {
  it.each([
    [0, '您还没有购买记录.'],
    [1, '您还没有充值记录.'],
  ])('gives a user without records an empty list, the end toast and a line saying so (%i)', async (i, line) => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    serve(fake, screens[i].path, {});
    const m = await open(screens[i], fake);
    expect(rowsOf(m)).toHaveLength(0);
    expect(fake.toasts()).toEqual(['没有更多了.']);
    expect(fake.platform.store.get(screens[i].cache)).toBe('[]');
    expect(m.wrapper.get('.empty').text()).toBe(line);
  });

  it('asks for the records of the system the phone runs', async () => {
    // Without `os` the fake reports Android, as the request body in the paging test shows, so iOS
    // has to be set here.
    const fake = installFakePlatform({ os: 'iOS', store: { ...TOKEN, userId: 'u1' } });
    serve(fake, 'ReCharge/GetByUserId', { 0: [recharge(0)] });
    await open(screens[1], fake);
    expect(fake.requestsTo('ReCharge/GetByUserId')[0].body.deviceos).toBe('iOS');
  });

  it('draws a purchase with its price and a recharge with its time, channel and amount', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    // The time is built from local parts, not with Date.UTC, so the text expected below holds in
    // whatever time zone the test runs. Months count from 0: 4 is May and shows as 05.
    serve(fake, 'PurchaseRecord/GetByUserId', { 0: [{ Title: '透析护理', Amount: 68, CreateAt: `/Date(${new Date(2024, 4, 6, 7, 8, 9).getTime()})/` }] });
    serve(fake, 'ReCharge/GetByUserId', { 0: [{ CreateAt: `/Date(${new Date(2024, 4, 6, 7, 8, 9).getTime()})/`, PayBy: '支付宝(未支付)', Amount: 6.5 }] });
    const p = await open(screens[0], fake);
    // The texts of the row are joined without a gap, so the seconds 09 run straight into 68.00.
    expect(rowsOf(p)[0].text()).toBe('透析护理2024-05-06 07:08:0968.00 点券');
    expect(p.wrapper.find('.empty').exists()).toBe(false);
    const r = await open(screens[1], fake);
    expect(rowsOf(r)[0].find('.when').text()).toBe('2024-05-06 07:08:09');
    expect(rowsOf(r)[0].find('.what').text()).toBe('支付宝(未支付) 6.50 点券');
  });

  it('leaves list and paging alone after a failed page, and asks for the same page on a tap', async () => {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    // The first page gives one row and moves skip to 1; the request for the page after it times
    // out.
    fake.route('ReCharge/GetByUserId', (body) => (Number(body.skip) === 0 ? envelope({ data: [recharge(1)], skip: 1 }) : { ok: false, kind: 'timeout' }));
    const m = await open(screens[1], fake);
    await flushPromises();
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(rowsOf(m)).toHaveLength(1);
    // The list stops asking by itself after a failure.
    expect(fake.requestsTo('ReCharge/GetByUserId').map((r) => r.body.skip)).toEqual([0, 1]);
    // The retry is answered with a refusal, which, unlike the timeout, adds no toast and leaves
    // the row in place.
    fake.route('ReCharge/GetByUserId', envelope({}, false, '1000'));
    await m.wrapper.get('.van-list__error-text').trigger('click');
    await flushPromises();
    // The failed page did not move skip, so the tap asks for 1 again.
    expect(fake.requestsTo('ReCharge/GetByUserId').map((r) => r.body.skip)).toEqual([0, 1, 1]);
    expect(fake.toasts()).toEqual(['网络异常，请稍后再试.']);
    expect(rowsOf(m)).toHaveLength(1);
  });
});
