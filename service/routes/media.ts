/**
 * HLS streams behind play authorizations.
 *
 *   GET /media/<VideoId>/index.m3u8?auth=<PlayAuth>      master playlist (PlayAuth from Video/GetPlayAuth)
 *   GET /media/<VideoId>/video.m3u8?auth=<stream auth>   the 360p stream's playlist
 *   GET /media/<VideoId>/subs.m3u8?auth=<stream auth>    the captions rendition (WebVTT)
 *   GET /media/<VideoId>/seg<n>.ts, subs.vtt             segments, addresses as the playlists give them
 *
 * Every address a playlist names is relative and carries a signed authorization of its own, valid
 * for an hour, so playback outlives the short PlayAuth. Anything else answers 403.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FamilyOptions } from '../lib/context.ts';
import { signPayload, verifyPayload } from '../lib/sign.ts';
import { safePath, sendFile } from '../lib/static.ts';

const SEGMENT_AUTH_TTL_MS = 60 * 60_000;
const MASTER = 'index.m3u8';
const PLAYLISTS = /^(video|subs)\.m3u8$/;
const FILES = /^(seg\d{1,5}\.ts|subs\.vtt)$/;
/** A relative address inside a playlist: a line of its own, or a tag's URI attribute. */
const ADDRESS = /^[a-z]+\d{0,5}\.(ts|m3u8|vtt)$/;

function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
}

/** The playlist with every address it names carrying `auth`. */
export function signAddresses(playlist: string, auth: string): string {
  const q = `?auth=${encodeURIComponent(auth)}`;
  return playlist.split('\n').map((raw) => {
    const line = raw.trim();
    if (line.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (whole, uri: string) => (ADDRESS.test(uri) ? `URI="${uri}${q}"` : whole));
    return ADDRESS.test(line) ? `${line}${q}` : raw;
  }).join('\n');
}

export default async function mediaRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const hls = join(ctx.paths.media, 'hls');

  const authorized = (purpose: 'play' | 'seg', videoId: string, auth: unknown): boolean => {
    if (typeof auth !== 'string' || auth.length > 1000) return false;
    const payload = verifyPayload(ctx.settings.signingSecret, purpose, auth);
    return !!payload && payload.v === videoId && typeof payload.exp === 'number' && payload.exp > ctx.clock.now();
  };
  const sendPlaylist = async (reply: FastifyReply, stream: string, file: string, auth: string) => {
    const path = safePath(hls, [stream, file]);
    const playlist = path ? await readFile(path, 'utf8').catch(() => null) : null;
    if (playlist === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('application/vnd.apple.mpegurl').header('cache-control', 'private, no-store').send(signAddresses(playlist, auth));
  };

  app.get('/media/:videoId/:file', async (req, reply) => {
    const { videoId, file } = req.params as { videoId: string; file: string };
    const { auth } = req.query as { auth?: unknown };
    const stream = /^[A-Za-z0-9_-]{1,64}$/.test(videoId) ? await app.repos.videos.stream(videoId) : null;
    if (!stream) return forbidden(reply);

    if (file === MASTER) {
      if (!authorized('play', videoId, auth)) return forbidden(reply);
      const streamAuth = signPayload(ctx.settings.signingSecret, 'seg', { v: videoId, exp: ctx.clock.now() + SEGMENT_AUTH_TTL_MS });
      return sendPlaylist(reply, stream, MASTER, streamAuth);
    }
    if (!(PLAYLISTS.test(file) || FILES.test(file)) || !authorized('seg', videoId, auth)) return forbidden(reply);
    // The addresses inside keep the authorization they were fetched with, so all of a stream expires together.
    if (PLAYLISTS.test(file)) return sendPlaylist(reply, stream, file, auth as string);
    return sendFile(reply, hls, [stream, file], 3600);
  });
}
