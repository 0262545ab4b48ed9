/**
 * App/GetConfig and App/GetUpdateRoute.
 *
 * Update route contract: `App/GetUpdateRoute` (field `version`) answers Data.data with
 * PackageUrlAndroid, UpdateTypeAndroid, PackageUrliOS, UpdateTypeiOS, IsForceUpdate, and the
 * SHA-256 hex digests PackageSha256Android and PackageSha256iOS of the packages. The route is
 * registered with registerUpdatePackage (service/db/updates.ts); packages are served at
 * /updates/<fileName>. With no route, or for a client already on the route's version, the
 * addresses are empty: there is nothing to update.
 */
import type { FastifyInstance } from 'fastify';
import { absUrl, type FamilyOptions } from '../lib/context.ts';
import { ok } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { post, text, token } from '../lib/route.ts';
import { remoteConfig } from '../db/seed.ts';

export default async function appRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { updates, messages } = app.repos;

  post(app, ctx, '/api/App/GetConfig', {
    token, userId: text(64), device: text(100), deviceos: text(40), osversion: text(40), uuid: text(100),
    appVersion: text(40), type: text(10),
  }, { auth: 'none' }, async (body) => {
    const stored = await updates.config();
    const data: Record<string, string> = {};
    for (const key of Object.keys(remoteConfig)) data[key] = stored.get(key) ?? '';
    const user = await actingUser(ctx, body.userId);
    const msgNum = user ? await messages.unreadCount(user.id) : 0;
    return ok({ data, msgNum });
  });

  post(app, ctx, '/api/App/GetUpdateRoute', { version: text(40) }, { auth: 'none' }, async (body, req) => {
    const route = await updates.current();
    const due = route !== null && route.version !== body.version;
    const url = due ? absUrl(ctx, req, `/updates/${encodeURIComponent(route.fileName)}`) : '';
    const sha = due ? route.sha256 : '';
    const type = route?.updateType ?? 0;
    return ok({
      data: {
        Version: due ? route.version : '',
        PackageUrlAndroid: url,
        UpdateTypeAndroid: type,
        PackageUrliOS: url,
        UpdateTypeiOS: type,
        IsForceUpdate: due && route.isForce ? 1 : 0,
        PackageSha256Android: sha,
        PackageSha256iOS: sha,
      },
    });
  });
}
