import type { FastifyInstance } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../lib/context.ts';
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
export default function tokenRoutes(app: FastifyInstance, ctx: Ctx): void {
  const sweep = ctx.db.prepare('DELETE FROM tokens WHERE expire_at < ?');
  const insert = ctx.db.prepare('INSERT INTO tokens (token, expire_at) VALUES (?, ?)');
  // Tokens a day past their expiry go in a sweep at most once a minute, down the expiry index.
  let sweptAt = -Infinity;
  post(app, ctx, '/api/Auth/GetToken', { appid: text(64), appsecret: text(128) }, { auth: 'none' }, (body, req) => {
    // Start-up sends several at once; a flood from one address is refused.
    if (!ctx.limiter.take(`token:ip:${req.ip}`, ctx.settings.tokensPerMinute, 60_000)) return fail(Codes.busy);
    const { appId, appSecret } = ctx.settings;
    if (!sameText(body.appid, appId) || !sameText(body.appsecret, appSecret)) return fail(Codes.noToken);
    const now = ctx.clock.now();
    const ttl = ctx.settings.tokenTtlSeconds;
    // Whole seconds, as the client compares them.
    const expireTime = (Math.floor(now / 1000) + ttl) * 1000;
    const token = randomBytes(24).toString('hex');
    if (now - sweptAt >= 60_000) {
      sweptAt = now;
      sweep.run(now - 86_400_000);
    }
    insert.run(token, expireTime);
    return ok({ token, expire_in: ttl, expire_time: expireTime });
  });
}
