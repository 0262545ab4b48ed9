import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harness, type Harness } from '../test/harness.ts';

describe('security headers', () => {
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-headers-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavilo</title>');
    h = await harness({ distDir: dir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const policy = (header: unknown) => Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('serves the client page from its own origin only, with what the player needs, never framed', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    expect(csp).toMatchObject({
      'default-src': ["'self'"], 'script-src': ["'self'"], 'connect-src': ["'self'"], 'frame-ancestors': ["'none'"],
      'media-src': ["'self'", 'blob:', 'data:'], 'worker-src': ["'self'", 'blob:'], 'img-src': ["'self'", 'data:', 'blob:'], 'object-src': ["'none'"],
    });
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/files/terms/register', '/files/pages/activity/1', '/share/Share/Topic?type=c&id=c1001&s=1', '/api/purchaserecord/payrequest'])(
    'lets the client frame its own page %s, and nobody else', async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      expect(policy(res.headers['content-security-policy'])['frame-ancestors'] ?? ["'self'"]).toEqual(["'self'"]);
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
    });

  it('marks the API replies nosniff too', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/Category/Get', payload: { token: null } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
