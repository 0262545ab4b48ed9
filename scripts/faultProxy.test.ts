/*
 * Drives the fault proxy over real loopback sockets, with fetch as the client and a small echo
 * server as the target. Each reply shows what the client got, while `hits` shows what reached the
 * target; comparing the two tells a fault made in front of the service from one made behind it.
 * The target lives for the whole run, but tests that need a proxy start their own in the shared
 * `proxy`, which `post` reads. It must therefore be assigned before `post` is called.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ruleMatches, startFaultProxy, type FaultProxy } from '../e2e/support/faultProxy.ts';

interface Seen {
  method: string;
  url: string;
  host: string;
  body: string;
}

// A stand-in for the course service: answers every request with an envelope echoing it.
let target: Server;
let targetUrl = '';
const hits: Seen[] = [];

beforeAll(async () => {
  target = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded only once the body has ended, so an entry means the target has the whole request,
      // even if its reply never reaches the client.
      hits.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', body });
      // No fault rule below answers 201, so that status in a test proves the reply came from the
      // target.
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'x-from': 'service' });
      res.end(JSON.stringify({ Success: true, Data: { data: req.url }, Message: '' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the address is read afterwards.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const addr = target.address();
  targetUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(() => new Promise<void>((r) => target.close(() => r())));

let proxy: FaultProxy;
afterEach(async () => {
  // May close a proxy a second time: one test closes its own, and the last test never assigns a
  // new one. So close() has to tolerate repeated calls.
  await proxy?.close();
  // Emptied in place, because the target's handler keeps pushing to this same array.
  hits.length = 0;
});

type Outcome = { status: number; type: string; text: string } | { error: string };

/**
 * Turns a failed request into a value instead of a rejection, so tests can compare replies and
 * connection errors alike and poll through an outage.
 */
async function post(path: string, body = '{}'): Promise<Outcome> {
  try {
    const res = await fetch(proxy.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  } catch (e) {
    // Node's fetch rejects with a general TypeError and puts the socket's error code on its cause.
    const cause = (e as { cause?: { code?: string } }).cause;
    return { error: cause?.code ?? String(e) };
  }
}

describe('fault proxy', () => {
  it('forwards method, path, query, body and the Host header, and the reply unchanged', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`);
    const r = await post('/api/User/Login?x=1', '{"mobile":"1"}');
    expect(r).toEqual({ status: 201, type: 'application/json; charset=utf-8', text: JSON.stringify({ Success: true, Data: { data: '/api/User/Login?x=1' }, Message: '' }) });
    // The service builds its absolute addresses from Host, so they must name the proxy.
    expect(hits).toEqual([{ method: 'POST', url: '/api/User/Login?x=1', host: `127.0.0.1:${proxy.port}`, body: '{"mobile":"1"}' }]);
    // The log keeps method and path but drops the query: ?x=1 reached the target yet is absent
    // here.
    expect(proxy.seen).toEqual(['POST /api/User/Login']);
  });

  // A string starting with a slash must match from the start of the path, so '/files/' does not
  // take '/api/files/x'; one without it is found after '/api/'. No match at all means any path.
  it.each([
    ['Course/GetMediaByLabel', '/api/Course/GetMediaByLabel', true],
    ['Course/GetMediaByLabel', '/api/Course/GetById', false],
    ['/files/', '/files/terms/register', true],
    ['/files/', '/api/files/x', false],
    [/GetMedia/, '/api/Course/GetMediaByLabel', true],
    [undefined, '/anything', true],
  ] as const)('match %s against %s: %s', (match, path, expected) => {
    expect(ruleMatches({ match }, 'POST', path)).toBe(expected);
  });

  it('matches the method when one is given', () => {
    expect(ruleMatches({ match: '/media/', method: 'get' }, 'GET', '/media/v1/index.m3u8')).toBe(true);
    expect(ruleMatches({ match: '/media/', method: 'GET' }, 'POST', '/media/v1/index.m3u8')).toBe(false);
  });

  it('answers a 500 or an HTML page with status 200 without asking the service', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    proxy.fail({ match: 'App/GetConfig', fault: { kind: 'status', status: 500 } });
    proxy.fail({ match: 'Course/GetMediaByLabel', fault: { kind: 'html' } });
    const err = await post('/api/App/GetConfig');
    expect(err).toMatchObject({ status: 500 });
    const page = await post('/api/Course/GetMediaByLabel');
    expect(page).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    expect(() => JSON.parse((page as { text: string }).text)).toThrow();
    expect(hits).toEqual([]);
    // Other paths still pass.
    expect(await post('/api/Course/GetById')).toMatchObject({ status: 201 });
  });

  it('acts on the next N matching requests only, newest rule first, until removed or cleared', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    const standing = proxy.fail({ match: 'App/', fault: { kind: 'status', status: 503 } });
    const once = proxy.fail({ match: 'App/GetConfig', times: 2, fault: { kind: 'status', status: 500 } });
    const replies: Outcome[] = [];
    for (let i = 0; i < 3; i++) replies.push(await post('/api/App/GetConfig'));
    // Both rules match this path. The newer one takes the first two requests and is then used up,
    // so the third falls through to the standing 503. A rule that was passed over counts no hit,
    // which gives 2 and 1.
    expect(replies).toMatchObject([{ status: 500 }, { status: 500 }, { status: 503 }]);
    expect([once.hits, standing.hits]).toEqual([2, 1]);
    standing.remove();
    expect(await post('/api/App/GetConfig')).toMatchObject({ status: 201 });
    proxy.fail({ fault: { kind: 'status', status: 500 } });
    proxy.clear();
    expect(await post('/api/App/GetUpdateRoute')).toMatchObject({ status: 201 });
  });

  it('holds a reply back for the delay while the service has already handled the request', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    proxy.fail({ match: 'Course/GetMediaByLabel', times: 1, fault: { kind: 'delay', ms: 400 } });
    const started = Date.now();
    let answered = false;
    const pending = post('/api/Course/GetMediaByLabel').finally(() => (answered = true));
    // Order, not a stopwatch: the service has the request while its reply is still held.
    await expect.poll(() => hits.length, { interval: 5 }).toBe(1);
    // Checked while the reply is still held; if the proxy delayed the request instead, the poll
    // above would see the hit only after the wait.
    expect(answered).toBe(false);
    expect(await pending).toMatchObject({ status: 201 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('drops the connection before the service sees the request, or after it handled it', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    proxy.fail({ match: 'Video/UpdateProgress', times: 1, fault: { kind: 'drop' } });
    // UND_ERR_SOCKET means the connection was made and then cut. The client sees the same error
    // for both kinds of drop, so only `hits` tells whether the service did the work.
    expect(await post('/api/Video/UpdateProgress')).toEqual({ error: 'UND_ERR_SOCKET' });
    expect(hits).toEqual([]);
    proxy.fail({ match: 'Course/BuyCourse', times: 1, fault: { kind: 'drop', when: 'after' } });
    expect(await post('/api/Course/BuyCourse')).toEqual({ error: 'UND_ERR_SOCKET' });
    expect(hits.map((h) => h.url)).toEqual(['/api/Course/BuyCourse']);
    expect(await post('/api/Course/BuyCourse')).toMatchObject({ status: 201 });
  });

  it('closes every connection after its reply, so a client never resends on a cut one', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    const res = await fetch(`${proxy.url}/api/App/GetConfig`, { method: 'POST' });
    expect(res.headers.get('connection')).toBe('close');
    await res.text();
  });

  it('restarts: cuts the request, refuses connections for a while, then forwards again on the same port', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    const port = proxy.port;
    const rule = proxy.fail({ match: 'Push/', times: 1, fault: { kind: 'restart', ms: 150 } });
    expect(await post('/api/Push/GetLastMessageList')).toEqual({ error: 'UND_ERR_SOCKET' });
    expect(rule.hits).toBe(1);
    // Has to arrive within the 150 ms pause. ECONNREFUSED, unlike the cut above, shows that
    // nothing is listening on the port.
    expect(await post('/api/App/GetConfig')).toEqual({ error: 'ECONNREFUSED' });
    await expect.poll(async () => post('/api/App/GetConfig'), { interval: 25 }).toMatchObject({ status: 201 });
    expect(proxy.port).toBe(port);
  });

  it('restart() resolves once listening again; close() during a pause ends it and frees the port', async () => {
    proxy = await startFaultProxy({ target: targetUrl });
    await proxy.restart(50);
    expect(await post('/api/App/GetConfig')).toMatchObject({ status: 201 });
    // Not awaited here, since it settles only when the pause ends; the ten seconds leave ample
    // time for close() to interrupt it.
    const pausing = proxy.restart(10_000);
    await expect.poll(async () => post('/api/App/GetConfig'), { interval: 10 }).toEqual({ error: 'ECONNREFUSED' });
    await proxy.close();
    // Settles early only because close() ended the pause; the refused request after it shows that
    // the port was not opened again.
    await pausing;
    expect(await post('/api/App/GetConfig')).toEqual({ error: 'ECONNREFUSED' });
  });

  it('refuses a target that is not plain http', async () => {
    await expect(startFaultProxy({ target: 'https://127.0.0.1:1' })).rejects.toThrow(/only http/);
  });
});
