/**
 * HLS streams behind play authorizations.
 *
 *   GET /media/<VideoId>/index.m3u8?auth=<PlayAuth>   playlist (PlayAuth from Video/GetPlayAuth)
 *   GET /media/<VideoId>/seg<n>.ts?auth=<segment auth> segments, addresses as the playlist gives them
 *
 * The playlist's segment addresses are relative and carry their own signed authorization,
 * valid for an hour, so playback outlives the short PlayAuth. Anything else answers 403.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../lib/context.ts';
import { signPayload, verifyPayload } from '../lib/sign.ts';
import { safePath, sendFile } from '../lib/static.ts';

const SEGMENT_AUTH_TTL_MS = 60 * 60_000;

function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
}

export default function mediaRoutes(app: FastifyInstance, ctx: Ctx): void {
  const hls = join(ctx.paths.media, 'hls');

  const authorized = (purpose: 'play' | 'seg', videoId: string, auth: unknown): boolean => {
    if (typeof auth !== 'string' || auth.length > 1000) return false;
    const payload = verifyPayload(ctx.settings.signingSecret, purpose, auth);
    return !!payload && payload.v === videoId && typeof payload.exp === 'number' && payload.exp > ctx.clock.now();
  };
  const streamOf = (videoId: string): string | null => {
    const row = ctx.db.prepare('SELECT stream FROM videos WHERE aliyun_video_id = ?').get(videoId) as { stream: string | null } | undefined;
    return row?.stream ?? null;
  };

  app.get('/media/:videoId/:file', async (req, reply) => {
    const { videoId, file } = req.params as { videoId: string; file: string };
    const { auth } = req.query as { auth?: unknown };
    const stream = /^[A-Za-z0-9_-]{1,64}$/.test(videoId) ? streamOf(videoId) : null;
    if (!stream) return forbidden(reply);

    if (file === 'index.m3u8') {
      if (!authorized('play', videoId, auth)) return forbidden(reply);
      const path = safePath(hls, [stream, 'index.m3u8']);
      const playlist = path ? await readFile(path, 'utf8').catch(() => null) : null;
      if (playlist === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const segAuth = encodeURIComponent(signPayload(ctx.settings.signingSecret, 'seg', {
        v: videoId, exp: ctx.clock.now() + SEGMENT_AUTH_TTL_MS,
      }));
      const body = playlist.split('\n').map((line) => (/^seg\d+\.ts$/.test(line.trim()) ? `${line.trim()}?auth=${segAuth}` : line)).join('\n');
      return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'private, no-store').send(body);
    }

    if (!/^seg\d{1,5}\.ts$/.test(file) || !authorized('seg', videoId, auth)) return forbidden(reply);
    return sendFile(reply, hls, [stream, file], 3600);
  });
}
