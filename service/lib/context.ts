import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { Store } from '../db/store.ts';
import type { Repositories } from '../db/repositories.ts';

/** What every route family is built with. */
export interface Ctx {
  /** The database: its Kysely instance, engine and transactions */
  store: Store;
  /** The same repositories as `app.repos`, for the helpers in lib/ */
  repos: Repositories;
  settings: Settings;
  clock: Clock;
  log: FastifyBaseLogger;
  paths: { media: string; updates: string; dist: string | null };
}

/** Route families are Fastify plugins, registered with the context. */
export interface FamilyOptions {
  ctx: Ctx;
}

/** Point coupons as decimal numbers from fen. */
export function coupons(fen: number): number {
  return Math.round(fen) / 100;
}

export type Platform = 'Android' | 'iOS';

/** The phone's system name decides which balance and which records a call concerns. */
export function platformOf(deviceos: string | null | undefined): Platform {
  return /^\s*(ios|iphone|ipad)/i.test(deviceos ?? '') ? 'iOS' : 'Android';
}

/** Where this service's own addresses point for a call: a reply built with them is kept per origin. */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** Absolute address for a path of this service ("/files/..."); other addresses pass through. */
export function absUrl(ctx: Ctx, req: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  if (!path.startsWith('/')) return path;
  return `${originOf(ctx, req)}${path}`;
}
