import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../db/limits.ts';
import type { Envelope } from './envelope.ts';

/** Calls one address may make in a window, and the envelope an address over it gets. */
export interface AddressLimit {
  /** Names the rule in the kept hits ("login" counts under "login:ip:<address>") */
  rule: string;
  max: number;
  windowMs: number;
  refusal: Envelope;
}

/** A call refused before its handler ran; the error handler answers it with its envelope. */
export class Refused extends Error {
  constructor(readonly envelope: Envelope) {
    super(`refused: ${envelope.Message}`);
    this.name = 'Refused';
  }
}

type Result = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The plugin's store over the hits kept in the database, so that every service process counts an
 * address alike. Windows slide hit by hit, and a refused call is not counted. The plugin reads only
 * whether `current` passed `max` (its counting headers are off), so an allowed call reports 1
 * rather than a count of the window.
 */
function keptHits(limits: RateLimiter): new () => FastifyRateLimitStore {
  return class KeptHits implements FastifyRateLimitStore {
    incr(key: string, done: Result, windowMs: number, max: number): void {
      void (async () => {
        if (await limits.take(key, max, windowMs)) return { current: 1, ttl: windowMs };
        return { current: max + 1, ttl: await limits.retryAfter(key, max, windowMs) };
      })().then((result) => done(null, result), (error: Error) => done(error));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Per-address limits for the calls that name one (`post(..., { perAddress })`); others have none. */
export async function addressLimits(app: FastifyInstance, limits: RateLimiter): Promise<void> {
  const off = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };
  await app.register(rateLimit, {
    global: false,
    // After the body is checked: a malformed call is refused as such and not counted.
    hook: 'preHandler',
    store: keptHits(limits),
    addHeadersOnExceeding: off,
    addHeaders: { ...off, 'retry-after': true },
  });
}

/** The route's rate-limit configuration for `limit`. */
export function addressRule(limit: AddressLimit): RateLimitOptions {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (req: FastifyRequest) => `${limit.rule}:ip:${req.ip}`,
    errorResponseBuilder: () => new Refused(limit.refusal),
  };
}
