/*
 * Tests when getToken starts a renewal and what it returns meanwhile, with the clock frozen and
 * the token endpoint answered by the fake platform. getToken returns at once and the reply is
 * stored later, so tests flush promises before they read the store. Requests are counted to tell a
 * renewal from none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken } from './token';
import { call } from './api';
import { installFakePlatform } from '@/testing/mountScreen';
import { envelope, type FakePlatform } from '@/platform/fake';
import { flushPromises } from '@vue/test-utils';

let fake: FakePlatform;
/**
 * Months count from 0, so 11 is December. The extra 400 ms show that getToken rounds the current
 * time down to whole seconds before comparing.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0, 400);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  fake = installFakePlatform();
  fake.route('Auth/GetToken', envelope({ token: 'T2', expire_in: 7200, expire_time: NOW + 7200000 }));
});
afterEach(() => vi.useRealTimers());

/**
 * A null expireIn leaves its key unwritten, which getToken reads as empty text.
 */
function store(token: string, expireIn: string | null, expireTime: number) {
  fake.platform.store.set('access_token', token);
  if (expireIn !== null) fake.platform.store.set('token_expire_in', expireIn);
  fake.platform.store.set('token_expire_time', String(expireTime));
}

describe('getToken', () => {
  it('sends null on a fresh installation, renews, and later calls carry the new token', async () => {
    fake.route('App/GetConfig', envelope());
    // getToken runs while the arguments are built, so this body carries null even though the same
    // call has already started the renewal.
    await call('App/GetConfig', { token: getToken() });
    expect(fake.requestsTo('App/GetConfig')[0].body.token).toBeNull();
    expect(fake.requestsTo('Auth/GetToken')[0].body).toEqual({ appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' });
    await flushPromises();
    expect(fake.platform.store.get('token_expire_in')).toBe('7200');
    await call('App/GetConfig', { token: getToken() });
    expect(fake.requestsTo('App/GetConfig')[1].body.token).toBe('T2');
  });

  it.each([
    ['expiry equal to now in whole seconds', Math.floor(NOW / 1000) * 1000, true],
    ['expiry one second later', Math.floor(NOW / 1000) * 1000 + 1000, false],
  ])('%s', (_name, expireTime, renews) => {
    store('T1', '7200', expireTime);
    expect(getToken()).toBe('T1');
    expect(fake.requestsTo('Auth/GetToken').length).toBe(renews ? 1 : 0);
  });

  it('renews a token whose expire_in is missing even when its time lies ahead', () => {
    // The missing expire_in is tested before the time, so an expiry an hour ahead is not even
    // looked at.
    store('T1', null, NOW + 3600000);
    expect(getToken()).toBe('T1');
    expect(fake.requestsTo('Auth/GetToken')).toHaveLength(1);
  });

  it('starts one request per call while no token is stored, and the last reply wins', async () => {
    let n = 0;
    fake.route('Auth/GetToken', () => envelope({ token: `T${++n}`, expire_in: 7200, expire_time: NOW + 1000 }));
    // The loop never yields, so no reply can be stored between calls and all ten find the token
    // empty. The replies then land in order, leaving T10.
    for (let i = 0; i < 10; i++) getToken();
    expect(fake.requestsTo('Auth/GetToken')).toHaveLength(10);
    await flushPromises();
    expect(fake.platform.store.get('access_token')).toBe('T10');
  });

  it('keeps what was stored and says nothing when a renewal fails or is refused', async () => {
    // Expiry 0 has long passed, and a failed renewal writes nothing, so the second getToken below
    // asks again.
    store('OLD', '7200', 0);
    fake.route('Auth/GetToken', { ok: false, kind: 'network' });
    getToken();
    await flushPromises();
    expect(fake.platform.store.get('access_token')).toBe('OLD');
    fake.route('Auth/GetToken', envelope({}, false, '4002'));
    getToken();
    await flushPromises();
    expect(fake.toasts()).toEqual([]);
    expect(fake.platform.store.get('access_token')).toBe('OLD');
  });
});
