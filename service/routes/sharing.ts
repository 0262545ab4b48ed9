import type { FastifyInstance } from 'fastify';
import type { FamilyOptions } from '../lib/context.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { optText, post, text, token } from '../lib/route.ts';
import { cleanText } from '../lib/text.ts';

/** Share ids are the share's start time in whole-second milliseconds, so two shares may share one. */
const SID = /^\d{1,16}$/;

export default async function sharingRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/User/Share', {
    token, userId: text(64), url: text(1000), channel: text(40), sid: optText(20),
    rdt: optText(1000), title: optText(200), subtitle: optText(500), img: optText(1000),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const sid = (body.sid ?? '').trim();
    if (sid && !SID.test(sid)) return fail(Codes.busy);
    const clean = (value: string | undefined) => cleanText(value ?? '') || null;
    const url = clean(body.url);
    const channel = clean(body.channel);
    if (!url || !channel) return fail(Codes.busy);
    db.prepare(`INSERT INTO shares (sid, user_id, url, channel, rdt, title, subtitle, img, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(sid || String(ctx.clock.now()), user.id, url, channel,
      clean(body.rdt), clean(body.title), clean(body.subtitle), clean(body.img), ctx.clock.now());
    return ok({});
  });

  post(app, ctx, '/api/User/ShareSuc', { token, id: text(20) }, { auth: 'token' }, async (body) => {
    const sid = body.id.trim();
    if (!SID.test(sid)) return fail(Codes.notFound);
    // Confirms the newest unconfirmed record of that id.
    const row = db.prepare('SELECT id FROM shares WHERE sid = ? AND succeeded_at IS NULL ORDER BY id DESC LIMIT 1').get(sid) as
      | { id: number } | undefined;
    if (!row) return fail(Codes.notFound);
    db.prepare('UPDATE shares SET succeeded_at = ? WHERE id = ?').run(ctx.clock.now(), row.id);
    return ok({});
  });
}
