import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/** Where Preferences keeps its keys on the web: localStorage, each key under this prefix. */
export const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The plain store on the web: Preferences' own localStorage layout, read and written directly.
 * localStorage is synchronous, so the store is ready at once, with no plugin chunk to fetch and
 * no key-by-key promises before the first screen can mount.
 */
export function createLocalStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  const ownKeys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(WEB_PREFIX)) out.push(k);
    }
    return out;
  };
  // Values the browser would not take (storage full): kept for this session so that reads still
  // see the last write, as they do natively.
  const unsaved = new Map<string, string>();
  return {
    get: (key) => unsaved.get(key) ?? storage.getItem(WEB_PREFIX + key),
    set(key, value) {
      try {
        storage.setItem(WEB_PREFIX + key, value);
        unsaved.delete(key);
      } catch {
        unsaved.set(key, value);
      }
    },
    clear() {
      unsaved.clear();
      for (const k of ownKeys()) storage.removeItem(k);
    },
    keys: () => [...new Set([...ownKeys().map((k) => k.slice(WEB_PREFIX.length)), ...unsaved.keys()])],
  };
}

/** The plain store: localStorage on the web, the platform's preferences natively. */
export async function createPlainStore(): Promise<KeyValueStore> {
  if (!Capacitor.isNativePlatform()) {
    try {
      const store = createLocalStorageStore();
      store.keys(); // a browser that refuses storage throws here
      return store;
    } catch {
      return createMemoryStore();
    }
  }
  return createPreferencesStore().catch(() => createMemoryStore());
}

/**
 * The plain store in Capacitor Preferences, for the native platforms. Reads must be synchronous,
 * so the whole store is mirrored in memory at start and every write goes through to Preferences.
 */
export async function createPreferencesStore(): Promise<KeyValueStore> {
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) mirror.set(key, value);
    }),
  );
  let pending: Promise<unknown> = Promise.resolve();
  const chain = (op: () => Promise<unknown>): void => {
    // Keep writes in order so the last write wins on disk as it does in memory.
    pending = pending.then(op, op);
  };
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      mirror.set(key, value);
      chain(() => Preferences.set({ key, value }));
    },
    clear() {
      mirror.clear();
      chain(() => Preferences.clear());
    },
    keys: () => [...mirror.keys()],
  };
}

/** An in-memory store (tests, and a browser that refuses storage). */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
