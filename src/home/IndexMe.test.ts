/*
 * Mounts the me tab under an index shell on a fake platform and checks what it draws, what it
 * stores, what it asks the service and which page events reach the shell. A test installs the fake
 * with its store, routes the replies it needs and then calls `open`, which mounts the tab and
 * waits for its first load. Later changes come from new routes, screen events or clicks, followed
 * by a flush so that replies and redraws settle. The share tests that swap the fake's social
 * services do so before opening the tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { Outcome, ShareMessage, ShareService } from '@/platform/types';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { websiteUrl } from '@/core/settings';
import IndexMe from './IndexMe.vue';
import { appShareMessage } from './useMeTab';
import { useClientTimers } from '@/testing/clientTimers';

/**
 * The store holds strings, so the expiry is a stringified millisecond time, one hour after this
 * module loads.
 */
const token = { access_token: 't', token_expire_in: '7200', token_expire_time: String(Date.now() + 3600_000) };
/**
 * `data` lands inside the reply's own `data` object and `extra` beside it: name, avatar and
 * balance sit one level below the VIP flag and the counters. Both are spread last, so `user({
 * FlowerNum: null })` sends an explicit null in place of 3, not a missing field.
 */
const user = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) =>
  envelope({ data: { Nickname: '小王', Avatar: 'http://img/me.png', Account: 200, ...data }, isVip: 1, ContinuousDays: 12, FlowerNum: 3, VideoCount: 7, ...extra });

/**
 * The shell's listeners are attached before the tab is mounted, since the tab already sends
 * `resetUnreadNum` while its first reply is handled.
 */
async function open(fake: FakePlatform) {
  const shell = fake.screens.open('index');
  const events: string[] = [];
  for (const name of ['resetUnreadNum', 'restart', 'goto_profile', 'goto_history', 'goto_downloads', 'goto_bind_mobile', 'goto_about', 'goto_account']) {
    // An event without parameters is kept as its bare name, one with parameters as name plus JSON,
    // so comparisons also depend on the order of the keys.
    fake.screens.on(shell, name, (p) => void events.push(Object.keys(p).length ? `${name} ${JSON.stringify(p)}` : name));
  }
  const m = await mountScreen(IndexMe, 'index_me', { parent: shell, top: 45, bottom: 51 }, fake);
  await flushPromises();
  return { ...m, events };
}
const entryLabels = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.findAll('.me-entry-label').map((e) => e.text());
/**
 * Matches the whole label. The `!` hides a missing entry, which then shows up as a TypeError at
 * the next call on the result.
 */
const entry = (m: Awaited<ReturnType<typeof open>>, label: string) => m.wrapper.findAll('.me-entry').find((e) => e.find('.me-entry-label').text() === label)!;

// Stands at file level because the tests advance timers by hand, which Vitest allows only while
// timers are mocked.
useClientTimers();

/** The frame that shows the tab again, and the task after it. */
async function drawnAgain(): Promise<void> {
  await flushPromises();
  // Advancing by 0 ms runs the timers that are already due without moving the clock; a read they
  // start gets its reply in the flush that follows.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

describe('me tab states', () => {
  // The columns after the name are the extra store entries, the text of the session button and
  // whether binding a mobile number is offered. The first row has no username either, yet expects
  // no offer: an empty username counts only together with a `userId`.
  it.each([
    ['nobody logged in', {}, '登录', false],
    ['logged in with a mobile number', { userId: 'u1', username: '13800138000' }, '退出登录', false],
    ['logged in without a mobile number', { userId: 'u1', username: '' }, '退出登录', true],
  ])('%s', async (_name, store, last, bind) => {
    const fake = installFakePlatform({ store: { ...token, ...store } });
    fake.route('User/GetById', user());
    const m = await open(fake);
    expect(m.wrapper.find('.me-session').text()).toBe(last);
    expect(entryLabels(m).includes('绑定手机号')).toBe(bind);
    expect(m.wrapper.find('.me-safety').exists()).toBe(bind);
    // The user is asked for even with nobody logged in; the id is then sent as an empty string,
    // not left out.
    expect(fake.requestsTo('User/GetById')[0].body).toEqual({ token: 't', id: (store as { userId?: string }).userId ?? '' });
  });

  it('shows the user and the counters, stores them and asks the shell to redraw the badge', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: '13800138000' } });
    fake.route('User/GetById', user());
    const m = await open(fake);
    expect(m.wrapper.find('.me-nickname').text()).toBe('小王');
    expect(m.wrapper.find('.me-vip').text()).toBe('vip');
    expect(m.wrapper.find('.me-avatar-own').attributes('src')).toBe('http://img/me.png');
    expect(m.wrapper.findAll('.me-counter-value').map((c) => c.text())).toEqual(['7次', '12天', '3朵']);
    // The store keeps text, so the numeric `isVip: 1` of the reply is expected back as '1'.
    expect(['Nickname', 'Avatar', 'IsVip'].map((k) => fake.platform.store.get(k))).toEqual(['小王', 'http://img/me.png', '1']);
    // Comparing the whole list also proves that loading sends no other listed event and asks for
    // the badge just once.
    expect(m.events).toEqual(['resetUnreadNum']);
  });

  it('keeps a counter whose field is null, and shows and stores the default avatar for a null one', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user());
    // This first load fills the counters with 7, 12 and 3, so the values that survive the null
    // reply below can only be the earlier ones.
    const m = await open(fake);
    fake.route('User/GetById', user({ FlowerNum: null, VideoCount: null, ContinuousDays: 13, isVip: 0 }, { Avatar: null }));
    // `setting_reload` makes the mounted tab read the user again, now from the second route.
    fake.screens.send(m.screen, 'setting_reload');
    await flushPromises();
    expect(m.wrapper.findAll('.me-counter-value').map((c) => c.text())).toEqual(['7次', '13天', '3朵']);
    expect(m.wrapper.find('.me-vip').exists()).toBe(false);
    expect(fake.platform.store.get('Avatar')).toMatch(/\/files\/Images\/default-user\.png$/);
    expect(m.wrapper.find('.me-avatar-own').attributes('src')).toBe(fake.platform.store.get('Avatar'));
  });

  it('changes nothing when nobody is logged in and the service refuses: "未登录", dashes for the counters', async () => {
    const fake = installFakePlatform({ store: token });
    fake.route('User/GetById', envelope({}, false, '1000'));
    const m = await open(fake);
    expect(m.wrapper.find('.me-nickname').text()).toBe('未登录');
    expect(m.wrapper.findAll('.me-counter-value').map((c) => c.text())).toEqual(['—', '—', '—']);
    expect(m.wrapper.find('.me-session').attributes('data-session')).toBe('login');
    // A refused reply must leave the store untouched: null here means the key was not written at
    // all, not that it was written empty.
    expect(fake.platform.store.get('Nickname')).toBeNull();
    expect(m.events).toEqual([]);
    expect(fake.shown).toEqual([]);
  });
});

describe('me tab balance', () => {
  // The reply carries `Account` 200 and `IOSAccount` 150.5, so the shown figure tells which field
  // was picked: 200.00 on Android, 150.50 on iOS.
  it.each([
    ['Android', '200.00 点券'],
    ['iOS', '150.50 点券'],
  ])('beside "我的账户" on %s shows that system\'s balance while the shell gets Account', async (os, shown) => {
    const fake = installFakePlatform({ os, store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user({}, { IOSAccount: 150.5 }));
    const m = await open(fake);
    expect(entry(m, '我的账户').find('.me-balance').text()).toBe(shown);
    await entry(m, '我的账户').trigger('click');
    await flushPromises();
    // The shell gets the plain `Account` as the text "200" on both systems, without the two
    // decimals and even where 150.50 is shown. Only the last event is compared because loading has
    // already sent `resetUnreadNum`.
    expect(m.events.at(-1)).toBe('goto_account {"id":"u1","title":"我的账户","amount":"200"}');
  });

  it('reads the balance again when the user comes back from a screen over it or from another tab', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user({}, { Account: 190.1 }));
    const m = await open(fake);
    // Looks the entry up anew at each call, so it reads the current drawing and not an element
    // found earlier.
    const balance = () => entry(m, '我的账户').find('.me-balance').text();
    expect(balance()).toBe('190.10 点券');

    // A recharge screen over the shell: nothing is read while it is open, the new balance once it closes.
    const recharge = fake.screens.open('payment_android');
    await flushPromises();
    expect(fake.requestsTo('User/GetById')).toHaveLength(1);
    // The reply changes while the tab is covered, so 170.20 can only come from a read made after
    // the recharge screen closed.
    fake.route('User/GetById', user({}, { Account: 170.2 }));
    fake.screens.close(recharge);
    // Read once the tab has been drawn again, not in the change that shows it.
    expect(fake.requestsTo('User/GetById')).toHaveLength(1);
    await drawnAgain();
    expect(balance()).toBe('170.20 点券');

    // Another tab, a purchase there, and back to this tab.
    fake.screens.hide(m.screen);
    fake.route('User/GetById', user({}, { Account: 150 }));
    fake.screens.show(m.screen);
    await drawnAgain();
    expect(balance()).toBe('150.00 点券');
    // One read on opening, one after the recharge screen and one after the tab switch; a fourth
    // would mean that hiding or covering the tab reads as well.
    expect(fake.requestsTo('User/GetById')).toHaveLength(3);
  });
});

describe('me tab menu', () => {
  it('sends the page events of the entries to the shell', async () => {
    // The empty username is needed here: without it the tab has no "绑定手机号" entry to click.
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: '' } });
    fake.route('User/GetById', user());
    const m = await open(fake);
    // Emptied in place, because the listeners set up in `open` keep pushing into this same array.
    m.events.length = 0;
    await m.wrapper.find('.me-card').trigger('click');
    await entry(m, '观看历史').trigger('click');
    await entry(m, '我的下载').trigger('click');
    await entry(m, '绑定手机号').trigger('click');
    await entry(m, '关于Tavilo').trigger('click');
    await entry(m, '我的账户').trigger('click');
    await flushPromises();
    expect(m.events).toEqual(['goto_profile', 'goto_history', 'goto_downloads', 'goto_bind_mobile', 'goto_about', 'goto_account {"id":"u1","title":"我的账户","amount":"200"}']);
  });

  it('logs out through the shell only after the confirmation', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user());
    const m = await open(fake);
    // Answers are set before the click that opens the dialog. The refusal, 0, is tried first: once
    // `restart` is recorded it stays in the list and the negative check could no longer hold.
    fake.willAnswer('confirm', 0);
    await m.wrapper.find('.me-session').trigger('click');
    await flushPromises();
    expect(m.events).not.toContain('restart');
    fake.willAnswer('confirm', 1);
    await m.wrapper.find('.me-session').trigger('click');
    await flushPromises();
    expect(m.events).toContain('restart');
  });

  it('"登录" opens the login screen', async () => {
    const fake = installFakePlatform({ store: token });
    const m = await open(fake);
    await m.wrapper.find('.me-session').trigger('click');
    await flushPromises();
    expect(fake.screens.find('login')).not.toBeNull();
    // The same button logs out when a user is stored, so this checks that the login branch skips
    // the confirmation.
    expect(fake.openDialogs('confirm')).toHaveLength(0);
  });
});

describe('app share', () => {
  // Installs one WeChat service whose `send` ends in `result`, and returns the array that collects
  // its messages.
  function shareService(fake: FakePlatform, result: Outcome<void>) {
    const sent: ShareMessage[] = [];
    const service: ShareService = {
      id: 'weixin',
      description: '微信',
      authorize: async () => ({ ok: true, value: undefined }),
      send: async (msg) => {
        // Recorded before the result is returned, so a share that ends as cancelled is still
        // listed as attempted.
        sent.push(msg);
        return result;
      },
    };
    fake.platform.social = { oauthServices: async () => ({ ok: true, value: [] }), shareServices: async () => ({ ok: true, value: [service] }) };
    return sent;
  }

  it('sends the app message to the chosen scene and records the share once it was sent', async () => {
    // The 750 ms are there to be lost: the `sid` expected below is the time cut to the whole
    // second, 10:00:05.000.
    vi.setSystemTime(new Date('2024-06-03T10:00:05.750Z'));
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user());
    fake.route('User/Share', envelope());
    const sent = shareService(fake, { ok: true, value: undefined });
    const m = await open(fake);
    // Answer 1 picks the timeline scene; 0, used in the next test, picks the session.
    fake.willAnswer('actionSheet', 1);
    await entry(m, '分享Tavilo给好友').trigger('click');
    await flushPromises();
    expect(sent).toEqual([appShareMessage('weixin', 'timeline')]);
    // The comparison above builds its expectation with `appShareMessage` itself, so the wording
    // and the address are also checked against literals.
    expect(sent[0]).toMatchObject({ title: '嗨！推荐给你个TaviloApp', content: '千万医护技都在用的碎片化学习神器，我们已经为您准备好了大礼包！', href: websiteUrl() });
    expect(sent[0].thumbs?.[0]).toMatch(/\/files\/Images\/tavilo_icon_small\.png$/);
    expect(fake.requestsTo('User/Share').map((r) => r.body)).toEqual([
      { token: 't', userId: 'u1', url: websiteUrl(), channel: 'weixin', sid: Date.parse('2024-06-03T10:00:05Z'), rdt: null, title: null, subtitle: null, img: null },
    ]);
    expect(fake.requestsTo('User/ShareSuc')).toHaveLength(0);
  });

  it('records nothing when the share is cancelled or the sheet dismissed', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    const sent = shareService(fake, { ok: false, code: -100, message: '用户取消分享' });
    const m = await open(fake);
    fake.willAnswer('actionSheet', 0);
    await entry(m, '分享Tavilo给好友').trigger('click');
    await flushPromises();
    fake.willAnswer('actionSheet', -1);
    await entry(m, '分享Tavilo给好友').trigger('click');
    await flushPromises();
    // Two clicks but one message: answer 0 reaches the service, which reports a cancel, while the
    // dismissed sheet, -1, stops before `send`.
    expect(sent.map((s) => s.scene)).toEqual(['session']);
    expect(fake.requestsTo('User/Share')).toHaveLength(0);
  });

  // No sheet answer is prepared, since with the system service alone the message goes out without
  // a scene.
  it('without WeChat sends through the system share sheet at once, with no WeChat scene to choose', async () => {
    const fake = installFakePlatform({ store: { ...token, userId: 'u1', username: 'x' } });
    fake.route('User/GetById', user());
    fake.route('User/Share', envelope());
    const sent: ShareMessage[] = [];
    const system: ShareService = {
      id: 'system',
      description: '系统分享',
      authorize: async () => ({ ok: true, value: undefined }),
      send: async (msg) => {
        sent.push(msg);
        return { ok: true, value: undefined };
      },
    };
    fake.platform.social = { oauthServices: async () => ({ ok: true, value: [] }), shareServices: async () => ({ ok: true, value: [system] }) };
    const m = await open(fake);
    await entry(m, '分享Tavilo给好友').trigger('click');
    await flushPromises();
    expect(fake.shown.filter((d) => d.kind === 'actionSheet')).toHaveLength(0);
    expect(sent).toEqual([appShareMessage('system')]);
    expect(fake.requestsTo('User/Share').map((r) => r.body.channel)).toEqual(['system']);
  });

  it('adds the address to the content for a weibo service', () => {
    // The address is appended after the full normal text, so the "！" of that text stays in front
    // of the "；".
    expect(appShareMessage('sinaweibo', 'session').content).toBe(`千万医护技都在用的碎片化学习神器，我们已经为您准备好了大礼包！；体验地址：${websiteUrl()}`);
  });
});
