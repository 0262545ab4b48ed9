/*
 * Binds gift cards on a fake platform and checks what is sent, what the user is told and which
 * screens are asked to reload. `setUp` picks the phone system and opens the listening screens,
 * then `bindCard` types a code, taps the button and waits for the answer. The replies are routed
 * after mounting, as the call goes out only on the tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Giftcard from './Giftcard.vue';
import { flushPromises, installFakePlatform, mountScreen, type MountedScreen } from '@/testing/mountScreen';
import { envelope } from '@/platform/fake';

const TOKEN = { access_token: 'tk', token_expire_in: '7200', token_expire_time: String(Date.now() + 3_600_000) };

afterEach(() => {
  document.body.innerHTML = '';
});

/** Opens the two recharge screens and the me tab as listeners, then the gift card screen. */
async function setUp(os: 'Android' | 'iOS') {
  // `os` decides which of the two recharge screens must hear the reload. Both are open on either
  // system, so telling the wrong one would show up in `heard`.
  const fake = installFakePlatform({ os, store: { ...TOKEN, userId: 'u1' } });
  const heard: string[] = [];
  for (const id of ['index_me', 'payment_android', 'payment_ios']) {
    const s = fake.screens.open(id);
    for (const event of ['setting_account_reload', 'setting_reload']) fake.screens.on(s, event, () => void heard.push(`${id}:${event}`));
  }
  const m = await mountScreen(Giftcard, 'giftcard', { params: { title: '礼品卡' } }, fake);
  return { fake, m, heard };
}

async function bindCard(m: MountedScreen, code: string) {
  await m.wrapper.get('input').setValue(code);
  await m.wrapper.get('.bind').trigger('click');
  await flushPromises();
}

describe('gift card', () => {
  it.each([
    ['Android', 'payment_android'],
    ['iOS', 'payment_ios'],
  ] as const)('on %s shows the service text and reloads %s and the me tab', async (os, recharge) => {
    const { fake, m, heard } = await setUp(os);
    fake.route('User/BindGiftCard', envelope({}, true, '绑定成功，已为您充值50.00点券'));
    await bindCard(m, 'TVGC2024A001');
    expect(fake.requestsTo('User/BindGiftCard')[0].body).toEqual({
      token: 'tk', id: 'u1', code: 'TVGC2024A001', device: 'Pixel 7', deviceos: os, osversion: '14', uuid: 'fake-uuid',
    });
    expect(fake.openDialogs('alert').map((d) => d.text)).toEqual(['绑定成功，已为您充值50.00点券']);
    // Success empties the field; the failure cases below keep the typed code so it can be
    // corrected.
    expect((m.wrapper.get('input').element as HTMLInputElement).value).toBe('');
    // The full list is compared, which also proves that the other system's recharge screen heard
    // nothing.
    expect(heard.sort()).toEqual(['index_me:setting_reload', `${recharge}:setting_account_reload`]);
    expect(fake.screens.top()?.id).toBe('giftcard');
  });

  it('sends a number of blanks and refuses only an empty field', async () => {
    const { fake, m } = await setUp('Android');
    fake.route('User/BindGiftCard', envelope({}, false, '礼品卡号不存在'));
    // The check is for an empty text and does not trim: "" stops with a toast and no request,
    // while three blanks go to the service as typed.
    await bindCard(m, '');
    expect(fake.toasts()).toEqual(['请输入礼品卡号.']);
    expect(fake.requestsTo('User/BindGiftCard')).toHaveLength(0);
    await bindCard(m, '   ');
    expect(fake.requestsTo('User/BindGiftCard').map((r) => r.body.code)).toEqual(['   ']);
  });

  it.each([
    ['refused', envelope({}, false, '该礼品卡已被使用'), '该礼品卡已被使用'],
    ['unreachable', { ok: false, kind: 'timeout' } as const, '网路缓慢..请稍后再试'],
  ])('toasts a %s card and leaves the field as typed, sending no event', async (_n, reply, toast) => {
    const { fake, m, heard } = await setUp('Android');
    fake.route('User/BindGiftCard', reply);
    await bindCard(m, 'TVGC2024USED');
    // A refusal shows the service's own words; a call that got no answer has none, so a fixed text
    // stands in.
    expect(fake.toasts()).toEqual([toast]);
    expect((m.wrapper.get('input').element as HTMLInputElement).value).toBe('TVGC2024USED');
    expect(heard).toEqual([]);
  });

  it('sends each tap while a call is under way', async () => {
    const { fake, m } = await setUp('Android');
    // This answer never comes, so the first call is still open at the second tap. Two requests
    // show that the button holds no lock during a call.
    fake.route('User/BindGiftCard', () => new Promise(() => undefined));
    await m.wrapper.get('input').setValue('A');
    await m.wrapper.get('.bind').trigger('click');
    await m.wrapper.get('.bind').trigger('click');
    await flushPromises();
    expect(fake.requestsTo('User/BindGiftCard')).toHaveLength(2);
  });
});


