import type { FastifyInstance } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FamilyOptions } from '../lib/context.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { post, text } from '../lib/route.ts';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Auth/GetToken: the token stands for the installation, not a user. Data carries
 * `token`, `expire_in` (seconds) and `expire_time` (ms since the epoch).
 */
export default async function tokenRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { tokens } = app.repos;
  // Start-up sends several at once; a flood from one address is refused.
  const perAddress = { rule: 'token', max: ctx.settings.tokensPerMinute, windowMs: 60_000, refusal: fail(Codes.busy) };
  post(app, ctx, '/api/Auth/GetToken', { appid: text(64), appsecret: text(128) }, { auth: 'none', perAddress }, async (body) => {
    const { appId, appSecret } = ctx.settings;
    if (!sameText(body.appid, appId) || !sameText(body.appsecret, appSecret)) return fail(Codes.noToken);
    const now = ctx.clock.now();
    const ttl = ctx.settings.tokenTtlSeconds;
    // Whole seconds, as the client compares them.
    const expireTime = (Math.floor(now / 1000) + ttl) * 1000;
    const token = randomBytes(24).toString('hex');
    await tokens.issue(token, expireTime, now);
    return ok({ token, expire_in: ttl, expire_time: expireTime });
  });
}
