/*
 * Mounts the login screen on a fake platform and checks what the user sees, what is sent and what
 * is stored. A test sets up the store, the credentials and the routes first, then opens the
 * screen, acts through the fields and buttons, and reads the result from the fake's records of
 * requests, dialogs, keyboard and screens. Manual login, automatic login and WeChat login are held
 * to the same ending: three tabs told, the screen closed. Tests about delays switch to fake timers
 * before they mount anything, so that the screen's timers can be advanced by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Login from './Login.vue';
import { envelope, type FakePlatform } from '@/platform/fake';
import type { OauthProfile, OauthService, Outcome } from '@/platform/types';
import { flushPromises, installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { advance, deferred, input, lastAlert, listenAs, tap, type, useAccountTimers } from './testkit';

/**
 * Paired by position with TABS: the first event belongs to the first tab, and so on. Reordering
 * one list without the other breaks the expected events.
 */
const AFTER_LOGIN = ['setting_reload', 'reload_mycourse', 'reload_course_list'];
const TABS = ['index_me', 'index_buy', 'index_course'];

// An up-to-date version and a valid token keep the update check and the renewal from calling out.
const QUIET = { LatestVersion: '1.3.26', access_token: 'T', token_expire_in: '7200', token_expire_time: '99999999999999' };

/**
 * Entries given by a test come after QUIET and so override it. The password goes to the
 * credentials, apart from the store, and is left unset when the argument is missing.
 */
function setup(store: Record<string, string> = {}, password?: string): FakePlatform {
  const fake = installFakePlatform({ store: { ...QUIET, ...store } });
  if (password !== undefined) fake.credentials.set('password', password);
  return fake;
}

async function open(fake: FakePlatform) {
  return mountScreen(Login, 'login', { animation: 'slide-in-bottom' }, fake);
}

// Real timers come back even after a failed test, and the emptied body keeps a field of an earlier
// screen from holding the focus or being found in the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('manual login', () => {
  // The check wants eleven digits beginning with 1 and trims nothing: ten or twelve digits, a
  // leading 2, a letter, or a space inside or in front all fail.
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['1380013 8000', false],
    [' 13800138000', false],
    ['', false],
  ])('account %j passes the check: %s', async (account, passes) => {
    const fake = setup();
    // The refusal keeps a passing account from completing the login. It brings an alert of its
    // own, which is why the text is compared just for accounts that fail the check.
    fake.route('User/Login', envelope({ Message: '1001' }, false));
    const { wrapper } = await open(fake);
    await type(wrapper, { account, password: 'secret1' });
    await tap(wrapper, '登录');
    expect(fake.requestsTo('User/Login')).toHaveLength(passes ? 1 : 0);
    if (!passes) expect(lastAlert(fake)).toEqual(['请输入正确的手机号', '账号或密码错误', 'ok']);
  });

  it('asks for the password before sending anything', async () => {
    const fake = setup();
    const { wrapper } = await open(fake);
    await type(wrapper, { account: '13800138000' });
    await tap(wrapper, '登录');
    expect(lastAlert(fake)).toEqual(['请输入密码', '账号或密码错误', 'ok']);
    // Looks at the whole request list, not at one route, so a call to any other endpoint before
    // the password is given would fail the test too.
    expect(fake.requests).toHaveLength(0);
  });

  it('stores the account, tells the three tabs in order and closes', async () => {
    const fake = setup();
    // Listening starts before the screen is opened, so an event fired early would be recorded as
    // well.
    const events = listenAs(fake, TABS, AFTER_LOGIN);
    fake.route('User/Login', envelope({ userId: 42 }));
    const { wrapper, screen } = await open(fake);
    await type(wrapper, { account: '13800138000', password: 'tavilo123' });
    await tap(wrapper, '登录');
    const [req] = fake.requestsTo('User/Login');
    // Comparing the key list as an array fixes the order of the fields as well as their names. The
    // values of osversion and uuid are left unchecked below.
    expect(Object.keys(req.body)).toEqual(['account', 'password', 'device', 'deviceos', 'osversion', 'uuid', 'appVersion']);
    expect(req.body).toMatchObject({ account: '13800138000', password: 'tavilo123', device: 'Pixel 7', deviceos: 'Android', appVersion: '1.3.26' });
    expect(fake.platform.store.get('username')).toBe('13800138000');
    // The reply carries the number 42, while the store holds text.
    expect(fake.platform.store.get('userId')).toBe('42');
    expect(fake.credentials.get('password')).toBe('tavilo123');
    // The password never goes to the plain store.
    expect(fake.platform.store.get('password')).toBeNull();
    // Expands to index_me:setting_reload, index_buy:reload_mycourse and
    // index_course:reload_course_list, in that order.
    expect(events).toEqual(TABS.map((id, i) => `${id}:${AFTER_LOGIN[i]}`));
    expect(screen.closed).toBe(true);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('asks for the unread count of the new user and has the shell redraw its badge', async () => {
    const fake = setup();
    const shell = listenAs(fake, ['index'], ['resetUnreadNum']);
    fake.route('User/Login', envelope({ userId: 42 }));
    fake.route('App/GetConfig', envelope({ data: {}, msgNum: 3 }));
    const { wrapper } = await open(fake);
    await type(wrapper, { account: '13800138000', password: 'tavilo123' });
    await tap(wrapper, '登录');
    await flushPromises();
    // The count is asked for with the id that this login has just stored, so the request must come
    // after the store is written. The reply's msgNum of 3 then ends up as the text '3'.
    expect(fake.requestsTo('App/GetConfig').map((r) => [r.body.userId, r.body.type])).toEqual([['42', '1']]);
    expect(fake.platform.store.get('UnReadMessageNum')).toBe('3');
    expect(shell).toEqual(['index:resetUnreadNum']);
  });

  // The code decides both the wording and the kind of message. 1000 and 1004 share a text but
  // differ in kind, as do 1001 and 1002, so both columns matter; 2000 stands for a code outside
  // the table and shows nothing.
  it.each([
    ['1000', 'alert', '用户名不存在.'],
    ['1001', 'alert', '用户名或密码错误.'],
    ['1002', 'toast', '用户名或密码错误.'],
    ['1003', 'toast', '用户名存在风险，已暂时冻结.'],
    ['1004', 'toast', '用户名不存在.'],
    ['1100', 'toast', '账号存在风险，需验证身份.'],
    ['2000', null, null],
  ])('refusal %s shows %s %s and keeps the screen', async (code, kind, text) => {
    const fake = setup();
    // The envelope's own message is 'ignored', so a screen that showed it in place of the table's
    // text would fail here.
    fake.route('User/Login', envelope({ Message: code }, false, 'ignored'));
    const { wrapper, screen } = await open(fake);
    await type(wrapper, { account: '13800138000', password: 'wrong-pw' });
    await tap(wrapper, '登录');
    // The waiting indicator is also among the dialogs shown, so it is filtered out before
    // comparing.
    const shown = fake.shown.filter((d) => d.kind === 'alert' || d.kind === 'toast').map((d) => [d.kind, d.text]);
    expect(shown).toEqual(kind ? [[kind, text]] : []);
    // An alert of this table has the platform's own title and button.
    if (kind === 'alert') expect(lastAlert(fake)).toEqual([text, undefined, undefined]);
    expect(screen.closed).toBe(false);
    expect(input(wrapper, 'account').value).toBe('13800138000');
    expect(fake.platform.store.get('userId')).toBeNull();
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('toasts a slow network when the call times out, and closes the indicator', async () => {
    useAccountTimers();
    const fake = setup();
    // The reply never settles, so what ends the wait is the time-out of the call itself, reached
    // by advancing 5000 ms.
    fake.route('User/Login', () => new Promise(() => undefined));
    const { wrapper } = await open(fake);
    await type(wrapper, { account: '13800138000', password: 'tavilo123' });
    await tap(wrapper, '登录');
    expect(fake.openDialogs('waiting').map((d) => d.text)).toEqual(['正在登录...']);
    await advance(5000);
    expect(fake.toasts()).toEqual(['网速缓慢，请稍后再试.']);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('sends nothing until the app version is known', async () => {
    const fake = setup();
    const version = deferred<string>();
    // Replaced before the screen mounts, so the version stays pending until the test resolves it.
    fake.platform.device.appVersion = () => version.promise;
    fake.route('User/Login', envelope({ userId: 'u1' }));
    const { wrapper } = await open(fake);
    await type(wrapper, { account: '13800138000', password: 'tavilo123' });
    await tap(wrapper, '登录');
    expect(fake.requestsTo('User/Login')).toHaveLength(0);
    version.resolve('1.4.0');
    await flushPromises();
    // 1.4.0 differs from the 1.3.26 seen in the other tests, which shows that the value awaited is
    // the one sent.
    expect(fake.requestsTo('User/Login')[0]?.body.appVersion).toBe('1.4.0');
  });

  it('moves from the account to the password on enter, and logs in on enter in the password', async () => {
    const fake = setup();
    fake.route('User/Login', envelope({ userId: 'u1' }));
    const { wrapper } = await open(fake);
    await type(wrapper, { account: '13800138000' });
    // Both key and keyCode are set, so the handler is reached whichever of the two it reads.
    await wrapper.find('input[name="account"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    expect(document.activeElement).toBe(input(wrapper, 'password'));
    await type(wrapper, { password: 'tavilo123' });
    await wrapper.find('input[name="password"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    // Exactly one request: enter in the account field moved the focus and sent nothing, and enter
    // in the password field sent once.
    expect(fake.requestsTo('User/Login')).toHaveLength(1);
  });
});

describe('opening', () => {
  it('without a saved account raises the keyboard and focuses the account 200 ms later', async () => {
    useAccountTimers();
    const fake = setup();
    const { wrapper } = await open(fake);
    expect(fake.keyboard).toBe('shown');
    // The keyboard is raised at once but the focus waits, so this has to be checked before the
    // clock moves.
    expect(document.activeElement).not.toBe(input(wrapper, 'account'));
    await advance(200);
    expect(document.activeElement).toBe(input(wrapper, 'account'));
  });

  it('leaves the focus on a field the user went to before those 200 ms', async () => {
    useAccountTimers();
    const fake = setup();
    const { wrapper } = await open(fake);
    // The delayed focus must look at where the user is when it fires. Without that, the cursor
    // would jump back to the account in the middle of typing a password.
    input(wrapper, 'password').focus();
    await advance(200);
    expect(document.activeElement).toBe(input(wrapper, 'password'));
  });

  it('with a saved account fills both fields, the password masked, and leaves the keyboard down', async () => {
    useAccountTimers();
    const fake = setup({ username: '13800138000' }, 'tavilo123');
    const { wrapper } = await open(fake);
    // Goes well past the 200 ms of the delayed focus, so a focus wrongly scheduled for a filled
    // form would have happened by now.
    await advance(500);
    expect(input(wrapper, 'account').value).toBe('13800138000');
    expect(input(wrapper, 'password').value).toBe('tavilo123');
    expect(input(wrapper, 'password').type).toBe('password');
    expect(fake.keyboard).toBe('untouched');
    expect(document.activeElement).not.toBe(input(wrapper, 'account'));
  });

  it('logs in by itself when autologin is 1, storing nothing', async () => {
    const fake = setup({ username: '13800138000', userId: 'u1', autologin: '1' }, 'tavilo123');
    const events = listenAs(fake, TABS, AFTER_LOGIN);
    // The id in the reply differs from the stored 'u1' on purpose: if the automatic login wrote
    // the reply to the store, the check on userId below would see 'other'.
    fake.route('User/Login', envelope({ userId: 'other' }));
    const { screen } = await open(fake);
    expect(fake.requestsTo('User/Login')[0]?.body).toMatchObject({ account: '13800138000', password: 'tavilo123' });
    // Searched among everything shown, not among the open dialogs, because a finished login has
    // already closed its indicator.
    expect(fake.shown.find((d) => d.kind === 'waiting')?.text).toBe('正在登录...');
    expect(fake.platform.store.get('userId')).toBe('u1');
    expect(events).toHaveLength(3);
    expect(screen.closed).toBe(true);
  });

  // Automatic login needs both the exact value '1' and a user id that is not empty. A saved
  // account and password are present in these rows, so they are not enough by themselves.
  it.each([
    ['missing', { userId: 'u1' }],
    ['0', { userId: 'u1', autologin: '0' }],
    ['1 with no user id', { userId: '', autologin: '1' }],
  ])('does not log in by itself when autologin is %s', async (_n, store) => {
    const fake = setup({ username: '13800138000', ...store }, 'tavilo123');
    fake.route('User/Login', envelope({ userId: 'u1' }));
    const { screen } = await open(fake);
    expect(fake.requestsTo('User/Login')).toHaveLength(0);
    expect(screen.closed).toBe(false);
  });

  it('opens registration, recovery and the terms without the login gate', async () => {
    const fake = setup();
    const { wrapper } = await open(fake);
    await tap(wrapper, '注册账号');
    await tap(wrapper, '忘记密码');
    await tap(wrapper, '软件使用协议与条款');
    const opened = fake.screens.all().map((s) => [s.id, s.params]);
    // The first entry is the login screen itself; the rest are the screens opened above it, in the
    // order of the taps.
    expect(opened.slice(1)).toEqual([
      ['reg_varify', {}],
      ['forget_password', {}],
      ['external_page', { internalpage: 'http://localhost:3000/files/terms/register', title: '用户使用条款与协议', isshare: false, shareimg: '' }],
    ]);
  });

  // The height comes from the number after Immersed/ in the user agent, so 24 gives '24px'.
  // Without that token there is no inset element at all, which the check below turns into null.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Tavilo/1.3.26 (Immersed/24)', '24px'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', null],
  ])('makes room for the status bar of %s', async (userAgent, height) => {
    const fake = installFakePlatform({ userAgent, store: QUIET });
    const { wrapper } = await open(fake);
    const inset = wrapper.find('.status-inset');
    expect(inset.exists() ? (inset.element as HTMLElement).style.height : null).toBe(height);
  });

  it('closes from the close control', async () => {
    const fake = setup();
    const { wrapper, screen } = await open(fake);
    await wrapper.find('button[aria-label="关闭"]').trigger('click');
    expect(screen.closed).toBe(true);
  });
});

/**
 * Has a numeric sex and a privilege list to show how the profile is turned into a form: sex goes
 * out as the text '2' and privilege is not sent.
 */
const PROFILE: OauthProfile = {
  openid: 'oid-1',
  unionid: 'uid-1',
  nickname: '微信用户A',
  sex: 2,
  province: 'Zhejiang',
  city: 'Hangzhou',
  country: 'CN',
  headimgurl: 'https://example.org/a.png',
  language: 'zh_CN',
  privilege: [],
};

/**
 * Offers weixin as the second entry after qq, so it is not simply the first of the list. The
 * caller supplies the login, which lets a test grant it, refuse it or leave it pending.
 */
function withWeixin(fake: FakePlatform, login: () => Promise<Outcome<OauthProfile>>): void {
  const service: OauthService = { id: 'weixin', description: '微信', login, logout: async () => ({ ok: true, value: undefined }) };
  fake.platform.social = {
    oauthServices: async () => ({ ok: true, value: [{ ...service, id: 'qq' }, service] }),
    shareServices: async () => ({ ok: false, code: -1, message: '' }),
  };
}

describe('WeChat login', () => {
  // A failed query and a successful one without the service lead to the same result: the button is
  // missing and no error is needed to explain it.
  it.each([
    ['fails', async () => ({ ok: false as const, code: -1, message: 'none' })],
    ['offers no weixin', async () => ({ ok: true as const, value: [] })],
  ])('is not offered when the query %s', async (_n, oauthServices) => {
    const fake = setup();
    fake.platform.social = { oauthServices, shareServices: oauthServices };
    const { wrapper } = await open(fake);
    expect(wrapper.text()).not.toContain('微信登录');
  });

  it('stores the account of status 1, with defaults for a null avatar and user name', async () => {
    // Starts with an earlier phone account and password, to show that a WeChat login replaces them
    // instead of leaving them beside the new user id.
    const fake = setup({ username: '13800138000' }, 'old-pw');
    withWeixin(fake, async () => ({ ok: true, value: PROFILE }));
    const events = listenAs(fake, TABS, AFTER_LOGIN);
    fake.route('User/OauthLogin', envelope({ status: 1, user: { Id: 'w7', UserName: null, Password: null, Nickname: '微信用户A', Avatar: null } }));
    const { wrapper, screen } = await open(fake);
    await tap(wrapper, '微信登录');
    const [req] = fake.requestsTo('User/OauthLogin');
    expect(req.form).toBe('form');
    expect(Object.keys(req.body)).toEqual([
      'token', 'openid', 'city', 'country', 'nickname', 'language', 'headimgurl', 'unionid', 'sex', 'province',
      'device', 'deviceos', 'osversion', 'uuid', 'appVersion',
    ]);
    expect(req.body).toMatchObject({ token: 'T', openid: 'oid-1', language: 'zh_CN', sex: '2', appVersion: '1.3.26' });
    const s = fake.platform.store;
    // The null user name becomes an empty string and the null avatar becomes the default picture;
    // the profile's own headimgurl is not used in its place. The openid is stored under two keys,
    // wechatId and openid.
    expect([s.get('userId'), s.get('username'), s.get('wechatId'), s.get('openid'), s.get('Nickname'), s.get('Avatar')])
      .toEqual(['w7', '', 'oid-1', 'oid-1', '微信用户A', 'http://localhost:3000/files/Images/default-user.png']);
    expect(fake.credentials.get('password')).toBe('');
    expect(events).toHaveLength(3);
    expect(screen.closed).toBe(true);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });

  it('opens the address of status 0 above the login screen, storing only the openid', async () => {
    const fake = setup();
    withWeixin(fake, async () => ({ ok: true, value: PROFILE }));
    const url = 'http://localhost:3000/files/pages/account-notice';
    fake.route('User/OauthLogin', envelope({ status: 0, url }));
    const { wrapper, screen } = await open(fake);
    await tap(wrapper, '微信登录');
    const top = fake.screens.top();
    // The address serves both as the id of the opened screen and as its page parameter.
    expect([top?.id, top?.params.internalpage]).toEqual([url, url]);
    expect(screen.closed).toBe(false);
    expect(fake.platform.store.get('openid')).toBe('oid-1');
    expect(fake.platform.store.get('userId')).toBeNull();
    // Going back must land on the very same login screen, which shows that it was covered and not
    // replaced.
    fake.screens.back();
    expect(fake.screens.top()).toBe(screen);
  });

  // Covers the ways the flow can stop without an account: refused by the user, refused by the
  // service, a status that is neither 0 nor 1, and a lost reply. None of them may show a message,
  // store a user id or close the screen.
  it.each([
    ['authorisation refused', { ok: false, code: -100, message: 'cancel' }, () => envelope({ status: 1 })],
    ['service refuses', { ok: true, value: PROFILE }, () => envelope({}, false, '-1')],
    ['unknown status', { ok: true, value: PROFILE }, () => envelope({ status: 3 })],
    ['no reply', { ok: true, value: PROFILE }, () => ({ ok: false as const, kind: 'network' as const })],
  ])('stays silent when the %s, the indicator gone by 3000 ms', async (_n, outcome, reply) => {
    useAccountTimers();
    const fake = setup();
    withWeixin(fake, async () => outcome as Outcome<OauthProfile>);
    fake.route('User/OauthLogin', reply);
    const { wrapper, screen } = await open(fake);
    await tap(wrapper, '微信登录');
    await advance(3000);
    expect(fake.shown.filter((d) => d.kind !== 'waiting')).toEqual([]);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    expect(fake.platform.store.get('userId')).toBeNull();
    expect(screen.closed).toBe(false);
  });
});

describe('WeChat authorisation in the background', () => {
  it('closes the indicator 2000 ms after the client goes to the background', async () => {
    useAccountTimers();
    const fake = setup();
    // Set when the screen calls login, so it can be used after the tap and not before.
    let answer!: (o: Outcome<OauthProfile>) => void;
    withWeixin(fake, () => new Promise((r) => (answer = r)));
    const { wrapper } = await open(fake);
    await tap(wrapper, '微信登录');
    expect(fake.openDialogs('waiting')).toHaveLength(1);
    fake.pause();
    // Checks both sides of the limit: still open at 1999 ms, closed one millisecond later.
    await advance(1999);
    expect(fake.openDialogs('waiting')).toHaveLength(1);
    await advance(1);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    // The refusal arrives after the indicator has gone, and must neither fail nor bring up a
    // message.
    answer({ ok: false, code: -100, message: 'cancel' });
    await advance(0);
    expect(fake.shown.filter((d) => d.kind !== 'waiting')).toEqual([]);
  });
});
