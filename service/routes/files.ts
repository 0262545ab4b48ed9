/**
 * The file server under /files/: avatar upload (multipart, part `file` and fields `token` and `userId`;
 * replies in plain text with the stored avatar's address, or "none" when no picture came,
 * or "error" when it was refused), document pages, images and default pictures.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { absUrl, type FamilyOptions } from '../lib/context.ts';
import { actingUser, tokenProblem } from '../lib/guards.ts';
import { newId } from '../lib/ids.ts';
import { sendFile, splitPath } from '../lib/static.ts';

const AVATAR_MAX = 2 * 1024 * 1024;
/** The names uploads are stored under: a new id and the picture's kind */
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** The picture's kind from its first bytes; the name and declared type are not trusted. */
function imageKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

export default async function fileRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { avatars } = app.repos;
  const images = join(ctx.paths.media, 'images');
  const documents = join(ctx.paths.media, 'documents');

  app.post('/files/Account/ChangeAvatar', async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    if (!req.isMultipart()) return 'none';
    let bytes: Buffer | null = null;
    let userId = '';
    let token = '';
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            await part.toBuffer();
            continue;
          }
          bytes = await part.toBuffer();
        } else if (part.fieldname === 'userId' && typeof part.value === 'string') {
          userId = part.value;
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value;
        }
      }
    } catch (err) {
      req.log.info({ err }, 'avatar upload refused');
      return 'error';
    }
    if (!bytes || bytes.length === 0) return 'none';
    // Like every call that changes something, the upload needs a valid access token.
    const user = (await tokenProblem(ctx, token)) ? null : (await actingUser(ctx, userId));
    const kind = imageKind(bytes);
    if (!user || !kind || bytes.length > AVATAR_MAX) return 'error';
    const id = `${newId()}.${kind}`;
    const path = `/files/Avatars/${id}`;
    const avatar = { id, userId: user.id, mime: kind === 'png' ? 'image/png' : 'image/jpeg', bytes, path, now: ctx.clock.now() };
    await ctx.store.transaction((trx) => avatars.replace(avatar, trx));
    return absUrl(ctx, req, path);
  });

  app.get('/files/Avatars/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = AVATAR_NAME.test(name) ? await avatars.byId(name) : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type(row.mime).header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff').send(row.bytes);
  });

  app.get('/files/Files/Documents/:folder/:page', async (req, reply) => {
    const { folder, page } = req.params as { folder: string; page: string };
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(folder) || !/^[1-9]\d{0,3}\.jpg$/.test(page)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return sendFile(reply, documents, [folder, page]);
  });

  app.get('/files/Images/*', async (req, reply) => sendFile(reply, images, splitPath((req.params as { '*': string })['*'])));

  app.get('/updates/*', async (req, reply) => sendFile(reply, ctx.paths.updates, splitPath((req.params as { '*': string })['*']), 300));
}
