import type { FastifyReply } from 'fastify';
import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';

/** One path segment of a served file: no separators, no "..", no hidden files. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

/** Resolves segments under base, or null when they would leave it or are not plain names. */
export function safePath(base: string, segments: string[]): string | null {
  if (!segments.length || segments.some((s) => !SEGMENT.test(s))) return null;
  const root = resolve(base);
  const full = resolve(root, ...segments);
  return full.startsWith(root + sep) ? full : null;
}

/**
 * Sends a file below base through @fastify/static (the scope must have registered it): type from
 * the name, ETag and Last-Modified with 304 for a fresh copy, and byte ranges (206, 416).
 * 404 for anything that is not a plain file there.
 */
export async function sendFile(reply: FastifyReply, base: string, segments: string[], maxAge = 86_400): Promise<FastifyReply> {
  const full = safePath(base, segments);
  const info = full ? await stat(full).catch(() => null) : null;
  if (!full || !info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  return reply.header('x-content-type-options', 'nosniff').sendFile(relative(resolve(base), full), resolve(base), {
    maxAge: maxAge * 1000,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'deny',
  });
}

export function splitPath(wildcard: string | undefined): string[] {
  return (wildcard ?? '').split('/').filter((s) => s !== '');
}
