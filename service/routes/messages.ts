/**
 * Messages. `Url` of a message that opens an app screen (IsExternal 0) is "message_viewer"
 * for a text message and "gift_receipt" for a message that carries gifts; other messages
 * (IsExternal 1) carry the address of an outside page.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { post, text, token } from '../lib/route.ts';
import type { MessageView } from '../db/messages.ts';

export default async function messageRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { messages } = app.repos;

  post(app, ctx, '/api/Push/GetLastMessageList', { token, id: text(64) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const lines = await messages.senders(user.id);
    return ok({
      data: lines.map((r) => ({
        CreateBy: r.from_user, Nickname: r.nickname, Avatar: absUrl(ctx, req, r.avatar), CreateAt: serverDate(r.created_at),
        Num: r.unread, Title: r.title,
      })),
    });
  });

  post(app, ctx, '/api/Push/GetListById', { token, id: text(64), fromUserId: text(64) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = await messages.fromSender(user.id, body.fromUserId);
    return ok({ data: rows.map((r) => messageRecord(ctx, req, r)) });
  });

  // Message ids are 128 random bits known only to the recipient; the calls below name nothing else.
  post(app, ctx, '/api/Push/SetRead', { token, id: text(64) }, { auth: 'token' }, async (body) => {
    if (!(await messages.markRead(body.id))) return fail(Codes.notFound);
    return ok({});
  });

  post(app, ctx, '/api/Push/GetById', { token, id: text(64) }, { auth: 'none' }, async (body, req) => {
    const row = await messages.byId(body.id);
    if (!row) return fail(Codes.notFound);
    return ok({ data: messageRecord(ctx, req, row) });
  });
}

function messageRecord(ctx: Ctx, req: Parameters<typeof absUrl>[1], r: MessageView): Record<string, unknown> {
  return {
    Id: r.id,
    Title: r.title,
    Subtitle: r.subtitle,
    CreateAt: serverDate(r.created_at),
    IsRead: r.is_read,
    IsExternal: r.is_external,
    Url: r.is_external ? absUrl(ctx, req, r.url) : r.url,
    CreateBy: r.from_user,
    m_User: { Nickname: r.nickname, Avatar: absUrl(ctx, req, r.avatar) },
  };
}
