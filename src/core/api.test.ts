/*
 * Exercises the request layer against a fake platform: how addresses are joined, what body goes
 * out, and how a reply or a failure comes back. `fake.route` decides the answer to a path and
 * `fake.requestsTo` shows what was sent to it. The fake is installed anew before each test, so a
 * test sets the routes it needs itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, fileUrl, formPost, getErrorerrorcode, getRequestObj, joinUrl } from './api';
import { installFakePlatform } from '@/testing/mountScreen';
import { envelope, type FakePlatform } from '@/platform/fake';
import { host, filehost, homeloadingtime } from './settings';
import { getToken } from './token';
import { storedUserId, writeLogOut } from './store';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  // Runs even when a test fails halfway; otherwise fake timers would stay on, and later tests
  // waiting on a timer would hang.
  vi.useRealTimers();
});

describe('URLs', () => {
  it.each([
    ['Course/GetById', 'http://h/api/Course/GetById'],
    ['/Course/GetById', 'http://h/api/Course/GetById'],
    ['//Course/GetById', 'http://h/api/Course/GetById'],
  ])('joins %s with one slash', (path, url) => {
    expect(joinUrl('http://h/api/', path)).toBe(url);
  });

  it('joins an image path beginning with "/" to the file server and keeps full addresses', () => {
    expect(fileUrl('/Images/a.jpg')).toBe(`${filehost()}Images/a.jpg`);
    expect(fileUrl('/Images/a.jpg')).not.toMatch(/[^:]\/\/Images/);
    expect(fileUrl('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(fileUrl(null)).toBe('');
  });
});

describe('call form', () => {
  it('posts JSON fields in the given order, null for missing values', async () => {
    fake.route('User/GetById', envelope({ data: {} }));
    await call('User/GetById', { token: getToken(), userId: storedUserId(), type: '1' });
    const [req] = fake.requestsTo('User/GetById');
    expect(req.url).toBe(`${host()}User/GetById`);
    expect(req.form).toBe('json');
    expect(Object.keys(req.body)).toEqual(['token', 'userId', 'type']);
    // A fresh store has no user. The key must still go out, and JSON would drop an undefined
    // member, so a missing value travels as null.
    expect(req.body.userId).toBeNull();
    expect(req.body.token).toBeNull();
  });

  it('sends userId as the empty text after log-out', async () => {
    fake.platform.store.set('userId', 'u1');
    // After log-out the stored id is the empty text, which `call` passes on as it is, since it
    // replaces only undefined. A client that never logged in sends null instead.
    await writeLogOut();
    fake.route('X/Y', envelope());
    await call('X/Y', { userId: storedUserId() });
    expect(fake.requestsTo('X/Y')[0].body.userId).toBe('');
  });

  it.each([
    ['HTTP 500', { ok: false, kind: 'status', status: 500 } as const, 'status'],
    ['a non-JSON body', { ok: false, kind: 'parse', status: 200 } as const, 'parse'],
    ['JSON that is no envelope', { ok: true, status: 200, body: ['x'] } as const, 'parse'],
  ])('runs the failure path on %s', async (_name, reply, kind) => {
    fake.route('X/Y', reply);
    // The array case succeeds as an exchange with status 200, yet has no boolean Success, so
    // `call` reports it as 'parse', like a body that could not be read.
    expect(await call('X/Y', {})).toEqual({ ok: false, kind, path: 'X/Y' });
  });

  it('lets a home list take 9 s while any other call fails after 5 s', async () => {
    vi.useFakeTimers();
    const slow = () => new Promise<Record<string, unknown>>((r) => setTimeout(() => r(envelope({ data: [] })), 9000));
    fake.route('Course/GetMediaByLabel', slow);
    fake.route('Course/GetById', slow);
    // Neither call is awaited here: both must be running before the fake clock moves. At 5000 ms
    // the default limit ends `other`; 4000 more make 9000, when the slow reply reaches `home`,
    // whose limit must therefore be longer than that.
    const home = call('Course/GetMediaByLabel', {}, { timeout: homeloadingtime });
    const other = call('Course/GetById', {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(await other).toEqual({ ok: false, kind: 'timeout', path: 'Course/GetById' });
    await vi.advanceTimersByTimeAsync(4000);
    expect((await home).ok).toBe(true);
  });
});

describe('form post', () => {
  it('sends a URL-encoded form and reaches the continuation with the envelope', async () => {
    fake.route('Video/GetPlayAuth', envelope({ PlayAuth: 'p' }));
    const env = await formPost('Video/GetPlayAuth', { aliyunVideoId: 'v1', n: 3, none: null });
    expect(env?.Data.PlayAuth).toBe('p');
    // Form values are all text: 3 goes out as '3' and null as '', where the JSON call would keep
    // the number and the null.
    expect(fake.requestsTo('Video/GetPlayAuth')[0]).toMatchObject({ form: 'form', body: { aliyunVideoId: 'v1', n: '3', none: '' } });
  });

  it.each([
    [{ ok: false, kind: 'status', status: 500 } as const],
    [{ ok: false, kind: 'parse', status: 200 } as const],
    [{ ok: false, kind: 'network' } as const],
  ])('drops a failed exchange %#', async (reply) => {
    fake.route('Video/UpdateProgress', reply);
    expect(await formPost('Video/UpdateProgress', {})).toBeNull();
    expect(fake.toasts()).toEqual([]);
  });
});

describe('reply helpers', () => {
  it('finds codes given as text or number and nothing for unknown codes', () => {
    expect(getErrorerrorcode('6001')).toBe('用户余额不足');
    expect(getErrorerrorcode(6001)).toBe('用户余额不足');
    expect(getErrorerrorcode(-1)).toBe('系统繁忙，请稍后再试');
    expect(getErrorerrorcode('9999')).toBeUndefined();
    // 'toString' is inherited by every plain object, so a bare index lookup would return a
    // function; the own-property check keeps it out.
    expect(getErrorerrorcode('toString')).toBeUndefined();
  });

  it('gives null for a missing Data.data and an independent copy otherwise', async () => {
    fake.route('A/B', envelope({}));
    const r = await call('A/B', {});
    // If the call failed, this expression would be false rather than null, so the assertion covers
    // the success as well.
    expect(r.ok && getRequestObj(r.envelope.Data.data)).toBeNull();
    const original = { list: [1, 2] };
    const copy = getRequestObj<{ list: number[] }>(original);
    copy?.list.push(3);
    expect(original.list).toEqual([1, 2]);
  });
});
