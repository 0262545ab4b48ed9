/*
 * Mounts the launch screen on a fake platform and checks its five tab screens, badge, restart,
 * back key, page events, push notices and opening links. Each case calls start, which seeds the
 * store, sets the configuration reply and returns helpers that read the fake's screens. The test
 * then acts through taps, screen events or the fake device, flushes promises, and compares what
 * the fake recorded. The first group runs on a faked clock that moves only when a test advances
 * it, while the link group uses the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakeOptions, type FakePlatform } from '@/platform/fake';
import type { OauthService, ScreenHandle } from '@/platform/types';
import { installFakePlatform, mountScreen, flushPromises } from '@/testing/mountScreen';
import { debugLines } from '@/core/log';
import { openWindow } from '@/core/nav';
import Index from './Index.vue';
import { TAB_PAINT_WAIT_MS } from './useShell';

/**
 * The expiry is a millisecond timestamp one hour after this module loads, kept as a string like
 * the other stored values. It is computed before the fake clock is switched on.
 */
const token = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };

/**
 * The order matters: platform first, then the default route, then prepare, then the mount. Push
 * handlers, sign-in services and a launch link have to be in place before mounting, because the
 * screen picks them up while it starts.
 */
async function start(options: FakeOptions = {}, prepare: (fake: FakePlatform) => void = () => undefined) {
  // The store is rebuilt after spreading options, since options.store alone would otherwise
  // replace the token. A test's own keys come last and win, for example LatestVersion '1.0.0' over
  // '1.3.26'.
  const fake = installFakePlatform({ ...options, store: { ...token, LatestVersion: '1.3.26', ...options.store } });
  // The default reply is marked unsuccessful, so its msgNum of 0 leaves a seeded unread count
  // alone. The foreground test relies on this: its badge ends at 2 although the configuration was
  // fetched again.
  fake.route('App/GetConfig', envelope({ data: {}, msgNum: 0 }, false));
  prepare(fake);
  const mounted = await mountScreen(Index, 'index', {}, fake);
  await flushPromises();
  // The cast hides a possible undefined: a wrong id shows up as an error when a property of the
  // result is read.
  const tab = (id: string) => fake.screens.all().find((s) => s.id === id) as ScreenHandle;
  const title = () => mounted.wrapper.get('h1').text();
  // Labels have to match the tab's whole text. An unknown label leaves button undefined, and the
  // click then throws and fails the test.
  const tap = async (label: string) => {
    const button = mounted.wrapper.findAll('[role="tab"]').find((b) => b.text() === label);
    await button!.trigger('click');
  };
  return { ...mounted, fake, tab, title, tap };
}

describe('launch screen', () => {
  beforeEach(() => {
    // Just these three are faked. Promises are not held back, so flushPromises works without
    // moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the checks and creates the five tabs at their offsets, only home shown', async () => {
    const { fake, screen, wrapper, title } = await start({ store: { LatestVersion: '1.0.0' } });
    expect(fake.requestsTo('App/GetConfig').map((r) => r.body.type)).toEqual(['1']);
    expect(fake.requestsTo('App/GetUpdateRoute')).toHaveLength(1);
    // Filtering by parent keeps the launch screen itself out of the list and leaves the tabs in
    // creation order.
    const children = fake.screens.all().filter((s) => s.parent === screen);
    // The buy tab starts at top 0, while the others leave 45 above them.
    expect(children.map((s) => [s.id, s.top, s.bottom, s.visible])).toEqual([
      ['index_home', 45, 51, true],
      ['index_course', 45, 51, false],
      ['index_buy', 0, 51, false],
      ['index_activity', 45, 51, false],
      ['index_me', 45, 51, false],
    ]);
    expect(wrapper.findAll('[role="tab"]').map((b) => b.text())).toEqual(['Tavilo', '课程', '学习记录', '发现', '我的']);
    expect(title()).toBe('Tavilo');
  });

  // A held tab exists but may not render yet. Three things release one: the tab before it has
  // painted, the wait for that paint has run out, or the learner taps it.
  it('lets the hidden tabs render one after another once home has painted; a tapped tab at once', async () => {
    const { fake, screen, tab, tap } = await start();
    const held = () => fake.screens.all().filter((s) => s.parent === screen).map((s) => s.held);
    expect(held()).toEqual([false, true, true, true, true]);
    // Stopping one millisecond short shows that the wait has released nothing yet, so the next
    // change comes from home's paint signal.
    await vi.advanceTimersByTimeAsync(TAB_PAINT_WAIT_MS - 1);
    expect(held()).toEqual([false, true, true, true, true]);
    fake.screens.painted(tab('index_home'));
    await flushPromises();
    expect(held()).toEqual([false, false, true, true, true]);
    fake.screens.painted(tab('index_course'));
    await flushPromises();
    expect(held()).toEqual([false, false, false, true, true]);
    // A tab that does not paint in time does not hold up the next one.
    await vi.advanceTimersByTimeAsync(TAB_PAINT_WAIT_MS);
    // The buy tab was released but never reported a paint. After its full wait the activity tab
    // goes ahead, and the last tab stays held because a new wait has begun for the activity tab.
    expect(held()).toEqual([false, false, false, false, true]);
    // The last tab is still queued here, so the tap has to release it as well as show it.
    await tap('我的');
    expect(held()).toEqual([false, false, false, false, false]);
    expect(tab('index_me').visible).toBe(true);
  });

  // The model name must match exactly: a space inside or after it, other capitals or a "Max"
  // suffix all give the ordinary offset. In each row the tabs stop one pixel above the bar, 71
  // over 70 or 51 over 50.
  it.each([
    ['iPhoneX', 71, 70],
    ['iPhoneXR', 71, 70],
    ['iPhoneXS', 71, 70],
    ['iPhone X', 51, 50],
    ['iPhoneXS Max', 51, 50],
    ['iphonex', 51, 50],
    ['iPhoneX ', 51, 50],
    ['iPhone13,2', 51, 50],
  ])('model "%s" gets bottom offset %i', async (model, bottom, bar) => {
    const { fake, screen, wrapper } = await start({ model, os: 'iOS' });
    expect(fake.screens.all().filter((s) => s.parent === screen).map((s) => s.bottom)).toEqual([bottom, bottom, bottom, bottom, bottom]);
    expect(wrapper.get('[role="tablist"]').attributes('style')).toContain(`height: ${bar}px`);
  });

  it('on Android fades each tab in over 300 ms the first time only; the active tab ignores taps', async () => {
    const { tab, tap, title } = await start();
    // Home is already active, so this tap must change neither the title nor what is shown.
    await tap('Tavilo');
    expect(title()).toBe('Tavilo');
    expect(tab('index_home').visible).toBe(true);

    await tap('课程');
    expect(title()).toBe('课程');
    expect([tab('index_course').visible, tab('index_course').animation, tab('index_course').duration]).toEqual([true, 'fade-in', 300]);
    expect(tab('index_home').visible).toBe(false);

    await tap('Tavilo');
    // Home was visible from launch, which counts as its first showing, so coming back to it does
    // not fade.
    expect(tab('index_home').animation).toBe('none');
    await tap('课程');
    // This is the second showing of the course tab; its one fade was used above.
    expect(tab('index_course').animation).toBe('none');

    await tap('我的');
    expect(tab('index_me').animation).toBe('fade-in');
    expect(tab('index_course').visible).toBe(false);
    expect(title()).toBe('我的');
  });

  it('on iOS shows every tab at once', async () => {
    const { tab, tap, title } = await start({ os: 'iOS' });
    for (const [label, id] of [['课程', 'index_course'], ['学习记录', 'index_buy'], ['发现', 'index_activity']]) {
      await tap(label);
      expect(title()).toBe(label);
      expect([tab(id).visible, tab(id).animation]).toEqual([true, 'none']);
    }
  });

  describe('badge', () => {
    // The columns are the stored value, the text drawn and the values sent to the icon. The text
    // is drawn as stored while the icon gets a whole number, so '2.7' is drawn as 2.7 but sets 2.
    // Zero, absent or non-numeric counts draw nothing and leave the icon untouched at start.
    it.each([
      ['3', '3', [3]],
      ['2.7', '2.7', [2]],
      ['0', null, []],
      [undefined, null, []],
      ['abc', null, []],
      ['null', null, []],
    ])('at start, a stored count of %s shows %s and sets the icon badge %j', async (stored, shown, badges) => {
      // An undefined row leaves the key out altogether, so the store has no entry for it.
      const { wrapper, fake } = await start({ store: stored === undefined ? {} : { UnReadMessageNum: stored } });
      const badge = wrapper.find('[data-testid="unread-badge"]');
      // Null stands for a badge element that is not rendered, which differs from one with empty
      // text.
      expect(badge.exists() ? badge.text() : null).toBe(shown);
      expect(fake.badges).toEqual(badges);
    });

    // Unlike at start, the event sets the icon even when there is nothing to count: zero, absent
    // and unreadable values all send 0, which clears an older number.
    it.each([
      ['5', '5', 5],
      ['0', null, 0],
      [undefined, null, 0],
      ['abc', null, 0],
    ])('on resetUnreadNum, a stored count of %s shows %s and sets the icon badge %i', async (stored, shown, icon) => {
      // Starting from 9 means that a changed or vanished badge can only come from the event.
      const { wrapper, fake, screen } = await start({ store: { UnReadMessageNum: '9' } });
      expect(wrapper.find('[data-testid="unread-badge"]').text()).toBe('9');
      // This empties the whole store, token included, and not just the count.
      if (stored === undefined) fake.platform.store.clear();
      else fake.platform.store.set('UnReadMessageNum', stored);
      fake.screens.send(screen, 'resetUnreadNum');
      await flushPromises();
      const badge = wrapper.find('[data-testid="unread-badge"]');
      expect(badge.exists() ? badge.text() : null).toBe(shown);
      // The start has already sent 9 to the icon, so only the last value belongs to the event.
      expect(fake.badges.at(-1)).toBe(icon);
    });
  });

  it('on return to the foreground with nobody logged in checks the network but fetches no configuration', async () => {
    const { fake } = await start();
    // The network goes away after the launch, so the dialog below comes from the return to the
    // foreground.
    fake.device.network = 'none';
    fake.resume();
    await flushPromises();
    expect(fake.openDialogs('confirm').map((d) => d.text)).toEqual(['当前无网络连接，请检查网络配置']);
    // The one request is the launch's own; the return added none.
    expect(fake.requestsTo('App/GetConfig')).toHaveLength(1);
    fake.openDialogs('confirm')[0].answer(0);
  });

  it('on return to the foreground with a user fetches the configuration and redraws the badge at once', async () => {
    const { fake, wrapper } = await start({ store: { userId: 'u1' } });
    // The count is written after mounting, so a badge of 2 proves that the store was read again on
    // return.
    fake.platform.store.set('UnReadMessageNum', '2');
    fake.resume();
    await flushPromises();
    // One request comes from the launch and one from the return.
    expect(fake.requestsTo('App/GetConfig')).toHaveLength(2);
    expect(wrapper.find('[data-testid="unread-badge"]').text()).toBe('2');
  });

  it('logs out on restart: the writes in order, the indicator for 1800 ms, the restart at 2000 ms, sign-out of each service', async () => {
    const signedOut: string[] = [];
    // Builds a sign-in service whose sign-out is recorded before it answers, so a service that
    // fails still appears in signedOut. Only weixin succeeds; any other id fails with 'nope',
    // which must reach the log.
    const service = (id: string): OauthService => ({
      id,
      description: id,
      login: async () => ({ ok: false, code: -1, message: '' }),
      logout: async () => {
        signedOut.push(id);
        return id === 'weixin' ? { ok: true, value: undefined } : { ok: false, code: -2, message: 'nope' };
      },
    });
    // The seed mixes keys that logging out overwrites with two, myAccount and
    // course_treatment_list, that must survive it.
    const { fake, screen } = await start({ store: { userId: 'u1', username: '13800138000', Nickname: '小王', autologin: '1', myAccount: '12.00', course_treatment_list: '[1]' } }, (f) => {
      f.platform.social = { oauthServices: async () => ({ ok: true, value: [service('weixin'), service('qq')] }), shareServices: async () => ({ ok: true, value: [] }) };
    });
    fake.credentials.set('password', 'secret');
    const writes: Array<[string, string]> = [];
    // The bound original keeps the store working while the replacement notes each write. It is
    // swapped in after the start, so writes made during launch are not counted.
    const set = fake.platform.store.set.bind(fake.platform.store);
    fake.platform.store.set = (k, v) => {
      writes.push([k, v]);
      set(k, v);
    };

    fake.screens.send(screen, 'restart');
    await flushPromises();
    // The exact comparison fixes the order as well as the set of writes: one extra key, or userId
    // cleared earlier, would fail it.
    expect(writes).toEqual([
      ['Nickname', '未登录'],
      ['username', ''],
      ['autologin', '0'],
      ['userId', ''],
    ]);
    // The password lives in the credentials, not the store, so it does not show among the recorded
    // writes.
    expect(fake.credentials.get('password')).toBe('');
    expect(fake.platform.store.get('myAccount')).toBe('12.00');
    expect(fake.platform.store.get('course_treatment_list')).toBe('[1]');
    // Both services were asked to sign out, although the second one failed.
    expect(signedOut).toEqual(['weixin', 'qq']);
    expect(debugLines().some((l) => l.includes('qq') && l.includes('nope'))).toBe(true);

    expect(fake.openDialogs('waiting').map((d) => d.text)).toEqual(['正在退出账号..']);
    // Flushing promises does not move the fake clock, so the times count from the event: 1799 + 1
    // = 1800 closes the indicator, and 199 + 1 more reaches 2000 for the restart. Each limit is
    // checked one millisecond before and exactly on it.
    await vi.advanceTimersByTimeAsync(1799);
    expect(fake.openDialogs('waiting')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.restarts).toBe(1);
  });

  it('logs a failure to list the sign-in services', async () => {
    const { fake, screen } = await start();
    // No sign-in services were installed in this start, so listing them fails and the reason is
    // logged.
    fake.screens.send(screen, 'restart');
    await flushPromises();
    expect(debugLines()).toContain('获取登录认证失败：此功能暂不可用');
  });

  // The limit is inclusive: a second press after exactly 1000 ms still exits, while one at 1001 ms
  // does not.
  it.each([
    [500, 1],
    [1000, 1],
    [1001, 0],
  ])('back pressed twice %i ms apart ends the client %i times', async (gap, exits) => {
    const { fake } = await start();
    fake.screens.backKey();
    expect(fake.exits).toBe(0);
    // The first press only warns; the exit needs the second.
    expect(fake.toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(gap);
    fake.screens.backKey();
    expect(fake.exits).toBe(exits);
    // Whether or not the client exits, the back key must not close the launch screen itself.
    expect(fake.screens.find('index')?.closed).toBe(false);
  });

  describe('page events', () => {
    // Cutting off the screens that existed before the event leaves just those it opened, so an
    // unexpected extra screen fails the comparison too.
    const opened = (fake: FakePlatform, before: number) => fake.screens.all().slice(before).map((s) => [s.id, { ...s.params }]);

    // The columns are the event, its payload, the screen opened and the parameters it receives.
    // goto_account renames its fields, id to keyId and amount to data, and takes its title from
    // the payload. Fields missing from the payload arrive as empty strings, not undefined.
    it.each([
      ['index_more_course', { label: 'L1' }, 'index_more_course', { title: '更多课程', label: 'L1' }],
      ['index_more_course', {}, 'index_more_course', { title: '更多课程', label: '' }],
      ['goto_profile', {}, 'profile', { title: '个人信息' }],
      ['goto_history', {}, 'history', { title: '观看历史' }],
      ['goto_collection', {}, 'collection', { title: '我的收藏' }],
      ['goto_downloads', {}, 'downloads', { title: '我的下载' }],
      ['goto_account', { id: 'k1', title: '我的账户', amount: '8.50' }, 'payment_android', { keyId: 'k1', title: '我的账户', data: '8.50' }],
      ['goto_account', { id: 'k1' }, 'payment_android', { keyId: 'k1', title: '', data: '' }],
      ['goto_bind_mobile', {}, 'oauth_bind', { title: '绑定手机' }],
      ['goto_normal_setting', {}, 'general', { title: '通用设置' }],
      ['goto_feedback', {}, 'feedback', { title: '建议与反馈' }],
      ['goto_about', {}, 'about', { title: '关于Tavilo' }],
    ])('%s %j opens %s', async (event, payload, id, params) => {
      // A user is seeded so that screens behind the login gate open directly.
      const { fake, screen } = await start({ store: { userId: 'u1' } });
      const before = fake.screens.all().length;
      fake.screens.send(screen, event, payload);
      await flushPromises();
      expect(opened(fake, before)).toEqual([[id, params]]);
    });

    // The same event leads to a different recharge screen here than the payment_android of the
    // table above.
    it('goto_account opens the in-app purchase recharge on iOS', async () => {
      const { fake, screen } = await start({ os: 'iOS', store: { userId: 'u1' } });
      fake.screens.send(screen, 'goto_account', { id: 'k', title: 't', amount: '1' });
      await flushPromises();
      expect(fake.screens.top()?.id).toBe('payment_ios');
    });

    it('with nobody logged in goto_about opens about and goto_downloads the downloads, goto_profile opens the login screen instead', async () => {
      const { fake, screen } = await start();
      fake.screens.send(screen, 'goto_about');
      await flushPromises();
      expect(fake.screens.top()?.id).toBe('about');
      // Downloads belong to the device, not to an account.
      fake.screens.send(screen, 'goto_downloads');
      await flushPromises();
      expect(fake.screens.top()?.id).toBe('downloads');
      fake.screens.send(screen, 'goto_profile');
      await flushPromises();
      expect(fake.screens.top()?.id).toBe('login');
      // The profile screen must not exist at all, not merely lie underneath the login screen.
      expect(fake.screens.find('profile')).toBeNull();
    });
  });

  it('opens the message centre behind the login gate and the search without it', async () => {
    const { fake, wrapper } = await start();
    await wrapper.get('[aria-label="搜索"]').trigger('click');
    expect([fake.screens.top()?.id, fake.screens.top()?.params]).toEqual(['search', { title: '搜索' }]);
    await wrapper.get('[aria-label="我的消息"]').trigger('click');
    expect(fake.screens.top()?.id).toBe('login');

    // Writing userId stands in for a login. The gate reads the store at each tap, so the mounted
    // screen needs no event to notice it.
    fake.platform.store.set('userId', 'u1');
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.get('[aria-label="我的消息"]').trigger('click');
    const top = fake.screens.top();
    expect([top?.id, top?.params, top?.animation, top?.swipeBack]).toEqual(['message_from', { title: '我的消息' }, 'slide-in-bottom', false]);
  });

  // The third column counts configuration requests including the launch's own, so 1 means that the
  // notice caused none.
  it.each([
    ['with a user fetches the configuration, whose unread count redraws the badge', 'u1', 2, '5'],
    ['with nobody logged in fetches nothing', '', 1, null],
  ])('a push notice arriving %s', async (_name, userId, configs, badge) => {
    // A placeholder until the screen registers its handler; calling arrive afterwards plays the
    // part of an incoming notice.
    let arrive = () => undefined as void;
    const { fake, wrapper } = await start({ store: { userId } }, (f) => {
      f.platform.push = { onTap: () => undefined, onReceive: (h) => void (arrive = h), onAddress: () => undefined };
    });
    // The route changes after the launch has had its reply, so a badge of 5 can only come from the
    // fetch that the notice caused.
    fake.route('App/GetConfig', envelope({ data: {}, msgNum: 5 }));
    arrive();
    await flushPromises();
    expect(fake.requestsTo('App/GetConfig')).toHaveLength(configs);
    const shown = wrapper.find('[data-testid="unread-badge"]');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
  });

  it('sends the phone\'s push address for the learner signed in, once, and again after another signs in', async () => {
    let give: (address: string) => void = () => undefined;
    const { fake } = await start({ store: { userId: '' } }, (f) => {
      f.platform.push = { onTap: () => undefined, onReceive: () => undefined, onAddress: (h) => void (give = h) };
    });
    fake.route('User/SetPushToken', envelope({}));
    // A function rather than a value, so each check reads the requests made up to that moment.
    const sent = () => fake.requestsTo('User/SetPushToken').map((r) => r.body);
    give('fcm-address-0001');
    await flushPromises();
    // Nobody is signed in yet: nothing to keep it for.
    expect(sent()).toEqual([]);
    fake.platform.store.set('userId', 'u1');
    // Opening a window is the step after which the held address goes out for the user now stored.
    // The second opening must not send it again.
    openWindow('teach_recharge_alipay', { title: '充值教程' });
    await flushPromises();
    openWindow('teach_recharge_alipay', { title: '充值教程' });
    await flushPromises();
    expect(sent()).toEqual([{ token: 'tk', userId: 'u1', pushToken: 'fcm-address-0001', deviceos: 'Android', uuid: 'fake-uuid' }]);
    fake.platform.store.set('userId', 'u2');
    // User and address change together, and exactly one further request must result.
    give('fcm-address-0002');
    await flushPromises();
    expect(sent().map((b) => [b.userId, b.pushToken])).toEqual([['u1', 'fcm-address-0001'], ['u2', 'fcm-address-0002']]);
  });

  it('logs a push tap and opens nothing', async () => {
    let tap: (m: { payload: string; content: string }) => void = () => undefined;
    const { fake } = await start({}, (f) => {
      f.platform.push = { onTap: (h) => void (tap = h), onReceive: () => undefined, onAddress: () => undefined };
    });
    // Counted before the tap, so a screen opened by it would change the total.
    const before = fake.screens.all().length;
    tap({ payload: 'LocalMSG', content: '课程提醒' });
    expect(fake.screens.all()).toHaveLength(before);
    expect(debugLines().at(-1)).toContain('课程提醒');
  });
});

describe('links that open the app', () => {
  const opened = (fake: FakePlatform, id: string) => fake.screens.all().filter((s) => s.id === id);

  // The first path segment picks the screen and the second becomes its id: course/c1001 gives
  // courseId 'c1001', while video/v20001 gives keyId 'v20001'.
  it.each([
    ['a course', 'http://localhost/course/c1001', 'course_detail', { courseId: 'c1001' }],
    ['a video', 'https://tavilo.example/video/v20001', 'video_play', { keyId: 'v20001' }],
  ])('started at %s, the client opens it over the home tab', async (_n, url, id, params) => {
    // The link is set in prepare because the client has to find it while it launches.
    const { fake } = await start({ store: { userId: 'u1' } }, (f) => (f.device.launchUrl = url));
    await flushPromises();
    const [screen] = opened(fake, id);
    expect(screen?.params).toMatchObject(params);
    // The linked screen lies on top and home stays shown below, so going back has somewhere to
    // land.
    expect(fake.screens.all().find((s) => s.id === 'index_home')?.visible).toBe(true);
  });

  // A link gives no way round the login: the course is not opened even underneath.
  it('nobody logged in: the link meets the login gate as a card tap does', async () => {
    const { fake } = await start({}, (f) => (f.device.launchUrl = 'http://localhost/course/c1001'));
    await flushPromises();
    expect(opened(fake, 'course_detail')).toHaveLength(0);
    expect(opened(fake, 'login')).toHaveLength(1);
  });

  it('a link arriving while the app runs opens it; other launch arguments open nothing', async () => {
    const { fake } = await start({ store: { userId: 'u1' } });
    await flushPromises();
    // This argument is no link and must be passed over. The next one puts "course" where a web
    // link has its host, yet it must lead to the same screen as the path form.
    fake.newLaunch('push=1');
    fake.newLaunch('tavilo://course/c1002');
    await flushPromises();
    expect(opened(fake, 'course_detail').map((s) => s.params.courseId)).toEqual(['c1002']);
  });
});
