/*
 * Drives the configuration and update-route calls through one harness whose packages live in a
 * temporary directory. The tests share that harness and run in order: the first two expect the
 * seeded state, so they have to come before the one that registers a package. That last test
 * follows a package from a file on disk, through registration, to the addresses and digests a
 * client receives and the bytes it downloads, and clears the route at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harness, type Harness } from '../test/harness.ts';
import { registerUpdatePackage } from '../db/updates.ts';

describe('remote configuration and update route', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    // The random suffix gives each run its own directory, so the recursive removal afterwards
    // deletes only what this run wrote.
    dir = mkdtempSync(join(tmpdir(), 'tavilo-updates-'));
    h = await harness({ updatesDir: dir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const config = (userId: string | null) => h.call('/api/App/GetConfig', {
    token: null, userId, device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'u', appVersion: '1.3.26', type: '1',
  });
  const route = (version: string) => h.call('/api/App/GetUpdateRoute', { version });

  it('answers every configuration member and the unread count of the user', async () => {
    const r = await config(h.demo);
    expect(r.Data.data).toEqual(expect.objectContaining({ ReviewMode: '0', Version: '1.3.26', AllowRegister: '1', HomeMenu1Text: expect.any(String) }));
    expect(r.Data.msgNum).toBe(3);
    // Without a user the count is 0 rather than an error; the sender below exists in `users` and
    // still gets 0.
    expect((await config(null)).Data.msgNum).toBe(0);
    const sender = await h.ctx.store.db.selectFrom('users').select('id').where('is_sender', '=', 1).limit(1).executeTakeFirstOrThrow();
    expect((await config(sender.id)).Data.msgNum).toBe(0);
  });

  it('has no update route after seeding', async () => {
    const r = await route('1.3.26');
    expect(r.Data.data).toMatchObject({ PackageUrlAndroid: '', PackageUrliOS: '', IsForceUpdate: 0, PackageSha256Android: '' });
  });

  it('publishes a registered package with its digest and serves it under /updates/', async () => {
    // The bytes need not form a real archive, because only their digest is compared.
    const zip = Buffer.from('PK\u0003\u0004 pretend package');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tavilo-1.3.27.zip'), zip);
    const sha256 = createHash('sha256').update(zip).digest('hex');
    await registerUpdatePackage(h.ctx.store, { version: '1.3.27', fileName: 'tavilo-1.3.27.zip', sha256, updateType: 0, isForce: true });

    // 1.3.26 differs from the registered 1.3.27, so the route is due, and `isForce: true` comes
    // out as the number 1.
    const r = await route('1.3.26');
    expect(r.Data.data).toMatchObject({
      PackageUrlAndroid: expect.stringMatching(/\/updates\/tavilo-1\.3\.27\.zip$/), UpdateTypeAndroid: 0, UpdateTypeiOS: 0,
      IsForceUpdate: 1, PackageSha256Android: sha256, PackageSha256iOS: sha256,
    });
    // Registering a package also moves the configuration's `Version` from 1.3.26 to 1.3.27.
    expect((await config(null)).Data.data).toMatchObject({ Version: '1.3.27' });
    // A client already on the route's version has nothing to fetch.
    expect((await route('1.3.27')).Data.data).toMatchObject({ PackageUrlAndroid: '' });

    const file = await h.app.inject({ method: 'GET', url: '/updates/tavilo-1.3.27.zip' });
    expect(file.statusCode).toBe(200);
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(sha256);
    // Covers a plain parent step, a percent-encoded one and a dot file; `url` is passed as the
    // message so a failure names its case.
    for (const url of ['/updates/../../etc/passwd', '/updates/%2e%2e/secret', '/updates/.hidden']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    await expect(registerUpdatePackage(h.ctx.store, { version: 'x', fileName: '../x.zip', sha256, updateType: 0, isForce: false })).rejects.toThrow();
    await h.app.repos.updates.clear();
    expect((await route('1.3.26')).Data.data).toMatchObject({ PackageUrlAndroid: '' });
  });
});
