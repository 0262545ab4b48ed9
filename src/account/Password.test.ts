/*
 * Covers three screens that set a password: recovery asks for a code and then hands the number and
 * the id of the check to a second screen, while the settings screen does both steps in one place.
 * The tests follow how a send locks the phone field and runs a countdown, which checks stop a
 * request, and what is stored afterwards. The two paths end differently: recovery restarts the app
 * and keeps the saved password, the settings screen saves the new one and closes. Fake timers are
 * on throughout, so the countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ForgetPassword from './ForgetPassword.vue';
import ResetPassword from './ResetPassword.vue';
import SettingResetPassword from './SettingResetPassword.vue';
import { envelope, type FakePlatform } from '@/platform/fake';
import { installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { advance, button, input, lastAlert, tap, type, useAccountTimers } from './testkit';

const SEND = 'Account/SendVerificationCode';

beforeEach(() => useAccountTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The countdown element is present even when hidden, so visibility decides: null means that no
 * countdown is running.
 */
function countdownLine(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']): string | null {
  const line = wrapper.find('.acc-countdown');
  return line.isVisible() ? line.text() : null;
}

describe('recovery: forget_password', () => {
  it('a refused send is silent, yet counts and keeps the phone locked; a second send continues the countdown', async () => {
    const fake = installFakePlatform();
    fake.route(SEND, envelope({}, false, '该手机号尚未注册'));
    const { wrapper } = await mountScreen(ForgetPassword, 'forget_password', {}, fake);
    await type(wrapper, { mobile: '13800138000' });
    await tap(wrapper, '发送验证码');
    expect(fake.toasts()).toEqual([]);
    expect(input(wrapper, 'mobile').disabled).toBe(true);
    // The next button is open even though the service refused to send, as this screen counts any
    // answered send.
    expect(button(wrapper, '下一步').disabled).toBe(false);
    await advance(10_000);
    await tap(wrapper, '发送验证码');
    expect(fake.requestsTo(SEND)).toHaveLength(2);
    expect(fake.toasts()).toEqual([]);
    // The countdown starts at 59, so 10 seconds later it reads 49; a restart by the second send
    // would show 59 again. After 48 more seconds 1 is left and the phone is still locked, and the
    // last second hides the line and unlocks the field.
    expect(countdownLine(wrapper)).toBe('49 s 后可重新获取');
    await advance(48_000);
    expect(input(wrapper, 'mobile').disabled).toBe(true);
    await advance(1000);
    expect(countdownLine(wrapper)).toBeNull();
    expect(input(wrapper, 'mobile').disabled).toBe(false);
  });

  it('unlocks the phone again when the check fails, with the title "账号错误"', async () => {
    const fake = installFakePlatform();
    const { wrapper } = await mountScreen(ForgetPassword, 'forget_password', {}, fake);
    // Ten digits, one short of a valid number, so the check stops the send before a countdown or a
    // lock can remain.
    await type(wrapper, { mobile: '1380013800' });
    await tap(wrapper, '发送验证码');
    expect(lastAlert(fake)).toEqual(['请输入正确的手机号', '账号错误', 'ok']);
    expect(input(wrapper, 'mobile').disabled).toBe(false);
    expect(countdownLine(wrapper)).toBeNull();
  });

  it('a confirmed send greys the send button and opens reset_password once the code checks out', async () => {
    const fake = installFakePlatform();
    fake.route(SEND, envelope({}));
    fake.route('User/VarifyCode', envelope({ id: 'v-2' }));
    const { wrapper } = await mountScreen(ForgetPassword, 'forget_password', {}, fake);
    await type(wrapper, { mobile: '13800138000' });
    await tap(wrapper, '发送验证码');
    expect(fake.toasts()).toEqual(['验证码发送成功，请查收']);
    expect(button(wrapper, '发送验证码').disabled).toBe(true);
    expect(button(wrapper, '下一步').classList.contains('green')).toBe(true);
    await type(wrapper, { code: '654321' });
    await tap(wrapper, '下一步');
    expect(fake.requestsTo('User/VarifyCode')[0]?.body).toEqual({ mobile: '13800138000', code: '654321', type: 2 });
    // The id from the code check travels to the next screen with the number, as the reset request
    // needs both.
    expect([fake.screens.top()?.id, fake.screens.top()?.params]).toEqual(['reset_password', { mobile: '13800138000', verifyId: 'v-2' }]);
  });
});

describe('recovery: reset_password', () => {
  const params = { mobile: '13800138000', verifyId: 'v-2' };

  // The rules apply in order: empty, then shorter than 6, then unequal. Five characters fail and
  // six pass, and a length of 20 is accepted too. A mismatch gives a toast where the other two
  // give an alert.
  it.each([
    ['', '', 'alert', ['请输入新的密码', '密码填写错误', 'ok']],
    ['12345', '12345', 'alert', ['密码长度不得小于6位', '密码填写错误', 'ok']],
    ['123456', '123457', 'toast', '密码两次输入不一致'],
    ['123456', '123456', 'sent', null],
    ['a'.repeat(20), 'a'.repeat(20), 'sent', null],
  ])('new password %j / %j: %s', async (password, confirmation, outcome, shown) => {
    const fake = installFakePlatform();
    // The refusal keeps an accepted password from leading to a restart, and its toast shows that
    // the request was answered.
    fake.route('User/ResetPassword', envelope({}, false, '验证已失效，请重新获取验证码'));
    const { wrapper } = await mountScreen(ResetPassword, 'reset_password', { params }, fake);
    await type(wrapper, { newpwd: password, confirmation });
    await tap(wrapper, '重置密码');
    if (outcome === 'alert') expect(lastAlert(fake)).toEqual(shown);
    if (outcome === 'toast') expect(fake.toasts()).toEqual([shown]);
    const sent = fake.requestsTo('User/ResetPassword').map((r) => r.body);
    // The number arrives as the parameter mobile but is sent as phone. The confirmation stays on
    // the screen and is not sent.
    expect(sent).toEqual(outcome === 'sent' ? [{ phone: '13800138000', newpwd: password, verifyId: 'v-2' }] : []);
    if (outcome === 'sent') expect(fake.toasts()).toEqual(['验证已失效，请重新获取验证码']);
  });

  it('restarts 3000 ms after "密码重置成功！" with the number stored and the old password kept', async () => {
    // Begins with autologin on, so that the '0' expected at the end proves the reset turned it
    // off. With the old password still saved, an automatic login after the restart would use the
    // wrong one.
    const fake = installFakePlatform({ store: { username: '', autologin: '1' } });
    fake.credentials.set('password', 'old-pw');
    fake.route('User/ResetPassword', envelope({}, true, '密码重置成功'));
    // Typed with the country code: the account stored is the number alone.
    const { wrapper } = await mountScreen(ResetPassword, 'reset_password', { params: { ...params, mobile: '+86 13800138000' } }, fake);
    await type(wrapper, { newpwd: 'new-pw1', confirmation: 'new-pw1' });
    await tap(wrapper, '重置密码');
    expect(lastAlert(fake)).toEqual(['密码重置成功！', '', 'ok']);
    await advance(2999);
    expect(fake.restarts).toBe(0);
    await advance(1);
    expect(fake.restarts).toBe(1);
    expect([fake.platform.store.get('username'), fake.platform.store.get('autologin')]).toEqual(['13800138000', '0']);
    expect(fake.credentials.get('password')).toBe('old-pw');
  });
});

describe('change: setting_reset_password', () => {
  async function open(fake: FakePlatform) {
    // Set before mounting, because the screen fills its phone field from the stored user name.
    fake.platform.store.set('username', '13800138000');
    fake.credentials.set('password', 'old-pw');
    return mountScreen(SettingResetPassword, 'setting_reset_password', {}, fake);
  }

  it('keeps the reset button disabled until a send is confirmed, and toasts a refused send', async () => {
    const fake = installFakePlatform();
    // The first send takes the refusal and the second the success; a further send would also
    // succeed.
    const replies = [envelope({}, false, '请59秒后再获取验证码'), envelope({})];
    fake.route(SEND, () => replies.shift() ?? envelope({}));
    const { wrapper } = await open(fake);
    expect(input(wrapper, 'mobile').value).toBe('13800138000');
    const reset = () => button(wrapper, '重置密码');
    expect([reset().disabled, reset().classList.contains('grey')]).toEqual([true, true]);
    await tap(wrapper, '发送验证码');
    expect(fake.toasts()).toEqual(['请59秒后再获取验证码']);
    expect(reset().disabled).toBe(true);
    // Unlike on the recovery screen, a refused send leaves the phone editable, though the
    // countdown starts all the same.
    expect(input(wrapper, 'mobile').disabled).toBe(false);
    expect(countdownLine(wrapper)).toBe('59s 后可重新获取');
    await advance(5000);
    // No wait toast here: a second request, the same countdown.
    await tap(wrapper, '发送验证码');
    expect(fake.toasts().at(-1)).toBe('验证码发送成功，请查收');
    expect([reset().disabled, reset().classList.contains('green')]).toEqual([false, true]);
    expect(input(wrapper, 'mobile').disabled).toBe(true);
    // 59 less the 5 seconds that passed: the confirmed send locks the phone but does not restart
    // the countdown.
    expect(countdownLine(wrapper)).toBe('54s 后可重新获取');
  });

  // Brings the screen to the state where the reset button can be used, which the tests below need
  // before they tap it.
  async function confirmedSend(fake: FakePlatform) {
    fake.route(SEND, envelope({}));
    const mounted = await open(fake);
    await tap(mounted.wrapper, '发送验证码');
    return mounted;
  }

  // The code is checked before the password, and a single character is enough for it to pass here.
  // The password then has to be present and at least six characters long, so 'abcde' with five
  // fails.
  it.each([
    [{ code: '', newpwd: 'abcdef', confirmation: 'abcdef' }, ['请输入短信验证码', '验证码错误', 'ok']],
    [{ code: '1', newpwd: '', confirmation: '' }, ['请输入新的密码', '密码填写错误', 'ok']],
    [{ code: '1', newpwd: 'abcde', confirmation: 'abcde' }, ['密码长度不得小于6位', '密码填写错误', 'ok']],
  ])('checks %j before any call', async (fields, alert) => {
    const fake = installFakePlatform();
    const { wrapper } = await confirmedSend(fake);
    await type(wrapper, fields);
    await tap(wrapper, '重置密码');
    expect(lastAlert(fake)).toEqual(alert);
    expect(fake.requestsTo('User/VarifyCode')).toHaveLength(0);
  });

  it('checks the code, resets with its id, stores the new password and closes with the alert', async () => {
    const fake = installFakePlatform();
    fake.route('User/VarifyCode', envelope({ id: 'v-3' }));
    fake.route('User/ResetPassword', envelope({}));
    const { wrapper, screen } = await confirmedSend(fake);
    await type(wrapper, { code: '111222', newpwd: 'new-pw1', confirmation: 'new-pw1' });
    await tap(wrapper, '重置密码');
    expect(fake.requestsTo('User/VarifyCode')[0]?.body).toEqual({ mobile: '13800138000', code: '111222', type: 2 });
    // The id returned by the code check is passed on, so the reset has to wait for that reply.
    expect(fake.requestsTo('User/ResetPassword')[0]?.body).toEqual({ phone: '13800138000', newpwd: 'new-pw1', verifyId: 'v-3' });
    expect(fake.credentials.get('password')).toBe('new-pw1');
    expect(lastAlert(fake)).toEqual(['密码重置成功！', '', 'ok']);
    expect(screen.closed).toBe(false);
    // Closing hangs on the answer to the alert and not on a timer, in contrast to recovery, which
    // restarts after 3000 ms.
    fake.openDialogs('alert')[0].answer();
    await advance(0);
    expect(screen.closed).toBe(true);
    expect(fake.restarts).toBe(0);
  });

  // The last column counts the reset requests: none when the code is refused, one when the reset
  // itself is refused or lost. The saved password may change only after a confirmed reset;
  // otherwise the next login would use one the service did not accept.
  it.each([
    ['a refused code check', envelope({ Message: '验证码错误' }, false), null, '验证码错误', 0],
    ['a refused reset', envelope({ id: 'v-3' }), envelope({}, false, '密码长度不能超过64位'), '密码长度不能超过64位', 1],
    ['a lost reset', envelope({ id: 'v-3' }), { ok: false as const, kind: 'timeout' as const }, '网速缓慢，请稍后再试.', 1],
  ])('keeps the old password after %s', async (_n, check, reset, toast, resets) => {
    const fake = installFakePlatform();
    fake.route('User/VarifyCode', check);
    if (reset) fake.route('User/ResetPassword', reset);
    const { wrapper, screen } = await confirmedSend(fake);
    await type(wrapper, { code: '111222', newpwd: 'new-pw1', confirmation: 'new-pw1' });
    await tap(wrapper, '重置密码');
    // The last toast is compared, because the confirmed send has already shown one.
    expect(fake.toasts().at(-1)).toBe(toast);
    expect(fake.requestsTo('User/ResetPassword')).toHaveLength(resets);
    expect(fake.credentials.get('password')).toBe('old-pw');
    expect(screen.closed).toBe(false);
  });
});
