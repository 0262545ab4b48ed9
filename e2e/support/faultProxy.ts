// A fault-injecting HTTP proxy for the browser journeys: it sits between the page and the course
// service on loopback, forwards everything as it is, and misbehaves on the requests a test names.
import { createServer, request as httpRequest, Agent, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  /** The reply reaches the client no sooner than `ms` after the request arrived. */
  | { kind: 'delay'; ms: number }
  /** An HTTP error status with a short plain-text body; the service is not asked. */
  | { kind: 'status'; status: number }
  /** An HTML error page, 200 unless given: a body that is not JSON. */
  | { kind: 'html'; status?: number }
  /**
   * The connection is destroyed without a reply: before the service sees the request, or
   * after it has handled it (the reply is lost on the way back).
   */
  | { kind: 'drop'; when?: 'before' | 'after' }
  /**
   * The service goes away: this connection and every other one is cut and new connections are
   * refused for `ms`, then the proxy listens again on the same port.
   */
  | { kind: 'restart'; ms: number };

export interface FaultRule {
  /**
   * Which requests: a text starting with "/" is a prefix of the URL's path, any other text a
   * prefix of the path under "/api/" (`Course/GetMediaByLabel`); a RegExp is tested on the path.
   * Every request when left out.
   */
  match?: string | RegExp;
  /** Only requests of this method (upper case). */
  method?: string;
  /** Only the next `times` matching requests; every one while the rule stands when left out. */
  times?: number;
  fault: Fault;
}

export interface ActiveRule {
  readonly rule: FaultRule;
  /** Matching requests this rule has acted on so far. */
  readonly hits: number;
  /** Takes the rule away. */
  remove(): void;
}

export interface FaultProxy {
  url: string;
  port: number;
  /** Adds a rule; newer rules are tried first, so a one-off can sit on top of a standing rule. */
  fail(rule: FaultRule): ActiveRule;
  /** Removes every rule; requests in flight keep the fault they already got. */
  clear(): void;
  /** Cuts every connection now and refuses new ones for `ms`; resolves once listening again. */
  restart(ms: number): Promise<void>;
  /** Every request seen, in arrival order, as "METHOD /path". */
  readonly seen: readonly string[];
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** Origin of the service, e.g. http://127.0.0.1:8091. */
  target: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

const ERROR_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr><p>nginx</p></body></html>';

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function endToEnd(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
  return out;
}

export function ruleMatches(rule: Pick<FaultRule, 'match' | 'method'>, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  const m = rule.match;
  if (m === undefined) return true;
  if (m instanceof RegExp) return m.test(path);
  return m.startsWith('/') ? path.startsWith(m) : path.startsWith(`/api/${m}`);
}

interface Entry {
  rule: FaultRule;
  hits: number;
  removed: boolean;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  if (target.protocol !== 'http:') throw new Error(`fault proxy: only http targets, not ${target.protocol}`);
  const agent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const seen: string[] = [];
  let rules: Entry[] = [];
  let closed = false;
  let restarting: Promise<void> | null = null;
  // Ends a restart's pause early when the proxy is closed during it.
  let wake: (() => void) | null = null;

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function take(method: string, path: string): Fault | null {
    for (let i = rules.length - 1; i >= 0; i--) {
      const e = rules[i];
      if (e.removed || !ruleMatches(e.rule, method, path)) continue;
      e.hits++;
      if (e.rule.times !== undefined && e.hits >= e.rule.times) e.removed = true;
      rules = rules.filter((r) => !r.removed);
      return e.rule.fault;
    }
    return null;
  }

  function forward(req: IncomingMessage, res: ServerResponse, onReply: (up: IncomingMessage, body: Buffer) => void): void {
    const up = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: endToEnd(req.headers), agent },
      (upRes) => {
        const chunks: Buffer[] = [];
        upRes.on('data', (c: Buffer) => chunks.push(c));
        upRes.on('end', () => onReply(upRes, Buffer.concat(chunks)));
        upRes.on('error', () => res.destroy());
      },
    );
    up.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('fault proxy: service unreachable');
      } else res.destroy();
    });
    // A client that gives up (its own time limit) takes the service's request with it.
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    req.pipe(up);
  }

  function reply(res: ServerResponse, up: IncomingMessage, body: Buffer): void {
    if (res.destroyed) return;
    const headers = endToEnd(up.headers);
    // The body was read whole, so its length is known; a HEAD reply keeps the service's.
    if (res.req.method !== 'HEAD') headers['content-length'] = String(body.length);
    res.writeHead(up.statusCode ?? 502, up.statusMessage, headers);
    res.end(body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    seen.push(`${method} ${path}`);
    // One request per connection: a browser that sees a reused connection cut without a reply
    // takes it for a stale one and quietly sends the request again, which would hide a drop.
    res.setHeader('connection', 'close');
    const fault = take(method, path);
    if (!fault) {
      forward(req, res, (up, body) => reply(res, up, body));
      return;
    }
    switch (fault.kind) {
      case 'delay': {
        const due = Date.now() + fault.ms;
        forward(req, res, (up, body) => later(Math.max(0, due - Date.now()), () => reply(res, up, body)));
        return;
      }
      case 'status':
        req.resume();
        res.writeHead(fault.status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`fault proxy: ${fault.status}`);
        return;
      case 'html':
        req.resume();
        res.writeHead(fault.status ?? 200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(ERROR_PAGE);
        return;
      case 'drop':
        if (fault.when === 'after') forward(req, res, () => req.socket.destroy());
        else req.socket.destroy();
        return;
      case 'restart':
        req.socket.destroy();
        // A port taken while the proxy was away shows up as refused connections in the test.
        restart(fault.ms).catch(() => undefined);
        return;
    }
  }

  const server: Server = createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Errors on a client connection (a reset mid-request) concern that connection only.
  server.on('clientError', (_err, s) => s.destroy());

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    });
  }

  function stopListening(): Promise<void> {
    return new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      agent.destroy();
    });
  }

  const port = await listen(options.port ?? 0);

  function restart(ms: number): Promise<void> {
    if (restarting) return restarting;
    restarting = (async () => {
      await stopListening();
      await new Promise<void>((resolve) => {
        wake = resolve;
        later(ms, resolve);
      });
      wake = null;
      if (!closed) await listen(port);
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    fail(rule) {
      const entry: Entry = { rule, hits: 0, removed: false };
      rules.push(entry);
      return {
        rule,
        get hits() {
          return entry.hits;
        },
        remove() {
          entry.removed = true;
          rules = rules.filter((r) => !r.removed);
        },
      };
    },
    clear() {
      for (const r of rules) r.removed = true;
      rules = [];
    },
    restart,
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      wake?.();
      await stopListening();
      agent.destroy();
    },
  };
}
