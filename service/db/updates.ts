import type { Db } from './index.ts';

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

/**
 * Publishes a package as the update route of both systems and makes its version
 * the configured latest one, so that clients already on it stop asking.
 */
export function registerUpdatePackage(db: Db, pkg: UpdatePackage, now = Date.now()): void {
  if (!SAFE_NAME.test(pkg.fileName) || pkg.fileName.includes('..')) throw new Error(`unsafe package file name: ${pkg.fileName}`);
  if (!/^[0-9a-f]{64}$/.test(pkg.sha256)) throw new Error('sha256 must be 64 lower-case hex digits');
  db.transaction(() => {
    db.prepare(`INSERT INTO update_route (id, version, file_name, sha256, update_type, is_force, created_at)
      VALUES (1, @version, @fileName, @sha256, @updateType, @isForce, @now)
      ON CONFLICT (id) DO UPDATE SET version = excluded.version, file_name = excluded.file_name, sha256 = excluded.sha256,
        update_type = excluded.update_type, is_force = excluded.is_force, created_at = excluded.created_at`)
      .run({ ...pkg, isForce: pkg.isForce ? 1 : 0, now });
    db.prepare("INSERT INTO config (key, value) VALUES ('Version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(pkg.version);
  })();
}

export function clearUpdateRoute(db: Db): void {
  db.prepare('DELETE FROM update_route').run();
}

export function currentUpdateRoute(db: Db): UpdateRoute | null {
  const row = db.prepare('SELECT * FROM update_route WHERE id = 1').get() as
    | { version: string; file_name: string; sha256: string; update_type: number; is_force: number; created_at: number }
    | undefined;
  if (!row) return null;
  return {
    version: row.version, fileName: row.file_name, sha256: row.sha256, updateType: row.update_type === 1 ? 1 : 0,
    isForce: row.is_force === 1, createdAt: row.created_at,
  };
}
