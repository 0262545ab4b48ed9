import type { FastifyInstance, RouteOptions } from 'fastify';
import helmet from '@fastify/helmet';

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

export async function securityHeaders(app: FastifyInstance, { production }: { production: boolean }): Promise<void> {
  // Registered before helmet's own route hook, so that it sees the framed pages' options.
  app.addHook('onRoute', (route: RouteOptions & { helmet?: unknown }) => {
    if (FRAMED_PAGES.test(route.url) && route.helmet === undefined) {
      route.helmet = {
        contentSecurityPolicy: { useDefaults: false, directives: { ...CLIENT_POLICY, 'frame-ancestors': ["'self'"] } },
        frameguard: { action: 'sameorigin' },
      };
    }
  });
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CLIENT_POLICY },
    frameguard: { action: 'deny' },
    // The phone apps' web views load pictures and streams from another origin than the service's.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Only a deployment behind TLS should tell browsers to insist on it.
    strictTransportSecurity: production,
  });
}
