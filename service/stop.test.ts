import { afterEach, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import { connect, type AddressInfo } from 'node:net';
import { harness, type Harness } from './test/harness.ts';
import { InFlight } from './lib/inFlight.ts';

/** The service's log lines, as JSON objects. */
function logSink() {
  const lines: { level: number; msg: string; err?: { message: string } }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as (typeof lines)[number]);
      done();
    },
  });
  return { logger: { level: 'info', stream }, errors: () => lines.filter((l) => l.level >= 50) };
}

/** Holds every Auth/GetToken call just before it writes its token, until `release`. */
function holdTokens(h: Harness) {
  const { tokens } = h.ctx.repos;
  const issue = tokens.issue.bind(tokens);
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  let reached!: () => void;
  const held = new Promise<void>((done) => (reached = done));
  const written: Promise<void>[] = [];
  tokens.issue = async (...args) => {
    reached();
    await gate;
    const write = issue(...args);
    written.push(write);
    return write;
  };
  return { held, release, written };
}

/** Lets a close go as far as it goes by itself: several turns of the event loop, no clock. */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
}

describe('stopping with calls in flight', () => {
  const auth = (h: Harness) => ({ appid: h.ctx.settings.appId, appsecret: h.ctx.settings.appSecret });

  it('answers a call still being worked on, then closes the store', async () => {
    const sink = logSink();
    const h = await harness({}, { logger: sink.logger });
    const { held, release } = holdTokens(h);
    const reply = h.app.inject({ method: 'POST', url: '/api/Auth/GetToken', payload: auth(h) });
    await held;
    let closed = false;
    const closing = h.app.close().then(() => (closed = true));
    await turns();
    expect(closed).toBe(false);
    release();
    const res = await reply;
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Success: true, Data: { token: expect.stringMatching(/^[0-9a-f]{48}$/) } });
    await closing;
    expect(sink.errors()).toEqual([]);
  });

  it('lets the handler of a caller who hung up finish its writes before the store closes', async () => {
    const sink = logSink();
    const h = await harness({}, { logger: sink.logger });
    const { held, release, written } = holdTokens(h);
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    // The whole call sent, then the line dropped before any answer.
    const body = JSON.stringify(auth(h));
    const socket = connect(port, '127.0.0.1');
    socket.end(`POST /api/Auth/GetToken HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await held;
    socket.destroy();
    // Gone on the service's side too: nothing left for Fastify's own wait on the sockets.
    const connections = () => new Promise<number>((done) => h.app.server.getConnections((_e, n) => done(n)));
    for (let i = 0; i < 1000 && (await connections()) > 0; i++) await turns(1);
    expect(await connections()).toBe(0);
    let closed = false;
    const closing = h.app.close().then(() => (closed = true));
    await turns();
    expect(closed).toBe(false);
    release();
    await closing;
    expect(written).toHaveLength(1);
    await expect(written[0]).resolves.toBeUndefined();
    expect(sink.errors()).toEqual([]);
  });
});

describe('InFlight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settles when the last one leaves, and gives up after its limit', async () => {
    vi.useFakeTimers();
    const work = new InFlight();
    await expect(work.settled(1000)).resolves.toBe(true);

    work.enter();
    work.enter();
    let settled: boolean | undefined;
    void work.settled(1000).then((s) => (settled = s));
    work.leave();
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeUndefined();
    work.leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    work.enter();
    const late = work.settled(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).resolves.toBe(false);
    work.leave();
    expect(() => work.leave()).toThrow();
  });
});
