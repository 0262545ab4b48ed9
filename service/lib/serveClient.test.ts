/*
 * Puts a miniature client into a temporary folder, adds compressed copies with precompressDir and
 * requests it from a service started on that folder. The tests share this one service and only
 * read from it, so their order does not matter. They follow a file from the copies on disk to the
 * encoding, cache rule and revalidation a browser sees, then check the links that open the page
 * and the compression of the calls' own replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { harness, type Harness } from '../test/harness.ts';
import { precompressDir } from '../../scripts/precompress.ts';
import { ASSET_CACHE, REVALIDATE } from './serveClient.ts';

// A small built client: a hashed script, the page, the worker, and a file too small to compress.
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, title: `课程 ${i}` })))};`;
/**
 * The 200 empty blocks add 2200 characters so that the page is worth compressing; favicon.svg,
 * with 6, gets no copies.
 */
const PAGE = `<!doctype html><html><head><title>Tavilo</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

describe('serving the built client', () => {
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavilo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets/index-AbC123.js'), SCRIPT);
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});\n`.repeat(40));
    writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
    // The copies must exist before the first request, or a browser that takes brotli could not be
    // sent the prepared file.
    precompressDir(dir);
    h = await harness({ distDir: dir });
  });
  afterAll(async () => {
    // The service is closed before its folder is removed, so it never serves from a missing one.
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of the compressible files only', () => {
    // Sorted because the order of a directory listing is not guaranteed. Comparing the whole list
    // also catches a copy too many.
    expect(readdirSync(dir).sort()).toEqual(['assets', 'favicon.svg', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']);
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['index-AbC123.js', 'index-AbC123.js.br', 'index-AbC123.js.gz']);
  });

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the build to a browser accepting %s as %s', async (accept, encoding, decode) => {
    for (const [url, body] of [['/assets/index-AbC123.js', SCRIPT], ['/', PAGE]]) {
      const res = await h.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the plain answer too: a shared cache must keep the variants apart, or it could
      // hand brotli bytes to a client that cannot read them.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes; reading a compressed body as text would damage it before
      // decoding.
      expect(decode(res.rawPayload).toString()).toBe(body);
    }
  });

  it.each([
    ['/assets/index-AbC123.js', ASSET_CACHE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/favicon.svg', REVALIDATE],
  ])('caches %s with %s', async (url, cache) => {
    // Asking for brotli makes the cache rule hold for the compressed copies as well, which lie in
    // the same folders as their originals.
    const res = await h.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/course/c1001', '/video/v20001'])('starts the client at the link %s', async (url) => {
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
  });

  // None of these fits a link route: the id is empty, there is a segment too many, or the first
  // segment differs. No file has such a name either.
  it.each(['/course/', '/course/a/b', '/courses/c1'])('has no page at %s', async (url) => {
    expect((await h.app.inject({ url })).statusCode).toBe(404);
  });

  it('answers a revalidation of the page with 304 while the page is unchanged', async () => {
    const first = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.headers.etag).toBeTruthy();
    // Repeats the same accept-encoding, since the ETag belongs to the copy that was sent and the
    // plain file may have another.
    const again = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('compresses the calls\' replies for browsers that take it', async () => {
    // The reply has to reach the 1024-byte threshold of compressReplies, so this label must find
    // enough media.
    const res = await h.app.inject({
      method: 'POST', url: '/api/Course/GetMediaByLabel', headers: { 'accept-encoding': 'br, gzip' },
      payload: { token: await h.token(), userId: null, label: '透析治疗', skip: 0 },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toMatchObject({ Success: true });
    // No accept-encoding is sent here, so the reply has to arrive uncompressed.
    const plain = await h.app.inject({ method: 'POST', url: '/api/Auth/GetToken', payload: { appid: h.ctx.settings.appId, appsecret: h.ctx.settings.appSecret } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ Success: true });
  });
});
