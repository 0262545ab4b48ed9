/**
 * A keep-alive HTTP/1.1 load generator for calls with large replies. autocannon runs every reply
 * byte through an HTTP parser: at a category's 355 KB it spent twelve cores to read 0.8 GB/s while
 * the service sat half idle. Here a reply is framed by its content-length and its body only
 * counted, so one thread reads several GB/s and the figure is the service's.
 *
 * Every reply's status is checked, and each connection's first reply is decoded and must be a
 * successful envelope. A reply without a content-length cannot be framed cheaply: the run fails.
 */
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';

export interface RawLoadOptions {
  host: string;
  port: number;
  path: string;
  body: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface RawLoadResult {
  rps: number;
  /** ms */
  p99: number;
  /** Replies with a status other than 2xx, or a first reply that is not a success. */
  refused: number;
  /** Reply bytes read, headers included. */
  bytes: number;
  /** Replies read, and the seconds the run took */
  count: number;
  seconds: number;
  /** Each reply's latency in ms, sorted */
  latencies: Float64Array;
}

const HEAD_END = Buffer.from('\r\n\r\n');

const decoders = new Map<string, (body: Buffer) => Promise<Buffer>>([
  ['gzip', promisify(gunzip)],
  ['br', promisify(brotliDecompress)],
  ['deflate', promisify(inflate)],
]);

const SUCCESS = Buffer.from('{"Success":true');

/**
 * Whether a reply is a successful envelope. Decoded in zlib's pool: a category is megabytes once
 * decoded, and fifty connections' first replies decoded on this thread held every reply behind
 * them for about a second.
 */
async function succeeded(encoding: string, body: Buffer): Promise<boolean> {
  const decode = decoders.get(encoding);
  const plain = decode ? await decode(body) : body;
  return plain.subarray(0, SUCCESS.length).equals(SUCCESS);
}

/** The value at fraction `p` of `sorted`, 0 for none. */
export function percentile(sorted: Float64Array, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0;
}

function header(head: string, name: string): string | undefined {
  const m = new RegExp(`\\r\\n${name}:[ \\t]*([^\\r]*)`, 'i').exec(head);
  return m?.[1].trim();
}

export async function rawLoad(o: RawLoadOptions): Promise<RawLoadResult> {
  const extra = Object.entries(o.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  const request = Buffer.from(
    `POST ${o.path} HTTP/1.1\r\nhost: ${o.host}:${o.port}\r\n${extra}content-length: ${Buffer.byteLength(o.body)}\r\n\r\n${o.body}`,
  );
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let refused = 0;
  let bytes = 0;
  let failure: Error | null = null;
  const checks: Promise<void>[] = [];
  const sockets = new Set<Socket>();
  const started = performance.now();
  const until = started + o.seconds * 1000;

  const stopAll = (err: Error) => {
    failure ??= err;
    for (const s of sockets) s.destroy();
  };

  const connection = () => new Promise<void>((done) => {
    const socket = connect(o.port, o.host);
    sockets.add(socket);
    socket.setNoDelay(true);
    let head: Buffer | null = null;
    // Body bytes still to come of the reply being read; -1 while its head is read.
    let remaining = -1;
    let sentAt = 0;
    let first = true;
    let firstBody: Buffer[] | null = null;
    let encoding = '';

    const send = () => {
      if (performance.now() >= until) {
        socket.end();
        return;
      }
      sentAt = performance.now();
      socket.write(request);
    };
    const replied = () => {
      if (count === latencies.length) {
        const grown = new Float64Array(count * 2);
        grown.set(latencies);
        latencies = grown;
      }
      latencies[count++] = performance.now() - sentAt;
      if (firstBody) {
        checks.push(succeeded(encoding, Buffer.concat(firstBody)).then((ok) => {
          if (!ok) refused++;
        }, () => {
          refused++;
        }));
        firstBody = null;
      }
      remaining = -1;
      send();
    };

    socket.on('connect', send);
    socket.on('data', (data: Buffer) => {
      bytes += data.length;
      let chunk = data;
      while (chunk.length > 0) {
        if (remaining < 0) {
          head = head ? Buffer.concat([head, chunk]) : chunk;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          chunk = head.subarray(end + HEAD_END.length);
          head = null;
          const ok = /^HTTP\/1\.1 2\d\d /.test(text);
          if (!ok) refused++;
          const length = header(text, 'content-length');
          if (length === undefined || !/^\d+$/.test(length)) {
            stopAll(new Error(`a reply without a content-length: ${text.split('\r\n')[0]}`));
            return;
          }
          remaining = Number(length);
          if (first) {
            first = false;
            // A refused status is counted once, not again for its envelope.
            if (ok) firstBody = [];
            encoding = header(text, 'content-encoding') ?? '';
          }
          if (remaining === 0) {
            replied();
            continue;
          }
        }
        const take = Math.min(remaining, chunk.length);
        firstBody?.push(chunk.subarray(0, take));
        remaining -= take;
        chunk = chunk.subarray(take);
        if (remaining === 0) {
          if (chunk.length > 0) {
            // Nothing was asked for: a second reply is the service's fault.
            stopAll(new Error('bytes after a reply that nothing asked for'));
            return;
          }
          replied();
        }
      }
    });
    socket.on('error', (err) => stopAll(err));
    socket.on('close', () => {
      sockets.delete(socket);
      if (remaining >= 0 && !failure) stopAll(new Error('the service closed a connection in the middle of a reply'));
      done();
    });
  });

  await Promise.all(Array.from({ length: o.connections }, connection));
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(checks);
  if (failure) throw failure;
  const sorted = latencies.subarray(0, count).sort();
  return {
    count,
    seconds: elapsed,
    latencies: sorted,
    rps: count / elapsed,
    p99: percentile(sorted, 0.99),
    refused,
    bytes,
  };
}
