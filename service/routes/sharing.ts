/*
 * Records shares and their later confirmation. The first call stores a row under the client's own
 * share id, or under the clock's current milliseconds when none came; the second takes such an id
 * and marks one stored row as confirmed, so it finds nothing until a share was recorded.
 */
import type { FastifyInstance } from 'fastify';
import type { FamilyOptions } from '../lib/context.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { optText, post, text, token } from '../lib/route.ts';
import { cleanText } from '../lib/text.ts';

/** Share ids are the share's start time in whole-second milliseconds, so two shares may share one. */
const SID = /^\d{1,16}$/;

export default async function sharingRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { shares } = app.repos;

  post(app, ctx, '/api/User/Share', {
    token, userId: text(64), url: text(1000), channel: text(40), sid: optText(20),
    rdt: optText(1000), title: optText(200), subtitle: optText(500), img: optText(1000),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const sid = (body.sid ?? '').trim();
    if (sid && !SID.test(sid)) return fail(Codes.busy);
    // An absent field and one that cleans to an empty string both become null, so the check on url
    // and channel also refuses values that had characters but none left after cleaning.
    const clean = (value: string | undefined) => cleanText(value ?? '') || null;
    const url = clean(body.url);
    const channel = clean(body.channel);
    if (!url || !channel) return fail(Codes.busy);
    const now = ctx.clock.now();
    await shares.add({
      sid: sid || String(now), userId: user.id, url, channel, rdt: clean(body.rdt), title: clean(body.title),
      subtitle: clean(body.subtitle), img: clean(body.img), now,
    });
    return ok({});
  });

  post(app, ctx, '/api/User/ShareSuc', { token, id: text(20) }, { auth: 'token' }, async (body) => {
    const sid = body.id.trim();
    // A malformed id gets the same answer as one with no row to confirm, and does not reach the
    // repository.
    if (!SID.test(sid)) return fail(Codes.notFound);
    // Confirms the newest unconfirmed record of that id.
    if (!(await shares.confirm(sid, ctx.clock.now()))) return fail(Codes.notFound);
    return ok({});
  });
}
