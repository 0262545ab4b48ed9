import type { CredentialStore } from '../types';

// Secrets are sealed with AES-GCM under a key that Web Crypto generates as non-extractable and
// IndexedDB keeps as an opaque object: script can use the key but never read it out, and nothing
// in storage holds a secret in the clear.

const DB_NAME = 'tavilo-credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'seal';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEY_STORE);
    r.result.createObjectStore(SECRET_STORE);
  };
  return request(r);
}

export function createWebCredentialStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  const db = () => (dbPromise ??= openDb(idb));

  async function sealingKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const d = await db();
      const existing = await request(d.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(d.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
      return key;
    })();
    return keyPromise;
  }

  return {
    async get(name) {
      try {
        const d = await db();
        const sealed = (await request(d.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name))) as Sealed | undefined;
        if (!sealed) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await sealingKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A key lost with the browser's data leaves undecryptable secrets: treat them as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(value));
      const d = await db();
      await request(d.transaction(SECRET_STORE, 'readwrite').objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, name));
    },
  };
}
