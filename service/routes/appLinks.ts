import type { FastifyInstance } from 'fastify';
import config, { appLinks } from '../../capacitor.config.ts';
import type { FamilyOptions } from '../lib/context.ts';

/**
 * The files phones fetch from this host before they open its course and video links in the app
 * rather than the browser: Android's digital asset links and Apple's app site association. Both are
 * plain JSON at fixed paths, the Apple one without an extension.
 */
export default async function appLinkRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const appId = config.appId ?? '';
  const assetLinks = JSON.stringify([{
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: ctx.settings.androidCertSha256 },
  }]);
  const wildcards = appLinks.paths.map((path) => `${path}*`);
  const teamApp = `${ctx.settings.appleTeamId}.${appId}`;
  // `appIDs` with `components` is read from iOS 13; `appID` with `paths` by earlier systems.
  const siteAssociation = JSON.stringify({
    applinks: {
      apps: [],
      details: [{ appIDs: [teamApp], components: wildcards.map((path) => ({ '/': path })), appID: teamApp, paths: wildcards }],
    },
  });

  for (const [url, body] of [
    ['/.well-known/assetlinks.json', assetLinks],
    ['/.well-known/apple-app-site-association', siteAssociation],
  ] as const) {
    app.get(url, (_req, reply) => reply.type('application/json').header('cache-control', 'public, max-age=3600').send(body));
  }
}
