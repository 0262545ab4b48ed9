import type { FastifyInstance } from 'fastify';
import { platformOf, type FamilyOptions } from '../lib/context.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { post, text, token } from '../lib/route.ts';

/** What the phones' push services hand out: FCM registration tokens and APNs device tokens in hex. */
const PUSH_TOKEN = /^[A-Za-z0-9_:.-]{16,512}$/;

/** A push address as logged: enough to tell two apart, never enough to send to. */
export const shortToken = (value: string): string => `${value.slice(0, 8)}…`;

/**
 * User/SetPushToken: the phone tells where its push notices go once a learner is signed in on
 * it. The latest address per learner and phone is kept; a phone another learner used before
 * stops taking that learner's notices.
 */
export default async function pushRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { push } = app.repos;
  post(app, ctx, '/api/User/SetPushToken', {
    token, userId: text(64), pushToken: text(512), deviceos: text(40), uuid: text(100),
  }, { auth: 'token' }, async (body, req) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const pushToken = body.pushToken.trim();
    if (!PUSH_TOKEN.test(pushToken)) return fail(Codes.busy);
    const address = { userId: user.id, device: body.uuid.trim(), platform: platformOf(body.deviceos), token: pushToken, now: ctx.clock.now() };
    await ctx.store.transaction((trx) => push.keep(address, trx));
    req.log.info({ user: user.id, device: address.device, platform: address.platform, pushToken: shortToken(pushToken) }, 'push address kept');
    return ok();
  });
}
