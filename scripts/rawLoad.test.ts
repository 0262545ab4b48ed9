/*
 * Runs the load generator against a real local server, whose answer each test supplies. The server
 * counts the requests it answered, which gives the tests an independent figure to hold the
 * generator's totals against. Each test starts its own server, and the cleanup closes it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { rawLoad } from './rawLoad.ts';

let server: Server | null = null;
let served = 0;

async function serve(answer: (res: ServerResponse) => void): Promise<number> {
  served = 0;
  server = createServer((req, res) => {
    // The request body must be drained, or `end` would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      served++;
      answer(res);
    });
  });
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

afterEach(async () => {
  // Keep-alive connections still open would otherwise delay the callback of `close`.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  server = null;
});

const run = (port: number) => rawLoad({ host: '127.0.0.1', port, path: '/api/x', body: '{}', connections: 4, seconds: 0.3 });

// A megabyte of envelope: every reply arrives in many reads.
const big = gzipSync(Buffer.from(`{"Success":true,"Data":{"data":"${'x'.repeat(1 << 20)}"},"Message":""}`), { level: 0 });

describe('rawLoad', () => {
  it('frames large gzipped replies by their length and counts each one', async () => {
    const port = await serve((res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': big.length });
      res.end(big);
    });
    const r = await run(port);
    expect(r.refused).toBe(0);
    expect(r.rps).toBeGreaterThan(0);
    expect(r.p99).toBeGreaterThan(0);
    // Every request answered was counted, and all its bytes read: none left over or lost.
    expect(Math.round(r.rps * 0.3)).toBeLessThanOrEqual(served);
    expect(r.bytes).toBeGreaterThanOrEqual(served * big.length);
    // Leaves up to 1024 bytes a reply for its headers.
    expect(r.bytes).toBeLessThan(served * (big.length + 1024));
  });

  it.each([
    ['a refused status', (res: ServerResponse) => res.writeHead(503, { 'content-length': 2 }).end('{}')],
    ['an envelope that is no success', (res: ServerResponse) => {
      const body = gzipSync('{"Success":false,"Data":null,"Message":"请先登录"}');
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
    }],
    ['a body that does not decode', (res: ServerResponse) => res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': 9 }).end('not gzip!')],
  ])('counts %s as refused', async (_name, answer) => {
    const r = await run(await serve(answer));
    // Four connections each have their first reply refused. Later replies add to this only when
    // their status is bad, since envelopes are checked just once per connection.
    expect(r.refused).toBeGreaterThanOrEqual(4);
  });

  it('fails on a reply it cannot frame by its length', async () => {
    const port = await serve((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing before `end` with no length set makes Node send the body chunked.
      res.write('{"Success":true,');
      res.end('"Data":null,"Message":""}');
    });
    await expect(run(port)).rejects.toThrow(/content-length/);
  });
});
