/*
 * Builds the data layer in one place: from one store and one clock it makes a single object of
 * repositories for callers to share. Most take only the store's database handle; wallet and
 * catalogue take its engine too, limits takes the whole store, and limits and devSms take the
 * clock. The object's type is inferred from the factory and then declared on Fastify's instance,
 * so a repository added to the returned object shows up on `app.repos` with no second list to
 * edit.
 */
import type { Clock } from '../lib/clock.ts';
import type { Store } from './store.ts';
import { usersRepository } from './users.ts';
import { tokensRepository } from './tokens.ts';
import { codesRepository } from './codes.ts';
import { RateLimiter, devSmsStore } from './limits.ts';
import { walletRepository } from './wallet.ts';
import { itemsRepository } from './items.ts';
import { giftsRepository } from './gifts.ts';
import { catalogueRepository } from './catalogue.ts';
import { coursesRepository } from './courses.ts';
import { messagesRepository } from './messages.ts';
import { pushTokensRepository } from './push.ts';
import { feedbackRepository } from './feedback.ts';
import { sharesRepository } from './shares.ts';
import { pagesRepository } from './pages.ts';
import { updatesRepository } from './updates.ts';
import { progressRepository } from './progress.ts';
import { commentsRepository } from './comments.ts';
import { avatarsRepository } from './avatars.ts';
import { videosRepository } from './videos.ts';

/**
 * Every repository, built once per store: each prepares its queries when built. Route families
 * reach them as `app.repos` (decorated on the instance), helpers in lib/ as `ctx.repos`.
 */
export function repositories(store: Store, clock: Clock) {
  return {
    users: usersRepository(store.db),
    tokens: tokensRepository(store.db),
    codes: codesRepository(store.db),
    limits: new RateLimiter(store, clock),
    devSms: devSmsStore(store.db, clock),
    /** The only way a balance changes */
    wallet: walletRepository(store.db, store.engine),
    items: itemsRepository(store.db),
    gifts: giftsRepository(store.db),
    catalogue: catalogueRepository(store.db, store.engine),
    courses: coursesRepository(store.db),
    messages: messagesRepository(store.db),
    push: pushTokensRepository(store.db),
    feedback: feedbackRepository(store.db),
    shares: sharesRepository(store.db),
    pages: pagesRepository(store.db),
    updates: updatesRepository(store.db),
    progress: progressRepository(store.db),
    comments: commentsRepository(store.db),
    avatars: avatarsRepository(store.db),
    videos: videosRepository(store.db),
  };
}

export type Repositories = ReturnType<typeof repositories>;

/**
 * Types only: this merges `repos` into Fastify's own interface and sets nothing at run time, so
 * the instance has to be decorated with the object before a route reads it.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}
