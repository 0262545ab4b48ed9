import type { Store } from './store.ts';
import { prepared, type Executor } from './prepared.ts';

export interface UpdatePackage {
  version: string;
  /** File name of the zip under the updates folder, served at /updates/<fileName> */
  fileName: string;
  /** SHA-256 of the zip, lower-case hex */
  sha256: string;
  /** 0: resource package installed in place; 1: address handed to the system */
  updateType: 0 | 1;
  isForce: boolean;
}

export interface UpdateRoute extends UpdatePackage {
  createdAt: number;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The update route (one row) and the remote configuration whose `Version` it sets. */
export function updatesRepository(db: Executor) {
  const route = prepared(db, () => db.selectFrom('update_route').selectAll().where('id', '=', 1));
  const setRoute = prepared(db, (p: { version: string; fileName: string; sha256: string; updateType: number; isForce: number; now: number }) =>
    db.insertInto('update_route').values({
      id: 1, version: p.version, file_name: p.fileName, sha256: p.sha256, update_type: p.updateType, is_force: p.isForce, created_at: p.now,
    }).onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({
      version: eb.ref('excluded.version'), file_name: eb.ref('excluded.file_name'), sha256: eb.ref('excluded.sha256'),
      update_type: eb.ref('excluded.update_type'), is_force: eb.ref('excluded.is_force'), created_at: eb.ref('excluded.created_at'),
    }))));
  const setConfig = prepared(db, (p: { key: string; value: string }) => db.insertInto('config').values({ key: p.key, value: p.value })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))));
  const clear = prepared(db, () => db.deleteFrom('update_route'));
  const config = prepared(db, () => db.selectFrom('config').select(['key', 'value']));

  return {
    async current(via?: Executor): Promise<UpdateRoute | null> {
      const row = await route.first({}, via);
      if (!row) return null;
      return {
        version: row.version, fileName: row.file_name, sha256: row.sha256, updateType: row.update_type === 1 ? 1 : 0,
        isForce: row.is_force === 1, createdAt: row.created_at,
      };
    },
    /** Every stored configuration value by key. */
    async config(): Promise<Map<string, string>> {
      return new Map((await config.all({})).map((r) => [r.key, r.value]));
    },
    async setRoute(pkg: UpdatePackage, now: number, via: Executor): Promise<void> {
      await setRoute.run({ ...pkg, isForce: pkg.isForce ? 1 : 0, now }, via);
      await setConfig.run({ key: 'Version', value: pkg.version }, via);
    },
    /** No route: every client is up to date. */
    async clear(): Promise<void> {
      await clear.run({});
    },
  };
}

export type UpdatesRepository = ReturnType<typeof updatesRepository>;

/**
 * Publishes a package as the update route of both systems and makes its version
 * the configured latest one, so that clients already on it stop asking.
 */
export async function registerUpdatePackage(store: Store, pkg: UpdatePackage, now = Date.now()): Promise<void> {
  if (!SAFE_NAME.test(pkg.fileName) || pkg.fileName.includes('..')) throw new Error(`unsafe package file name: ${pkg.fileName}`);
  if (!/^[0-9a-f]{64}$/.test(pkg.sha256)) throw new Error('sha256 must be 64 lower-case hex digits');
  const updates = updatesRepository(store.db);
  await store.transaction((trx) => updates.setRoute(pkg, now, trx));
}
