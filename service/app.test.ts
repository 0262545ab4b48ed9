/*
 * Sends injected requests, with no network port, to one running service and checks what a caller
 * gets back when the input is malformed, oversized, misaddressed or cross-origin. The request
 * tests share a harness opened before the first of them and closed after the last, so a comment or
 * progress value written by one is still there for the next. Expected replies are either fixed
 * envelopes or the answer to a clean twin of the same call. The database test stands apart: it
 * opens a store twice on a temporary file and compares what the two openings find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harness, type Harness } from './test/harness.ts';
import { openStore } from './db/store.ts';

describe('envelope and bad input', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  // The last column follows where a body fails. One that cannot be parsed is a client error and
  // keeps its 400; one that parses but breaks the route's schema goes through the validation
  // branch of the error handler, which answers 200 with the refusal inside the envelope. Plain
  // text parses to a string, so it belongs to the second kind.
  it.each([
    ['malformed JSON', '{"id": ', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a JSON array instead of an object', '[1,2]', 'application/json', 200],
    ['a mistyped field', JSON.stringify({ token: null, id: { $gt: '' }, userId: null }), 'application/json', 200],
    ['a missing field', JSON.stringify({ token: null, userId: null }), 'application/json', 200],
    ['a text body', 'id=c1001', 'text/plain', 200],
  ])('refuses %s with the envelope', async (_name, payload, type, status) => {
    const res = await h.app.inject({ method: 'POST', url: '/api/Course/GetById', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual({ Success: false, Data: {}, Message: '-1' });
    expect(res.body).not.toMatch(/at |stack|Error/);
  });

  it('reads a NUL in any text field as nothing, on either engine, never as a failure', async () => {
    const token = await h.token();
    // PostgreSQL cannot store U+0000 in a text value while SQLite can, so without common handling
    // the same call could fail on one engine only.
    const nul = (text: string) => `${text}\u0000`;
    const calls: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['/api/Video/GetById', { token, userId: h.demo, id: nul('v20001') }, { token, userId: h.demo, id: 'v20001' }],
      ['/api/Video/GetComment', { token, userId: nul(h.demo), videoId: nul('v20001'), skip: 0 }, { token, userId: h.demo, videoId: 'v20001', skip: 0 }],
      ['/api/Course/GetById', { token: nul(token), id: nul('no-such-course'), userId: h.demo }, { token, id: 'no-such-course', userId: h.demo }],
      ['/api/Course/GetMediaByLabel', { token, userId: h.demo, label: '', skip: 0, searchtxt: nul('透析') }, { token, userId: h.demo, label: '', skip: 0, searchtxt: '透析' }],
    ];
    for (const [path, withNul, without] of calls) {
      const res = await h.app.inject({ method: 'POST', url: path, payload: withNul });
      expect(res.statusCode, path).toBe(200);
      // The expectation is the live reply to the clean twin, so a lookup that finds nothing, such
      // as no-such-course, must also match its twin exactly.
      expect(res.json(), path).toEqual(await h.call(path, without));
    }
    // The time makes the text unlike earlier comments, so finding it first in the list proves it
    // is the one just written. The "!" after the NUL shows that only the NUL is dropped and the
    // text is not cut there.
    const comment = `NUL测试${Date.now()}`;
    expect(await h.call('/api/Video/WriteComment', { token, id: h.demo, videoId: 'v20001', comment: `${comment}\u0000!` })).toMatchObject({ Success: true });
    const first = (await h.call('/api/Video/GetComment', { token, userId: h.demo, videoId: 'v20001', skip: 0 })).Data as { data: { Comment: string }[] };
    expect(first.data[0]?.Comment).toBe(`${comment}!`);
  });

  it('refuses a text longer than its field with a sentence the screens can show', async () => {
    const token = await h.token();
    // Three characters repeated 4000 times give 12000, over the limit of each of the three fields
    // tried below.
    const long = '<b>'.repeat(4000);
    const replies = await Promise.all([
      h.call('/api/Video/WriteComment', { token, id: h.demo, videoId: 'v20001', comment: long }),
      h.call('/api/User/ChangeUserInfo', { token, id: h.demo, value: long, type: 'Nickname' }),
      h.call('/api/User/BindGiftCard', { token, id: h.demo, code: long, device: 'Pixel 7', deviceos: 'Android', osversion: '14', uuid: 'u' }),
    ]);
    for (const r of replies) expect(r).toEqual({ Success: false, Data: {}, Message: '输入的内容过长，请删减后再试' });
    // Other refusals of the schema keep the code.
    expect(await h.call('/api/User/ChangeUserInfo', { token, id: h.demo, value: 'x' })).toMatchObject({ Message: '-1' });
  });

  it('refuses a body over 1 MiB and keeps serving', async () => {
    // The userId alone fills 1048576 bytes, exactly the body limit, so the JSON around it carries
    // the body over.
    const big = JSON.stringify({ token: null, id: 'c1001', userId: 'x'.repeat(1024 * 1024) });
    const res = await h.app.inject({ method: 'POST', url: '/api/Course/GetById', headers: { 'content-type': 'application/json' }, payload: big });
    expect(res.statusCode).toBe(413);
    expect(res.json().Success).toBe(false);
    const after = await h.call('/api/Course/GetById', { token: null, id: 'c1001', userId: null });
    expect(after.Success).toBe(true);
  });

  it('answers unknown paths and wrong letter case with 404 and the envelope', async () => {
    // The second path differs from a real route only in letter case, which the router treats as a
    // different address.
    for (const url of ['/api/Course/Nothing', '/api/course/getbyid']) {
      const res = await h.app.inject({ method: 'POST', url, payload: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ Success: false });
    }
  });

  it('grants cross-origin calls to the app web view only', async () => {
    const preflight = (origin: string) => h.app.inject({
      method: 'OPTIONS', url: '/api/Course/GetById', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    const app = await preflight('capacitor://localhost');
    expect(app.statusCode).toBe(204);
    expect(app.headers).toMatchObject({ 'access-control-allow-origin': 'capacitor://localhost', 'access-control-allow-headers': 'content-type', vary: expect.stringMatching(/origin/i) });
    // The browser enforces the refusal: without this header it withholds the call, so the test
    // looks for its absence and not for an error status.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // A browser checks the grant on the actual reply as well as on the preflight, so the POST must
    // carry it too.
    const call = await h.app.inject({ method: 'POST', url: '/api/Course/GetById', headers: { origin: 'https://localhost' }, payload: { token: null, id: 'c1001', userId: null } });
    expect(call.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('coerces the text values of form posts', async () => {
    const token = await h.token();
    // Form values arrive as strings. "4" is converted to the number 4 before validation, while
    // "four" below has no number to become and is refused like any mistyped field.
    const r = await h.form('/api/Video/UpdateProgress', { token, userId: h.demo, videoId: 'v20001', progress: '4' });
    expect(r).toMatchObject({ Success: true, Data: { LastPlay: 4 } });
    const bad = await h.form('/api/Video/UpdateProgress', { token, userId: h.demo, videoId: 'v20001', progress: 'four' });
    expect(bad).toEqual({ Success: false, Data: {}, Message: '-1' });
  });
});

describe('database', () => {
  it('creates, migrates and seeds a new file once; reopening keeps its data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavilo-db-'));
    try {
      // The nested folder does not exist yet, so opening the store has to create it as well as the
      // file.
      const path = join(dir, 'nested', 'tavilo.db');
      const first = await openStore({ path, now: Date.now(), demoPassword: 'pw-123456' });
      expect(first.seeded).toBe(true);
      // Altering a seeded row leaves a mark: seeding again on the second opening would show as a
      // lost "changed" or a conflict.
      await first.db.updateTable('config').set({ value: 'changed' }).where('key', '=', 'ReviewMode').execute();
      await first.close();
      const second = await openStore({ path, now: Date.now(), demoPassword: 'pw-123456' });
      expect(second.seeded).toBe(false);
      expect(await second.db.selectFrom('config').select('value').where('key', '=', 'ReviewMode').execute()).toEqual([{ value: 'changed' }]);
      // A single row after two openings shows that the second did not record the schema version
      // again.
      expect(second.raw?.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({ n: 1 });
      await second.close();
    } finally {
      // Runs after a failed assertion too, so no database folder is left behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
