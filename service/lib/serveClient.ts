import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { sep } from 'node:path';

/** Hashed build files: their names change with their content, so a copy never goes stale. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The page, the worker and the unhashed public files: kept, but asked about again on every use. */
export const REVALIDATE = 'no-cache';

/**
 * Compresses the service's replies (brotli, then gzip) for clients that accept it. Registered
 * before the routes, whose replies it then covers; files that arrive already encoded pass as they are.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
}

/** The built client, sent as the build's brotli or gzip copy when the browser takes one. */
export async function serveClient(app: FastifyInstance, dist: string): Promise<void> {
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(dist + assets) ? ASSET_CACHE : REVALIDATE);
    },
  });
  // Links that open a course or a video start the client there; the client reads its address.
  for (const path of ['/course/:id', '/video/:id']) {
    app.get(path, async (req, reply) => {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test((req.params as { id: string }).id)) return reply.callNotFound();
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    });
  }
}
