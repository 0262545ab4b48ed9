import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Counts the work under way, so that a stop can wait for it to end. */
export class InFlight {
  private open = 0;
  private waiting: (() => void)[] = [];

  get count(): number {
    return this.open;
  }

  enter(): void {
    this.open++;
  }

  leave(): void {
    if (this.open === 0) throw new Error('left more often than entered');
    if (--this.open === 0) for (const wake of this.waiting.splice(0)) wake();
  }

  /** Resolves true once nothing is open, or false when `limitMs` passes first. */
  settled(limitMs: number): Promise<boolean> {
    if (this.open === 0) return Promise.resolve(true);
    return new Promise((done) => {
      const wake = () => {
        clearTimeout(timer);
        done(true);
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== wake);
        done(false);
      }, limitMs);
      this.waiting.push(wake);
    });
  }
}

/** How long a stop waits for the calls in flight before it closes the store under them. */
export const DRAIN_LIMIT_MS = 10_000;

const counted = new WeakSet<FastifyRequest>();

/**
 * Closes `close` (the store) only once every request taken has been answered. Fastify stops
 * accepting first, but it counts sockets, not handlers: a client that hangs up leaves its handler
 * running, and inject() has no socket at all, so the store would close under them. A request
 * counts from its arrival to its onSend, which runs for every request Fastify took, answered,
 * refused or abandoned by its client, after the last query of its handler.
 */
export function closeWhenAnswered(app: FastifyInstance, close: () => Promise<void>, limitMs = DRAIN_LIMIT_MS): InFlight {
  const inFlight = new InFlight();
  app.addHook('onRequest', (req, _reply, done) => {
    counted.add(req);
    inFlight.enter();
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (counted.delete(req)) inFlight.leave();
    done(null, payload);
  });
  app.addHook('onClose', async () => {
    if (!(await inFlight.settled(limitMs))) {
      app.log.warn({ open: inFlight.count }, `closing the database with calls still unanswered after ${limitMs} ms`);
    }
    await close();
  });
  return inFlight;
}
