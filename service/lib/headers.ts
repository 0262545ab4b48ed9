import type { FastifyInstance, RouteOptions } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The client page loads only from its own origin. The player adds what hls.js needs: media from
 * blob: (Media Source) and its worker from blob:, and the empty data: WebVTT its caption <track>
 * elements start from; pictures the client draws are data: and blob:
 * (default pictures, the avatar cropper); Vant's icon font is inlined as data:. No other site
 * may frame the page.
 */
const CLIENT_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'worker-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The service's own pages (terms, activities, shared courses) open inside the client's page frame. */
const FRAMED_PAGES = /^\/(files|share)\/|^\/api\/purchaserecord\//;

/** What helmet writes on a reply, in its order: headers removed, then headers set. */
interface HeaderLines {
  removed: string[];
  set: [name: string, value: string][];
}

/**
 * Runs helmet once on a stand-in reply and keeps what it writes. Helmet builds its middleware and
 * parses the policy each time it is called; the policies here do not depend on the request, so
 * the lines it writes are the same for every reply and are worked out once.
 */
function headerLines(options: HelmetOptions): HeaderLines {
  const lines: HeaderLines = { removed: [], set: [] };
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      if (typeof value !== 'string') throw new TypeError(`helmet wrote ${name} as other than text`);
      lines.set.push([name, value]);
    },
    removeHeader(name: string) {
      lines.removed.push(name);
    },
  };
  let written = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    written = true;
  });
  if (!written) throw new Error('helmet did not finish at once');
  return lines;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The framed pages' header lines, in place of the client's */
    securityHeaderLines?: HeaderLines;
  }
}

export async function securityHeaders(app: FastifyInstance, { production }: { production: boolean }): Promise<void> {
  const common: HelmetOptions = {
    frameguard: { action: 'deny' },
    // The phone apps' web views load pictures and streams from another origin than the service's.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Only a deployment behind TLS should tell browsers to insist on it.
    strictTransportSecurity: production,
  };
  const client = headerLines({ ...common, contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY } });
  const framed = headerLines({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: { ...CLIENT_POLICY, 'frame-ancestors': ["'self'"] } },
    frameguard: { action: 'sameorigin' },
  });

  app.addHook('onRoute', (route: RouteOptions) => {
    if (FRAMED_PAGES.test(route.url)) route.config = { ...route.config, securityHeaderLines: framed };
  });
  // Written on the raw reply as helmet writes them, so that a route's own header of the same name
  // still wins and every line goes out as before.
  app.addHook('onRequest', (req, reply, done) => {
    const lines = req.routeOptions.config.securityHeaderLines ?? client;
    const raw = reply.raw;
    for (const name of lines.removed) raw.removeHeader(name);
    for (const [name, value] of lines.set) raw.setHeader(name, value);
    done();
  });
}
