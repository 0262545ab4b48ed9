/*
 * Checks how media segments, document pages and update packages are served, and what the request
 * log keeps of their addresses. Segment tests first walk the player's own path, from video record
 * through play authorization and both playlists, because a segment's address carries an
 * authorization. The serving tests share a harness with a temporary updates folder. The log test
 * builds its own app instead, since it has to capture the log stream from the first request on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { harness, type Harness } from './test/harness.ts';
import { buildApp, loggedUrl } from './app.ts';

/** The first segment of a seeded video, fetched whole, with its address (authorization included). */
async function firstSegment(h: Harness): Promise<{ url: string; bytes: Buffer }> {
  // The play id comes from the video's record, since the authorization and the media addresses go
  // by it and not by v20001.
  const id = (await h.call('/api/Video/GetById', { token: null, userId: null, id: 'v20001' })).Data.AliyunVideoId as string;
  const auth = (await h.form('/api/Video/GetPlayAuth', { aliyunVideoId: id })).Data.PlayAuth as string;
  // The authorization is encoded for the query, so characters with a meaning there arrive
  // unchanged.
  const master = await h.app.inject({ method: 'GET', url: `/media/${id}/index.m3u8?auth=${encodeURIComponent(auth)}` });
  // The playlists name their entries relative to the video's folder and with the query included,
  // so each line is used as found, behind the folder's path.
  const playlist = await h.app.inject({ method: 'GET', url: `/media/${id}/${master.body.split('\n').find((l) => l.startsWith('video.m3u8'))}` });
  const url = `/media/${id}/${playlist.body.split('\n').find((l) => l.startsWith('seg'))}`;
  const whole = await h.app.inject({ method: 'GET', url });
  expect(whole.statusCode).toBe(200);
  return { url, bytes: whole.rawPayload };
}

describe('file serving', () => {
  let h: Harness;
  let updates = '';
  beforeAll(async () => {
    // A fresh folder for each run, so the one package in it is known and nothing else can be
    // served from it.
    updates = mkdtempSync(join(tmpdir(), 'tavilo-serving-'));
    writeFileSync(join(updates, 'tavilo-1.3.27.zip'), Buffer.from('PK\u0003\u0004 package bytes'));
    h = await harness({ updatesDir: updates });
  });
  afterAll(async () => {
    await h.close();
    // Removed after the app is closed; force keeps a folder that is already gone from failing the
    // run.
    rmSync(updates, { recursive: true, force: true });
  });

  // from and to follow subarray, where the end is left out, while an HTTP range includes its last
  // byte: bytes=0-187 is 188 bytes, hence 0 and 188. A negative from counts back from the end.
  it.each([
    ['the first bytes', 'bytes=0-187', 0, 188],
    ['a middle slice', 'bytes=188-375', 188, 376],
    ['the tail', 'bytes=-100', -100, undefined],
  ])('answers a range request on a media segment with 206 and %s', async (_name, range, from, to) => {
    const { url, bytes } = await firstSegment(h);
    const res = await h.app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(206);
    // For a segment of 1,000 bytes, the tail case gives from 900 and no end, so 100 bytes, and
    // Content-Range must read "bytes 900-999/1000".
    const expected = bytes.subarray(from < 0 ? bytes.length + from : from, to);
    expect(res.rawPayload.equals(expected)).toBe(true);
    const start = from < 0 ? bytes.length + from : from;
    expect(res.headers['content-range']).toBe(`bytes ${start}-${start + expected.length - 1}/${bytes.length}`);
    expect(res.headers['content-type']).toBe('video/mp2t');
  });

  it('refuses a range past the end with 416, and a range of a refused authorization is still 403', async () => {
    const { url, bytes } = await firstSegment(h);
    // The range starts ten bytes past the end, so no byte of it can be served.
    const past = await h.app.inject({ method: 'GET', url, headers: { range: `bytes=${bytes.length + 10}-` } });
    expect(past.statusCode).toBe(416);
    // The range itself would be valid here; 403 shows that the authorization is judged first. The
    // pattern replaces everything from auth= to the end of the address.
    const forged = await h.app.inject({ method: 'GET', url: url.replace(/auth=.*/, 'auth=forged'), headers: { range: 'bytes=0-10' } });
    expect(forged.statusCode).toBe(403);
  });

  // The addresses are functions because the table is built before beforeAll has run, when there is
  // no harness to ask yet.
  it.each([
    ['a media segment', async () => (await firstSegment(h)).url],
    ['a document page', async () => '/files/Files/Documents/8e27c0b5f14a9d63/1.jpg'],
    ['an update package', async () => '/updates/tavilo-1.3.27.zip'],
  ])('answers a conditional request for %s with 304 while the copy is fresh', async (_name, address) => {
    const url = await address();
    const first = await h.app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    const { etag, 'last-modified': lastModified } = first.headers;
    expect(etag).toBeTruthy();
    expect(lastModified).toBeTruthy();
    expect(first.headers['accept-ranges']).toBe('bytes');
    // Each validator is sent alone, so either one must be enough for a 304, and the answer must
    // have no body.
    for (const headers of [{ 'if-none-match': String(etag) }, { 'if-modified-since': String(lastModified) }]) {
      const again = await h.app.inject({ method: 'GET', url, headers });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
    }
    // An ETag that does not match means the client's copy is out of date, so the whole file is
    // sent again.
    const stale = await h.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"not-this-one"' } });
    expect(stale.statusCode).toBe(200);
  });

  it('grants the phone shells\' web views the packages and streams they fetch across origins', async () => {
    const { url } = await firstSegment(h);
    for (const address of [url, '/updates/tavilo-1.3.27.zip']) {
      // A range is asked for as well, so the grant is checked on a partial answer. Status and
      // header are compared as a pair, which shows both when either is wrong.
      const res = await h.app.inject({ method: 'GET', url: address, headers: { origin: 'capacitor://localhost', range: 'bytes=0-3' } });
      expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([206, 'capacitor://localhost']);
    }
  });

  it('still answers 404 for a path that climbs out or names no file', async () => {
    // The slash is written as %2F so that the climbing path reaches the route as it is, instead of
    // being folded away as a plain ../ would be. A hidden name, a missing package and a missing
    // page get the same 404.
    for (const url of ['/updates/..%2Fsecret', '/updates/.hidden', '/updates/none.zip', '/files/Files/Documents/8e27c0b5f14a9d63/99.jpg']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('request log', () => {
  it('writes one line per request at info, with the media authorization cut from its address', async () => {
    const lines: Record<string, unknown>[] = [];
    // Collects the log in memory. A chunk may hold several lines, each a JSON object, and the
    // empty piece after the last line break is dropped before parsing.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const { app } = await buildApp({
      settings: { dbPath: ':memory:', distDir: '/nonexistent', signingSecret: 'test-secret' },
      logger: { level: 'info', stream },
    });
    try {
      // Supplies just the three members that firstSegment uses, bound to this app, so that its
      // requests land in the captured log. The cast covers the rest of Harness, which must not be
      // touched here.
      const h = { app, call: async (path: string, body: Record<string, unknown>) => (await app.inject({ method: 'POST', url: path, payload: body })).json(),
        form: async (path: string, body: Record<string, string>) => (await app.inject({ method: 'POST', url: path, payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json() } as unknown as Harness;
      const { url } = await firstSegment(h);
      // An address without a route must be logged too, and comes last so that it can be checked as
      // the final line.
      await app.inject({ method: 'GET', url: '/nothing/here' });
      // Decoded to its raw form, so that the log can be searched for both spellings. The length
      // check guards against an empty match, which would make that search meaningless.
      const auth = decodeURIComponent(/auth=([^&]+)/.exec(url)?.[1] ?? '');
      expect(auth.length).toBeGreaterThan(10);
      // Six requests (video, play authorization, master and stream playlists, segment, an unknown path), one line each.
      const perRequest = new Map<unknown, number>();
      // Counts lines by request id. A line without an id would form a group of its own under
      // undefined, so the exact list also shows that nothing else was logged.
      for (const l of lines) perRequest.set(l.reqId, (perRequest.get(l.reqId) ?? 0) + 1);
      expect([...perRequest.values()]).toEqual([1, 1, 1, 1, 1, 1]);
      expect(lines.at(-1)).toMatchObject({ msg: 'request', status: 404, url: '/nothing/here' });
      const media = lines.filter((l) => String(l.url).startsWith('/media/'));
      // 30 is the number pino gives to info. The three lines are the master playlist, the stream
      // playlist and the segment, in the order they were fetched.
      expect(media.map((l) => [l.level, l.msg, l.status])).toEqual([[30, 'request', 200], [30, 'request', 200], [30, 'request', 200]]);
      const all = JSON.stringify(lines);
      // The whole log is searched, not just the url field, so a copy of the authorization in
      // another field would be found as well.
      expect(all).not.toContain(auth);
      expect(all).not.toContain(encodeURIComponent(auth));
      // The name of the parameter stays and its value is replaced, so the line still tells which
      // segment was asked for.
      expect(media[2].url).toMatch(/seg\d+\.ts\?auth=\[cut\]$/);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['/media/v1/index.m3u8?auth=abc%2Bdef', '/media/v1/index.m3u8?auth=[cut]'],
    ['/media/v1/seg0.ts?x=1&auth=abc&y=2', '/media/v1/seg0.ts?x=1&auth=[cut]&y=2'],
    ['/api/x?token=t0k&PlayAuth=p', '/api/x?token=[cut]&PlayAuth=[cut]'],
    ['/files/Images/a.png?author=me', '/files/Images/a.png?author=me'],
  ])('logs %s as %s', (url, logged) => {
    // The cases cover an encoded value, a parameter between others that must stay, two cut in one
    // address, and author, which merely begins like auth and must be left alone.
    expect(loggedUrl(url)).toBe(logged);
  });
});
