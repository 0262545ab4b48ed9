/*
 * Stores one secret and reads it back, then searches localStorage and a text dump of IndexedDB for
 * its clear form. The fake-indexeddb import installs the global that the store picks up by
 * default.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createWebCredentialStore } from './credentials';

async function dumpIndexedDb(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so it takes the one the store created; run before any store use,
    // it would create an empty database instead.
    const r = indexedDB.open('tavilo-credentials');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve) => {
      const r = db.transaction(name).objectStore(name).getAll();
      r.onsuccess = () => resolve(r.result);
    });
    for (const v of all) {
      // Sealed bytes are decoded as text, so a value stored unencrypted would show up in the dump.
      if (v && typeof v === 'object' && 'data' in v) parts.push(new TextDecoder().decode((v as { data: ArrayBuffer }).data));
      else parts.push(String(v));
    }
  }
  db.close();
  return parts.join('|');
}

describe('credential store', () => {
  it('gives the secret back and keeps no clear text in localStorage or IndexedDB', async () => {
    const store = createWebCredentialStore();
    await store.set('password', 'Secret-Pass-987');
    expect(await store.get('password')).toBe('Secret-Pass-987');
    expect(JSON.stringify({ ...localStorage })).not.toContain('Secret-Pass-987');
    expect(await dumpIndexedDb()).not.toContain('Secret-Pass-987');
    // A second instance (a restart) reads it with the kept key.
    expect(await createWebCredentialStore().get('password')).toBe('Secret-Pass-987');
    expect(await store.get('missing')).toBeNull();
  });
});
