/*
 * Checks the screen that binds a mobile number to an account that has none, as after a WeChat
 * login. The shared helper signs such a user in, opens the screen and has a code sent; the tests
 * then submit the code and look at the request, the store and the moment of leaving. Fake timers
 * run in every test here, since leaving is delayed and a time-out has to be waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OauthBind from './OauthBind.vue';
import { envelope, type FakePlatform } from '@/platform/fake';
import { installFakePlatform, mountScreen } from '@/testing/mountScreen';
import { advance, input, listenAs, tap, type, useAccountTimers } from './testkit';

const SEND = 'Account/SendVerificationCode';

beforeEach(() => useAccountTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function sentTo(fake: FakePlatform, mobile: string) {
  // The store is filled before mounting, so the screen opens with the user, the empty user name
  // and a token that needs no renewal.
  fake.platform.store.set('userId', 'w7');
  fake.platform.store.set('username', '');
  fake.platform.store.set('access_token', 'T');
  fake.platform.store.set('token_expire_in', '7200');
  fake.platform.store.set('token_expire_time', '99999999999999');
  fake.route(SEND, envelope({}));
  const mounted = await mountScreen(OauthBind, 'oauth_bind', { params: { title: '绑定手机' } }, fake);
  await type(mounted.wrapper, { mobile });
  await tap(mounted.wrapper, '发送验证码');
  return mounted;
}

describe('mobile binding', () => {
  it('never locks the phone: an edited number goes out with the code sent to the first', async () => {
    const fake = installFakePlatform();
    fake.route('User/BindMobile', envelope({}, false));
    const { wrapper } = await sentTo(fake, '13800138000');
    expect(fake.requestsTo(SEND)[0]?.body).toEqual({ mobile: '13800138000', type: 4 });
    expect(input(wrapper, 'mobile').disabled).toBe(false);
    await type(wrapper, { mobile: '13900139000', code: '246810' });
    await tap(wrapper, '绑定手机');
    const [req] = fake.requestsTo('User/BindMobile');
    expect(Object.keys(req.body)).toEqual(['token', 'mobile', 'code', 'userId', 'type']);
    // The number is read from the field at submission, so the edited one is sent although the code
    // went to the first.
    expect(req.body).toEqual({ token: 'T', mobile: '13900139000', code: '246810', userId: 'w7', type: 4 });
  });

  it('stores the number, reloads the me tab and leaves 1000 ms later with the alert still open', async () => {
    const fake = installFakePlatform();
    const events = listenAs(fake, ['index_me'], ['setting_reload']);
    fake.route('User/BindMobile', envelope({}, true, '绑定成功'));
    // Typed with a country code and a space; what is stored below is the bare eleven digits.
    const { wrapper, screen } = await sentTo(fake, '+86 13800138000');
    await type(wrapper, { code: '246810' });
    await tap(wrapper, '绑定手机');
    expect(fake.openDialogs('alert').map((d) => [d.text, d.title])).toEqual([['绑定成功', undefined]]);
    expect(fake.platform.store.get('username')).toBe('13800138000');
    expect(events).toEqual(['index_me:setting_reload']);
    await advance(999);
    expect(screen.closed).toBe(false);
    await advance(1);
    expect(screen.closed).toBe(true);
  });

  // The refusal carries two texts, and the one inside the data wins over 'top'.
  it.each([
    ['a refusal shows Data.Message', () => envelope({ Message: '该手机号已绑定其他账号' }, false, 'top'), ['该手机号已绑定其他账号']],
    ['a time-out shows nothing', () => new Promise<never>(() => undefined), []],
  ])('%s and stays', async (_n, reply, toasts) => {
    const fake = installFakePlatform();
    fake.route('User/BindMobile', reply);
    const { wrapper, screen } = await sentTo(fake, '13800138000');
    await type(wrapper, { code: '246810' });
    await tap(wrapper, '绑定手机');
    await advance(6000);
    // The first toast belongs to the code sent by the helper, so it is skipped.
    expect(fake.toasts().slice(1)).toEqual(toasts);
    expect(fake.platform.store.get('username')).toBe('');
    expect(screen.closed).toBe(false);
    expect(fake.openDialogs('waiting')).toHaveLength(0);
  });
});
