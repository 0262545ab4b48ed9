import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/index.ts';
import { openStore } from './db/store.ts';
import { repositories } from './db/repositories.ts';
import { loadSettings, productionProblem, type Settings } from './settings.ts';
import { systemClock, type Clock } from './lib/clock.ts';
import { keptSecret } from './db/limits.ts';
import type { Ctx, FamilyOptions } from './lib/context.ts';
import { fail } from './lib/envelope.ts';
import { Refused, addressLimits } from './lib/addressLimits.ts';
import { compressReplies, serveClient } from './lib/serveClient.ts';
import { securityHeaders } from './lib/headers.ts';
import { closeWhenAnswered } from './lib/inFlight.ts';
import tokenRoutes from './routes/token.ts';
import appRoutes from './routes/app.ts';
import sharingRoutes from './routes/sharing.ts';
import catalogueRoutes from './routes/catalogue.ts';
import courseRoutes from './routes/courses.ts';
import videoRoutes from './routes/videos.ts';
import commentRoutes from './routes/comments.ts';
import giftRoutes from './routes/gifts.ts';
import accountRoutes from './routes/accounts.ts';
import profileRoutes from './routes/profile.ts';
import fileRoutes from './routes/files.ts';
import balanceRoutes from './routes/balance.ts';
import messageRoutes from './routes/messages.ts';
import sandboxRoutes from './routes/sandbox.ts';
import mediaRoutes from './routes/media.ts';
import pageRoutes from './routes/pages.ts';
import appLinkRoutes from './routes/appLinks.ts';
import pushRoutes from './routes/push.ts';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** An open SQLite database; otherwise settings.databaseUrl or settings.dbPath is opened (and seeded when new). */
  db?: Db;
  clock?: Clock;
  logger?: boolean | object;
}

export interface App {
  app: FastifyInstance;
  ctx: Ctx;
}

const here = fileURLToPath(new URL('.', import.meta.url));

/** The refusal of a text over its field's length. */
export const TEXT_TOO_LONG = '输入的内容过长，请删减后再试';

/** A request's address as logged: authorizations and tokens in the query are cut out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:auth|playauth|token|access_token)=)[^&#]*/gi, '$1[cut]');
}

/** One line per request, written when it is answered, instead of Fastify's line on arrival and on answer. */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { method: req.method, url: loggedUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<App> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const refused = productionProblem(settings);
  if (refused) throw new Error(refused);
  if (settings.production) Object.assign(settings, { sandbox: false, devSms: false });
  const clock = options.clock ?? systemClock;
  const store = await openStore({
    url: settings.databaseUrl, path: settings.dbPath, raw: options.db, now: clock.now(), demoPassword: settings.demoPassword,
    demoAccounts: !settings.production,
  });
  if (!settings.signingSecret) settings.signingSecret = await keptSecret(store.db, 'signing');
  const repos = repositories(store, clock);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    logController: new RequestLog(),
  });

  // A stop lets the calls in flight finish, then closes the store.
  closeWhenAnswered(app, () => store.close());

  const dist = resolve(settings.distDir);
  app.decorate('repos', repos);
  const ctx: Ctx = {
    store,
    repos,
    settings,
    clock,
    log: app.log,
    paths: {
      media: resolve(here, 'media'),
      updates: resolve(settings.updatesDir),
      dist: existsSync(resolve(dist, 'index.html')) ? dist : null,
    },
  };

  await compressReplies(app);
  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024 } });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refused) return reply.code(200).send(error.envelope);
    if (error.validation) {
      // A refused call, not a broken one: the client reads the envelope. A text longer than its
      // field takes is the user's to fix, and the screens show this sentence as it stands.
      const tooLong = error.validation.some((v) => v.keyword === 'maxLength');
      return reply.code(200).type('application/json').send(fail(tooLong ? TEXT_TOO_LONG : '-1'));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) req.log.error({ err: error }, 'request failed');
    else req.log.info({ code: error.code }, 'request refused');
    return reply.code(status).type('application/json').send(fail('-1'));
  });

  await addressLimits(app, repos.limits);

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).type('application/json').send(fail('2001'));
  });

  // The native app's web view calls from its own origin; browsers of other sites get no grant.
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['content-type'], maxAge: 600 });

  // Every reply of the service is JSON unless a route says otherwise (pages, media, files).
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('content-type')) reply.type('application/json; charset=utf-8');
    return payload;
  });

  await securityHeaders(app, settings);

  const families = { ctx } satisfies FamilyOptions;
  for (const routes of [
    tokenRoutes, appRoutes, sharingRoutes, catalogueRoutes, courseRoutes, videoRoutes, commentRoutes, giftRoutes, accountRoutes,
    profileRoutes, balanceRoutes, messageRoutes, pageRoutes, appLinkRoutes, pushRoutes,
  ]) {
    await app.register(routes, families);
  }
  // Documents, pictures, streams and packages go out through @fastify/static: ETag,
  // Last-Modified, conditional requests and byte ranges. Its reply.sendFile lives in this scope
  // only, apart from the instance that serves the built client.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: ctx.paths.media, serve: false });
    await scope.register(fileRoutes, families);
    await scope.register(mediaRoutes, families);
  });
  if (settings.sandbox) await app.register(sandboxRoutes, families);

  if (ctx.paths.dist) {
    await serveClient(app, ctx.paths.dist);
  }

  return { app, ctx };
}
