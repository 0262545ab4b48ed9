/*
 * Drives the two registration screens on a fake platform: asking for an SMS code, checking it,
 * then creating the account. Each test sets the fake service's replies, mounts a screen, types and
 * taps through the testkit helpers, and compares requests, toasts, alerts and stored values. Time
 * is faked throughout, so the countdown and the delayed restart move only when a test advances the
 * clock. Replies must be routed before the tap that triggers the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RegVarify from './RegVarify.vue';
import Reg from './Reg.vue';
import { envelope, type FakePlatform } from '@/platform/fake';
import { installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { advance, button, input, lastAlert, tap, type, useAccountTimers } from './testkit';

const SEND = 'Account/SendVerificationCode';

function setup(network: 'wifi' | 'none' = 'wifi'): FakePlatform {
  return installFakePlatform({ network });
}

// The fake clock has to be in place before a screen is mounted, because a countdown started on the
// real setInterval would not respond to advance().
beforeEach(() => useAccountTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** What the user sees of the form. */
function form(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  const send = button(wrapper, '发送验证码');
  const next = button(wrapper, '下一步');
  const line = wrapper.find('.acc-countdown');
  // Disabled outranks the colour class for both buttons, so "grey" here means a button that looks
  // grey but can still be tapped.
  return {
    phoneLocked: input(wrapper, 'mobile').disabled,
    send: send.disabled ? 'disabled' : send.classList.contains('grey') ? 'grey' : 'normal',
    next: next.disabled ? 'disabled' : next.classList.contains('green') ? 'green' : 'grey',
    line: line.isVisible() ? line.text() : null,
  };
}

describe('the SMS code form on registration', () => {
  it('starts fresh: send usable, next disabled, no countdown', async () => {
    const { wrapper } = await mountScreen(RegVarify, 'reg_varify', {}, setup());
    expect(form(wrapper)).toEqual({ phoneLocked: false, send: 'normal', next: 'disabled', line: null });
  });

  it.each([
    ['tel:13800138000#', true],
    ['手机 13800138000 号', true],
    ['138001380009999', true],
    ['1380013800', false],
    ['23800138000', false],
    ['', false],
  ])('phone %j passes the unanchored check: %s', async (phone, passes) => {
    const fake = setup();
    fake.route(SEND, envelope({}));
    const { wrapper } = await mountScreen(RegVarify, 'reg_varify', {}, fake);
    await type(wrapper, { mobile: phone });
    await tap(wrapper, '发送验证码');
    // The text goes out exactly as typed, surrounding characters included. 138001380009999 passes
    // because its first eleven digits already match; 1380013800 has only nine digits after the 1,
    // and in 23800138000 only five follow it.
    if (passes) expect(fake.requestsTo(SEND).map((r) => r.body)).toEqual([{ mobile: phone, type: 0 }]);
    else {
      expect(fake.requestsTo(SEND)).toHaveLength(0);
      expect(lastAlert(fake)).toEqual(['请输入正确的手机号', '手机号错误', 'ok']);
      // The phone check returns before the countdown starts and before next is enabled, so a
      // rejected number leaves the form as it was.
      expect(form(wrapper).next).toBe('disabled');
    }
  });

  it.each([
    ['refused', envelope({}, false, '该手机号已注册，请直接登录'), '该手机号已注册，请直接登录'],
    ['lost', { ok: false, kind: 'network' }, '网速缓慢，请稍后再试.'],
  ] as const)('a %s send enables next in grey, keeps counting, and 20 s later only says to wait 39 s', async (_n, reply, toast) => {
    const fake = setup();
    fake.route(SEND, reply);
    const { wrapper } = await mountScreen(RegVarify, 'reg_varify', {}, fake);
    await type(wrapper, { mobile: '13800138000' });
    await tap(wrapper, '发送验证码');
    expect(fake.toasts()).toEqual([toast]);
    // The tap itself starts the countdown and enables next, before any reply arrives. Only a
    // confirmed send turns next green and locks the phone and send, so after a failure the user
    // can still go on with a code received earlier.
    expect(form(wrapper)).toEqual({ phoneLocked: false, send: 'normal', next: 'grey', line: '59 s 后可重新获取' });
    await advance(20_000);
    await tap(wrapper, '发送验证码');
    // 59 seconds less the 20 elapsed leaves 39. In register mode a tap while counting returns
    // after this toast, which is why the request count stays at one.
    expect(fake.toasts().at(-1)).toBe('39秒后可重新获取.');
    expect(fake.requestsTo(SEND)).toHaveLength(1);
  });

  it('a confirmed send locks the phone and send until the countdown ends at 59 s', async () => {
    const fake = setup();
    fake.route(SEND, envelope({}, true, '验证码发送成功'));
    const { wrapper } = await mountScreen(RegVarify, 'reg_varify', {}, fake);
    await type(wrapper, { mobile: '13800138000' });
    await tap(wrapper, '发送验证码');
    // The success toast is the client's own wording; the message in the service's reply is not
    // shown.
    expect(fake.toasts()).toEqual(['验证码发送成功，请查收']);
    expect(form(wrapper)).toEqual({ phoneLocked: true, send: 'disabled', next: 'green', line: '59 s 后可重新获取' });
    await advance(58_000);
    expect(form(wrapper)).toEqual({ phoneLocked: true, send: 'disabled', next: 'green', line: '1 s 后可重新获取' });
    // The 59th tick brings the countdown to 0, which stops the interval and frees the phone and
    // send. Next stays green, since the tick does not touch it.
    await advance(1000);
    expect(form(wrapper)).toEqual({ phoneLocked: false, send: 'normal', next: 'green', line: null });
  });
});

describe('checking the code', () => {
  // The code must be requested first, because next is disabled until then and a click on a
  // disabled button does nothing. Callers route User/VarifyCode beforehand.
  async function ready(fake: FakePlatform, fields: Record<string, string>) {
    fake.route(SEND, envelope({}));
    const mounted = await mountScreen(RegVarify, 'reg_varify', {}, fake);
    await type(mounted.wrapper, { mobile: '13800138000' });
    await tap(mounted.wrapper, '发送验证码');
    await type(mounted.wrapper, fields);
    await tap(mounted.wrapper, '下一步');
    return mounted;
  }

  it('opens reg with the number and the verification id, above reg_varify', async () => {
    const fake = setup();
    fake.route('User/VarifyCode', envelope({ id: 'v-1' }));
    const { screen } = await ready(fake, { code: '123456' });
    expect(fake.requestsTo('User/VarifyCode').map((r) => r.body)).toEqual([{ mobile: '13800138000', code: '123456', type: 0 }]);
    expect(fake.screens.top()?.id).toBe('reg');
    expect(fake.screens.top()?.params).toEqual({ mobile: '13800138000', verifyId: 'v-1' });
    expect(screen.closed).toBe(false);
  });

  it.each([
    ['an empty code', {}, () => envelope({ id: 'x' }), null, ['请输入短信验证码', '验证码错误', 'ok']],
    ['a wrong code', { code: '000000' }, () => envelope({ Message: '验证码错误' }, false, 'top-level'), '验证码错误', null],
    ['a lost call', { code: '123456' }, () => ({ ok: false as const, kind: 'timeout' as const }), '网速缓慢，请稍后再试.', null],
  ])('stays with %s', async (_n, fields, reply, toast, alert) => {
    const fake = setup();
    fake.route('User/VarifyCode', reply);
    await ready(fake, fields);
    // The confirmed send has already left a toast, so only the latest one counts. For the wrong
    // code, the Message inside the data is expected rather than the top-level text.
    if (toast) expect(fake.toasts().at(-1)).toBe(toast);
    if (alert) expect(lastAlert(fake)).toEqual(alert);
    expect(fake.screens.top()?.id).toBe('reg_varify');
  });

  it('offers the Wi-Fi settings on opening without a network', async () => {
    const fake = setup('none');
    await mountScreen(RegVarify, 'reg_varify', {}, fake);
    expect(fake.openDialogs('confirm').map((d) => d.text)).toEqual(['当前无网络连接，请检查网络配置']);
  });
});

describe('creating the account', () => {
  const params = { mobile: '13800138000', verifyId: 'v-1' };

  it.each([
    [{ nickname: '', password: 'abcdef', confirmation: 'abcdef' }, 'alert', ['请输入昵称', '用户名错误', 'ok']],
    [{ nickname: '小王', password: '', confirmation: '' }, 'alert', ['请输入您的密码', '密码填写错误', 'ok']],
    [{ nickname: '小王', password: 'abcdef', confirmation: 'abcdeg' }, 'toast', '密码两次输入不一致'],
  ])('refuses %j before sending', async (fields, kind, shown) => {
    const fake = setup();
    const { wrapper } = await mountScreen(Reg, 'reg', { params }, fake);
    await type(wrapper, fields);
    await tap(wrapper, '注册');
    expect(kind === 'alert' ? lastAlert(fake) : fake.toasts().at(-1)).toEqual(shown);
    // No reply is routed here, and the empty request list shows that each refusal happens on the
    // client.
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['left open', false],
    ['closed at once', true],
  ])('restarts 3000 ms after "恭喜！注册成功！" with the alert %s', async (_n, closeAlert) => {
    const fake = setup();
    fake.route('User/Register', envelope({ userId: 'n1' }));
    // Answering the alert in advance closes it at once; otherwise it stays open. The restart timer
    // must run the same way in both cases.
    if (closeAlert) fake.willAnswer('alert', undefined);
    const { wrapper } = await mountScreen(Reg, 'reg', { params }, fake);
    // The client leaves length and content to the service, even of a single character.
    await type(wrapper, { nickname: '小王', password: 'x', confirmation: 'x' });
    await tap(wrapper, '注册');
    const [req] = fake.requestsTo('User/Register');
    expect(req.body).toEqual({ phone: '13800138000', nickname: '小王', password: 'x', verifyId: 'v-1' });
    expect(lastAlert(fake)).toEqual(['恭喜！注册成功！', '', 'ok']);
    const s = fake.platform.store;
    // The user id is stored as soon as the reply arrives, while username and autologin wait for
    // the timer callback, which writes them just before restarting.
    expect([s.get('userId'), s.get('username'), s.get('autologin')]).toEqual(['n1', null, null]);
    await advance(2999);
    expect(fake.restarts).toBe(0);
    await advance(1);
    expect(fake.restarts).toBe(1);
    expect([s.get('username'), s.get('autologin')]).toEqual(['13800138000', '0']);
    expect(fake.credentials.has('password')).toBe(false);
  });

  it.each([
    ['refused', envelope({}, false, '该手机号已注册，请直接登录'), '该手机号已注册，请直接登录'],
    ['lost', { ok: false, kind: 'network' }, '网速缓慢，请稍后再试.'],
  ] as const)('toasts a %s registration and stays', async (_n, reply, toast) => {
    const fake = setup();
    fake.route('User/Register', reply);
    const { wrapper } = await mountScreen(Reg, 'reg', { params }, fake);
    await type(wrapper, { nickname: '小王', password: 'abcdef', confirmation: 'abcdef' });
    await tap(wrapper, '注册');
    expect(fake.toasts()).toEqual([toast]);
    // 5000 ms is well past the 3000 ms restart delay, so a restart wrongly scheduled after a
    // failure would show up here.
    await advance(5000);
    expect(fake.restarts).toBe(0);
    expect(fake.platform.store.get('userId')).toBeNull();
  });
});
