/*
 * Pins the security headers that replies really carry, by injecting requests into built apps that
 * serve a small temporary client directory. The first suite parses the content policy and checks
 * who may frame which page. The second records whole header blocks, in order and letter case,
 * against a snapshot file, for the harness app and for one built with production settings. Its
 * media requests follow a chain, since each playlist supplies the address of the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { buildApp, type App } from '../app.ts';
import { harness, type Harness } from '../test/harness.ts';
import { signPayload } from './sign.ts';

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

  // Turns a policy header into directive names with their source lists: "media-src 'self' blob:"
  // becomes { 'media-src': ["'self'", 'blob:'] }. A missing header is read as the text
  // "undefined", so looking up a directive gives undefined instead of throwing.
  const policy = (header: unknown) => Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('serves the client page from its own origin only, with what the player needs, never framed', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    // Directives not listed here may be present too, but each listed one must have exactly these
    // sources in this order.
    expect(csp).toMatchObject({
      'default-src': ["'self'"], 'script-src': ["'self'"], 'connect-src': ["'self'"], 'frame-ancestors': ["'none'"],
      'media-src': ["'self'", 'blob:', 'data:'], 'worker-src': ["'self'", 'blob:'], 'img-src': ["'self'", 'data:', 'blob:'], 'object-src': ["'none'"],
    });
    // Helmet adds this directive through its defaults, which the policy switches off; with it,
    // browsers would request the page's assets over https even from a plain http service.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/files/terms/register', '/files/pages/activity/1', '/share/Share/Topic?type=c&id=c1001&s=1', '/api/purchaserecord/payrequest'])(
    'lets the client frame its own page %s, and nobody else', async (url) => {
      const res = await h.app.inject({ method: 'GET', url });
      // A route's own policy header replaces the common one and may name no frame-ancestors, so an
      // absent directive is accepted here; X-Frame-Options on the next line must still be
      // SAMEORIGIN.
      expect(policy(res.headers['content-security-policy'])['frame-ancestors'] ?? ["'self'"]).toEqual(["'self'"]);
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
    });

  it('marks the API replies nosniff too', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/api/Category/Get', payload: { token: null } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the header lines each kind of reply goes out with', () => {
  let dir: string;
  let h: Harness;
  let production: App;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-header-lines-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavilo</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    h = await harness({ distDir: dir });
    // The production flag turns on Strict-Transport-Security, so the same requests give a
    // different header block here than on the harness app.
    production = await buildApp({ settings: {
      dbPath: ':memory:', distDir: dir, signingSecret: 'test-secret', production: true, appId: 'Z1', appSecret: 'own-secret', demoPassword: 'own-password',
    } });
  });
  afterAll(async () => {
    await h.close();
    await production.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The whole header block as written on the wire, names in their case and in their order; only
  // the lines that change by the minute or by the file are blanked.
  const block = async (app: App, request: InjectOptions) => {
    const res = await app.app.inject(request);
    // Node keeps the header text it sent in this internal field. The headers object of the
    // injected reply has lower-cased names, so it could not show a change of case.
    const written = (res.raw.res as unknown as { _header: string })._header;
    // The auth query is cut because its signed expiry differs between runs. Line ends become plain
    // newlines so that the snapshot is ordinary text.
    return `${request.method} ${String(request.url).replace(/\?auth=.*/, '')}\n${written.replace(/^(Date|last-modified|etag): .*$/gim, '$1: …').replace(/\r\n/g, '\n')}`;
  };

  it('keeps every line, byte for byte', async () => {
    const stream = (await h.call('/api/Video/GetById', { token: null, userId: null, id: 'v20001' })).Data.AliyunVideoId as string;
    // Tokens are bound to a purpose and a stream: this one is signed for segments, the next for
    // playback. Both expire an hour ahead by the harness clock, not the system's.
    const seg = encodeURIComponent(signPayload('test-secret', 'seg', { v: stream, exp: h.clock.now() + 3_600_000 }));
    const play = encodeURIComponent(signPayload('test-secret', 'play', { v: stream, exp: h.clock.now() + 3_600_000 }));
    const master = (await h.app.inject({ method: 'GET', url: `/media/${stream}/index.m3u8?auth=${play}` })).body;
    // In an HLS playlist, lines starting with # are tags or comments, so the first other line is
    // an address. The master playlist leads to a variant, and the variant to a segment.
    const variant = master.split('\n').find((line) => line && !line.startsWith('#'))!;
    const segment = (await h.app.inject({ method: 'GET', url: `/media/${stream}/${variant}` })).body.split('\n').find((line) => line && !line.startsWith('#'))!;
    // Order matters: the snapshot lists the blocks in this sequence, and the production run below
    // picks requests by position.
    const requests: InjectOptions[] = [
      { method: 'GET', url: '/' },
      { method: 'GET', url: '/assets/app.js' },
      { method: 'GET', url: '/assets/missing.js' },
      { method: 'POST', url: '/api/Category/Get', payload: {} },
      { method: 'POST', url: '/api/Auth/GetToken', payload: { appid: 'wrong', appsecret: 'wrong' } },
      { method: 'POST', url: '/api/Category/Get', payload: '{', headers: { 'content-type': 'application/json' } },
      { method: 'GET', url: '/files/Images/art/activity-1.svg' },
      { method: 'GET', url: '/files/Images/art/activity-1.svg', headers: { range: 'bytes=0-9' } },
      { method: 'GET', url: `/media/${stream}/index.m3u8?auth=${play}` },
      { method: 'GET', url: `/media/${stream}/${variant}` },
      { method: 'GET', url: `/media/${stream}/${segment}` },
      { method: 'GET', url: `/media/${stream}/index.m3u8?auth=${seg}` },
      { method: 'GET', url: '/files/terms/register' },
      { method: 'GET', url: '/share/Share/Topic?type=c&id=c1001&s=1' },
      { method: 'GET', url: '/nope/nothing' },
      { method: 'OPTIONS', url: '/api/Category/Get', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } },
    ];
    const blocks = [];
    for (const request of requests) blocks.push(await block(h, request));
    // Positions 0, 3 and 10 are the client page, an API call and a media segment.
    for (const request of [requests[0], requests[3], requests[10]]) blocks.push(`production: ${await block(production, request)}`);
    await expect(blocks.join('\n')).toMatchFileSnapshot('./headers.lines.txt');
  });
});
