/*
 * Covers the general settings and the feedback form on the fake platform, whose store, replies and
 * dialogs each test sets up and reads back. Timeouts and the date are faked throughout, so a
 * delayed toast appears only when a test moves the clock. The feedback tests share one helper that
 * takes the service's reply, and differ in whether the screen then closes or stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakeReply } from '@/platform/fake';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import General from './General.vue';
import Feedback from './Feedback.vue';

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };

beforeEach(() => {
  // Only timeouts and the date are replaced. Promises still settle in real time, so a request can
  // finish while the delay before its toast is held.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const cells = (m: MountedScreen) => m.wrapper.findAll('.van-cell').map((c) => c.text());
/**
 * A cell's text runs its title and value together, so a row is found by how it begins. A label
 * that matches nothing fails at the click that follows.
 */
const cell = (m: MountedScreen, label: string) => m.wrapper.findAll('.van-cell').find((c) => c.text().startsWith(label))!;

describe('general settings', () => {
  // An empty username stands for an account without a number: its first row offers binding one and
  // leads to another screen.
  it.each([
    ['a user with a mobile number', '13800138000', ['更改密码', '深色模式跟随系统', '清理缓存'], 'setting_reset_password'],
    ['a WeChat user without one', '', ['绑定手机号账号安全', '深色模式跟随系统', '清理缓存'], 'oauth_bind'],
  ])('%s sees %j', async (_n, username, shown, opens) => {
    const fake = installFakePlatform({ store: { userId: 'u1', username } });
    const m = await mountScreen(General, 'general', { params: { title: '通用设置' } }, fake);
    expect(cells(m)).toEqual(shown);
    // Decided at opening: a later change of the number does not move the rows.
    fake.platform.store.set('username', username ? '' : '13900139000');
    // The first four characters are enough to pick the row, 更改密码 or 绑定手机. The store now holds the
    // opposite state, so the screen that opens shows which state the tap went by.
    await cell(m, shown[0].slice(0, 4)).trigger('click');
    expect(cells(m)).toEqual(shown);
    expect(fake.screens.top()?.id).toBe(opens);
  });

  it('clears the cache but keeps the user logged in, fetches the configuration with a new token, toasts after 1000 ms', async () => {
    // The store mixes keys that must survive the clearing, such as userId and autologin, with
    // cached ones that must not, such as Nickname and favourite_video.
    const fake = installFakePlatform({
      store: {
        ...TOKEN, userId: 'u1', username: '13800138000', wechatId: 'wx1', autologin: '0', Nickname: '小王',
        favourite_video: '[{"VideoId":"v1"}]', UnReadMessageNum: '3', ReviewMode: '1',
      },
    });
    fake.credentials.set('password', 'secret');
    fake.route('Auth/GetToken', envelope({ token: 'tk2', expire_in: 7200, expire_time: Date.now() + 7_200_000 }));
    fake.route('App/GetConfig', envelope({ data: { ReviewMode: '0' }, msgNum: 1 }));
    const m = await mountScreen(General, 'general', {}, fake);
    await cell(m, '清理缓存').trigger('click');
    await flushPromises();

    const store = fake.platform.store;
    expect(['userId', 'username', 'wechatId', 'autologin'].map((k) => store.get(k))).toEqual(['u1', '13800138000', 'wx1', '0']);
    // The password sits in the credentials, apart from the store, and has to outlast the clearing
    // too.
    expect(fake.credentials.get('password')).toBe('secret');
    expect(['favourite_video', 'Nickname'].map((k) => store.get(k))).toEqual([null, null]);
    const [config] = fake.requestsTo('App/GetConfig');
    // The configuration request names the user but carries a null token in its body, although the
    // store held one before the clearing.
    expect([config.body.token, config.body.userId, config.body.type]).toEqual([null, 'u1', '0']);
    // The old token had an hour left, yet a new one is fetched, exactly once, and replaces it in
    // the store.
    expect(fake.requestsTo('Auth/GetToken')).toHaveLength(1);
    expect(store.get('access_token')).toBe('tk2');
    // The count was 3 before; the 1 comes from `msgNum` in the configuration reply.
    expect(store.get('UnReadMessageNum')).toBe('1');

    // All requests are done by now, so what still holds the toast back is the delay alone.
    expect(fake.toasts()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fake.toasts()).toEqual(['清理成功！']);
  });
});

describe('feedback', () => {
  // A function as reply lets a test decide when the service answers. `submit` looks the button up
  // at each call, so its attributes are read from the current drawing.
  async function openFeedback(reply: FakeReply | (() => Promise<FakeReply>)) {
    const fake = installFakePlatform({ store: { ...TOKEN, userId: 'u1' } });
    fake.route('User/FeedbackSubmit', typeof reply === 'function' ? reply : () => reply);
    const m = await mountScreen(Feedback, 'feedback', { params: { title: '建议与反馈' } }, fake);
    return { fake, m, submit: () => m.wrapper.get('.submit') };
  }

  it('sends both fields empty, and nothing more while the first is on its way', async () => {
    // The placeholder gives the variable a value for the type checker; the promise's executor runs
    // at once and puts the real resolver in its place.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((r) => (answer = r));
    const { fake, m, submit } = await openFeedback(async () => {
      await held;
      return envelope({}, true, '提交成功');
    });
    expect(m.wrapper.get('h1').text()).toBe('帮助与反馈');
    await submit().trigger('click');
    expect(submit().attributes('disabled')).toBeDefined();
    await submit().trigger('click');
    // `trigger` does nothing on a disabled element, so the button is also clicked directly.
    (submit().element as HTMLButtonElement).click();
    await flushPromises();
    // Three clicks, one request. Empty fields are sent as empty strings, not held back by the
    // form.
    expect(fake.requestsTo('User/FeedbackSubmit').map((r) => r.body)).toEqual([{ token: 'tk', userId: 'u1', contact: '', context: '' }]);
    answer();
    await flushPromises();
    expect(fake.openDialogs('alert').map((d) => d.text)).toEqual(['提交成功，感谢您的建议.\n 我们会努力做的更好！:)']);
    expect(m.screen.closed).toBe(true);
  });

  it('stays with the typed text after a refusal with the service text, and counts toward the limit', async () => {
    const { fake, m, submit } = await openFeedback(envelope({}, false, '内容不能超过2000字'));
    // 2170 characters go in and the counter stops at 2000, so the excess is cut off rather than
    // counted.
    await m.wrapper.get('#feedback-context').setValue('字'.repeat(2170));
    expect(m.wrapper.get('.van-field__word-limit').text()).toBe('2000/2000');
    await m.wrapper.get('#feedback-context').setValue('字幕太小');
    expect(m.wrapper.get('.van-field__word-limit').text()).toBe('4/2000');
    await submit().trigger('click');
    await flushPromises();
    expect(fake.toasts()).toEqual(['内容不能超过2000字']);
    expect(m.screen.closed).toBe(false);
    // After a refusal the user can correct the text and send again: the screen stays open, the
    // text is kept and the button works once more.
    expect((m.wrapper.get('#feedback-context').element as HTMLTextAreaElement).value).toBe('字幕太小');
    expect(submit().attributes('disabled')).toBeUndefined();
  });

  it('stays with the typed texts when the network fails, ready for another try', async () => {
    // This reply has no service text, unlike a refusal, so the toast shows the app's own message
    // for a slow network.
    const { fake, m, submit } = await openFeedback({ ok: false, kind: 'timeout' });
    await m.wrapper.get('#feedback-contact').setValue('a@b.cn');
    await m.wrapper.get('#feedback-context').setValue('字幕太小');
    await submit().trigger('click');
    await flushPromises();
    expect(fake.requestsTo('User/FeedbackSubmit')[0].body).toEqual({ token: 'tk', userId: 'u1', contact: 'a@b.cn', context: '字幕太小' });
    expect(fake.toasts()).toEqual(['网速缓慢，请稍后再试.']);
    expect(m.screen.closed).toBe(false);
    expect((m.wrapper.get('#feedback-context').element as HTMLTextAreaElement).value).toBe('字幕太小');
    expect(submit().attributes('disabled')).toBeUndefined();
  });
});
