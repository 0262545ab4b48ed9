import type { CredentialStore } from '../types';

/** The part of the secure-storage plugin used here: texts in the Keychain (iOS) or Keystore (Android). */
export interface Keychain {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The credential store on the phones. A secret that an earlier version sealed in the web view's
 * IndexedDB moves to the keychain the first time it is read, and the old copy is overwritten, so
 * an update neither loses the saved password nor leaves it behind.
 */
export function createNativeCredentialStore(keychain: Keychain, legacy?: CredentialStore): CredentialStore {
  return {
    async get(name) {
      const value = await keychain.getItem(name).catch(() => null);
      if (value !== null || !legacy) return value;
      const old = await legacy.get(name).catch(() => null);
      if (old === null || old === '') return old;
      await keychain.setItem(name, old);
      await legacy.set(name, '').catch(() => undefined);
      return old;
    },
    set: (name, value) => keychain.setItem(name, value),
  };
}
