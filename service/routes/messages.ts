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

interface MessageRow {
  id: string; from_user: string; title: string; subtitle: string; is_external: number; url: string; is_read: number;
  created_at: number; nickname: string; avatar: string | null;
}

export default async function messageRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/Push/GetLastMessageList', { token, id: text(64) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT m.from_user, u.nickname, u.avatar, m.title, m.created_at,
        (SELECT COUNT(*) FROM messages x WHERE x.to_user = m.to_user AND x.from_user = m.from_user AND x.is_read = 0) AS unread
      FROM messages m JOIN users u ON u.id = m.from_user
      WHERE m.to_user = ? AND m.id = (SELECT y.id FROM messages y WHERE y.to_user = m.to_user AND y.from_user = m.from_user
                                      ORDER BY y.created_at DESC, y.id DESC LIMIT 1)
      ORDER BY m.created_at DESC`).all(user.id) as {
        from_user: string; nickname: string; avatar: string | null; title: string; created_at: number; unread: number;
      }[];
    return ok({
      data: rows.map((r) => ({
        CreateBy: r.from_user, Nickname: r.nickname, Avatar: absUrl(ctx, req, r.avatar), CreateAt: serverDate(r.created_at),
        Num: r.unread, Title: r.title,
      })),
    });
  });

  post(app, ctx, '/api/Push/GetListById', { token, id: text(64), fromUserId: text(64) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT m.*, u.nickname, u.avatar FROM messages m JOIN users u ON u.id = m.from_user
      WHERE m.to_user = ? AND m.from_user = ? ORDER BY m.created_at DESC, m.id`).all(user.id, body.fromUserId) as MessageRow[];
    return ok({ data: rows.map((r) => messageRecord(ctx, req, r)) });
  });

  // Message ids are 128 random bits known only to the recipient; the calls below name nothing else.
  post(app, ctx, '/api/Push/SetRead', { token, id: text(64) }, { auth: 'token' }, async (body) => {
    const found = db.prepare('SELECT id FROM messages WHERE id = ?').get(body.id);
    if (!found) return fail(Codes.notFound);
    db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?').run(body.id);
    return ok({});
  });

  post(app, ctx, '/api/Push/GetById', { token, id: text(64) }, { auth: 'none' }, async (body, req) => {
    const row = db.prepare(`SELECT m.*, u.nickname, u.avatar FROM messages m JOIN users u ON u.id = m.from_user WHERE m.id = ?`)
      .get(body.id) as MessageRow | undefined;
    if (!row) return fail(Codes.notFound);
    return ok({ data: messageRecord(ctx, req, row) });
  });
}

function messageRecord(ctx: Ctx, req: Parameters<typeof absUrl>[1], r: MessageRow): Record<string, unknown> {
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
