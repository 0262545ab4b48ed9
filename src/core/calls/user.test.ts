import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '@/testing/mountScreen';
import { envelope, type FakePlatform, type FakeReply } from '@/platform/fake';
import { fetchUser } from './user';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('fetchUser', () => {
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
