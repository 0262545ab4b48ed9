/*
 * Exercises the key lists, the log-out writes, cache cleaning and the list caches on a new fake
 * platform per test. Plain keys are checked directly in the fake's store, while the password goes
 * through the separate credential store and is read back with getPassword.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ALL_KEYS, LIST_CACHE_ROWS, PREFERENCE_KEYS, clearCache, getPassword, isLoggedIn, readListCache, setPassword, writeListCache, writeLogOut } from './store';
import { installFakePlatform } from '@/testing/mountScreen';
import type { FakePlatform } from '@/platform/fake';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('session store', () => {
  it('knows 37 distinct keys, the three of offline study and the user\'s own choices', () => {
    // The 37 are 11 user, 3 token, 11 configuration and 12 list cache keys; the 3 offline keys
    // make 40. A name used in two groups would shrink the set and fail here.
    expect(new Set(ALL_KEYS).size).toBe(40 + PREFERENCE_KEYS.length);
  });

  it('log-out writes its five values and keeps caches, balance, configuration and token', async () => {
    const s = fake.platform.store;
    const order: string[] = [];
    const set = s.set.bind(s);
    s.set = (k, v) => {
      order.push(k);
      set(k, v);
    };
    // Seeds through the unwrapped set, so these writes stay out of the recorded order.
    for (const [k, v] of Object.entries({ userId: 'u1', username: '13800138000', autologin: '1', myAccount: '12.5', access_token: 'T', ReviewMode: '1' })) set(k, v);
    writeListCache('activity_list', [{ Id: 1 }]);
    await setPassword('secret');
    await writeLogOut();
    // writeListCache above went through the wrapper and is recorded first, hence the last four
    // only. The fifth value, the password, goes to the credential store and never appears in this
    // order.
    expect(order.slice(-4)).toEqual(['Nickname', 'username', 'autologin', 'userId']);
    expect(s.get('Nickname')).toBe('未登录');
    expect(s.get('userId')).toBe('');
    expect(await getPassword()).toBe('');
    expect(isLoggedIn()).toBe(false);
    expect([s.get('myAccount'), s.get('access_token'), s.get('ReviewMode')]).toEqual(['12.5', 'T', '1']);
    expect(readListCache('activity_list')).toEqual([{ Id: 1 }]);
  });

  it.each([
    ['logged in', { userId: 'u1', username: '138', wechatId: 'w', autologin: '0' }, true],
    ['nobody logged in', {}, false],
  ])('cache cleaning with %s keeps who is logged in and nothing else', async (_n, user, loggedIn) => {
    const s = fake.platform.store;
    for (const [k, v] of Object.entries(user)) s.set(k, v);
    s.set('access_token', 'T');
    s.set('UnReadMessageNum', '3');
    writeListCache('favourite_video', [1]);
    await setPassword('pw');
    clearCache();
    // The same four keys are expected in both rows: clearCache reads a missing one as empty text
    // and writes it back, so they exist even when nobody was logged in.
    expect(s.keys().sort()).toEqual(['autologin', 'userId', 'username', 'wechatId']);
    // Unsent progress is not a cache.
    s.set('progress_queue', '[1]');
    // Offline keys are written back only when they held a value, which is why progress_queue was
    // absent from the key list after the first cleaning.
    clearCache();
    expect(s.get('progress_queue')).toBe('[1]');
    expect(s.get('userId')).toBe(loggedIn ? 'u1' : '');
    expect(isLoggedIn()).toBe(loggedIn);
    expect(await getPassword()).toBe('pw');
  });

  it('keeps the first rows of a long list only, and other values whole', () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({ Id: i, Title: `视频${i}` }));
    writeListCache('history_list', rows);
    // Of 1000 rows, those with Id 0 to 59 remain. The cut applies to arrays only, so the object
    // below is stored whole.
    expect(readListCache('history_list')).toEqual(rows.slice(0, LIST_CACHE_ROWS));
    writeListCache('categoryPages', { pages: [1001, 1002] });
    expect(readListCache('categoryPages')).toEqual({ pages: [1001, 1002] });
  });

  it('cache cleaning keeps the dark mode and caption choices that were made', () => {
    const s = fake.platform.store;
    s.set('darkMode', 'on');
    clearCache();
    expect(s.get('darkMode')).toBe('on');
    // A choice never made stays unwritten rather than becoming an empty text.
    expect(s.get('captions')).toBeNull();
  });

  it('reads a broken or empty cache as nothing cached', () => {
    // '{broken' makes JSON.parse throw, which is caught; '[]' parses but has length 0. Both paths
    // return null.
    fake.platform.store.set('search_hot_list', '{broken');
    fake.platform.store.set('search_history_list', '[]');
    expect(readListCache('search_hot_list')).toBeNull();
    expect(readListCache('search_history_list')).toBeNull();
  });
});
