import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { DevSmsStore, RateLimiter } from '../db/limits.ts';
import type { WalletRepository } from '../db/wallet.ts';

/** What every route family is built with. */
export interface Ctx {
  db: Db;
  settings: Settings;
  clock: Clock;
  limiter: RateLimiter;
  /** The only way a balance changes */
  wallet: WalletRepository;
  log: FastifyBaseLogger;
  /** Last code sent per mobile, kept only when the development SMS endpoint is on */
  devSms: DevSmsStore;
  paths: { media: string; updates: string; dist: string | null };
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

/** Absolute address for a path of this service ("/files/..."); other addresses pass through. */
export function absUrl(ctx: Ctx, req: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  if (!path.startsWith('/')) return path;
  const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
  return `${origin}${path}`;
}
