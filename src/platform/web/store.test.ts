/*
 * Checks the localStorage store over a fake Storage, both through the store and by looking at the
 * raw prefixed keys. The last test flips the fake's full flag to follow a value that the browser
 * refuses and later accepts.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStorageStore, WEB_PREFIX } from './store';

/** A Storage over a Map; `full` makes every write fail as a full browser storage does. */
function fakeStorage(initial: Record<string, string> = {}): Storage & { full: boolean; map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem(k: string, v: string) {
      // Reads the flag through this at call time, so a test can switch it on an existing storage.
      if (this.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('the plain store on the web', () => {
  it('reads what Preferences wrote, under its prefix, without waiting', () => {
    const storage = fakeStorage({ 'CapacitorStorage.userId': '42', 'CapacitorStorage.Nickname': '小林', other: 'x' });
    const store = createLocalStorageStore(storage);
    expect(store.get('userId')).toBe('42');
    // The lookup is for CapacitorStorage.other, so the unprefixed entry stays invisible.
    expect(store.get('other')).toBeNull();
    expect(store.keys().sort()).toEqual(['Nickname', 'userId']);
  });

  it('writes through at once, in the layout Preferences reads', () => {
    const storage = fakeStorage();
    const store = createLocalStorageStore(storage);
    store.set('access_token', 'abc');
    expect(storage.getItem(`${WEB_PREFIX}access_token`)).toBe('abc');
    expect(store.get('access_token')).toBe('abc');
  });

  it('clears only its own keys', () => {
    const storage = fakeStorage({ 'CapacitorStorage.userId': '42', other: 'x' });
    const store = createLocalStorageStore(storage);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(storage.getItem('other')).toBe('x');
  });

  it('keeps a write the browser refused for the rest of the session', () => {
    const storage = fakeStorage({ 'CapacitorStorage.history_list': '[]' });
    const store = createLocalStorageStore(storage);
    storage.full = true;
    expect(() => store.set('history_list', '[1]')).not.toThrow();
    // Storage still holds '[]'; the refused value is kept in memory and wins on reads.
    expect(store.get('history_list')).toBe('[1]');
    // The key is now both in storage and among the unsaved values, yet it is listed once.
    expect(store.keys()).toEqual(['history_list']);
    storage.full = false;
    store.set('history_list', '[2]');
    // The successful write also drops the unsaved '[1]', which would otherwise keep hiding '[2]'
    // on the next read.
    expect(storage.getItem('CapacitorStorage.history_list')).toBe('[2]');
    expect(store.get('history_list')).toBe('[2]');
  });
});
