import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/**
 * The plain store, kept in Capacitor Preferences (localStorage on the web, the platform's
 * preferences natively). Reads must be synchronous, so the whole store is mirrored in memory
 * at start and every write goes through to Preferences.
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
