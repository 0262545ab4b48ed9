/*
 * Checks how the account calls turn a reply into an outcome: a user record, a refusal with its
 * text, a failed exchange or a plain value. Each case routes a fake reply, runs the real function
 * and compares the whole result, so an extra or missing member fails too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '@/testing/mountScreen';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { fetchUser, logIn, register, verifyCode } from './user';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('fetchUser', () => {
  // `refused` is true only when the service answered with Success false; a network failure or HTTP
  // 500 leaves it false. A missing or non-object record still counts as ok, with user null, and
  // extras carries the whole Data either way.
  it.each<[string, FakeReply, Awaited<ReturnType<typeof fetchUser>>]>([
    ['the network fails', { ok: false, kind: 'network' }, { ok: false, refused: false }],
    ['the service answers HTTP 500', { ok: false, kind: 'status', status: 500 }, { ok: false, refused: false }],
    ['the service refuses', envelope({}, false, 'no'), { ok: false, refused: true }],
    ['the record is missing', envelope({ isVip: 1 }), { ok: true, user: null, extras: { isVip: 1 } }],
    ['the record is not an object', envelope({ data: 'x' }), { ok: true, user: null, extras: { data: 'x' } }],
    [
      'the record is there',
      envelope({ data: { Nickname: 'n', Account: 3 }, FlowerNum: 2 }),
      { ok: true, user: { Nickname: 'n', Account: 3 }, extras: { data: { Nickname: 'n', Account: 3 }, FlowerNum: 2 } },
    ],
  ])('when %s', async (_, reply, expected) => {
    fake.route('User/GetById', reply);
    expect(await fetchUser('u7')).toEqual(expected);
    expect(fake.requestsTo('User/GetById')[0].body.id).toBe('u7');
  });
});

// The account calls do not all put a refusal's text in the same member, and a screen shows it as it comes.
describe('account call refusals', () => {
  const device = { device: 'd', deviceos: 'Android', osversion: '14', uuid: 'u', appVersion: '1' };
  // Data.Message is '1001' and the envelope's own Message is 'outer', so the result reveals which
  // one was read: log-in and code check take the inner text, registration the outer.
  const refusal = envelope({ Message: '1001' }, false, 'outer');
  it.each([
    ['User/Login', () => logIn('13800000000', 'pw', device), '1001'],
    ['User/VarifyCode', () => verifyCode('13800000000', '1234', 1), '1001'],
    ['User/Register', () => register('13800000000', 'n', 'pw', 'v1'), 'outer'],
  ] as const)('%s gives the text the screen shows', async (path, send, message) => {
    fake.route(path, refusal);
    expect(await send()).toEqual({ ok: false, refused: true, message });
  });

  it('reads what a success carries', async () => {
    fake.route('User/Login', envelope({ userId: 42 }));
    fake.route('User/VarifyCode', envelope({ id: null }));
    // The id comes back as text, 42 as '42', and the null id below as '' rather than 'null'.
    expect(await logIn('13800000000', 'pw', device)).toEqual({ ok: true, value: '42' });
    expect(await verifyCode('13800000000', '1234', 1)).toEqual({ ok: true, value: '' });
  });
});
