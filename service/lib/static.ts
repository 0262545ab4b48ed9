import type { FastifyReply } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t', '.vtt': 'text/vtt; charset=utf-8', '.zip': 'application/zip', '.html': 'text/html; charset=utf-8',
};

/** One path segment of a served file: no separators, no "..", no hidden files. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

/** Resolves segments under base, or null when they would leave it or are not plain names. */
export function safePath(base: string, segments: string[]): string | null {
  if (!segments.length || segments.some((s) => !SEGMENT.test(s))) return null;
  const root = resolve(base);
  const full = resolve(root, ...segments);
  return full.startsWith(root + sep) ? full : null;
}

/** Sends a file below base; 404 for anything that is not a plain file there. */
export async function sendFile(reply: FastifyReply, base: string, segments: string[], maxAge = 86_400): Promise<FastifyReply> {
  const full = safePath(base, segments);
  const info = full ? await stat(full).catch(() => null) : null;
  if (!full || !info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  const body = await readFile(full);
  return reply
    .type(TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', `public, max-age=${maxAge}`)
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

export function splitPath(wildcard: string | undefined): string[] {
  return (wildcard ?? '').split('/').filter((s) => s !== '');
}
