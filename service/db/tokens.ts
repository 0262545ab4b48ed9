import { prepared, type Executor } from './prepared.ts';

/**
 * Tokens a day past their expiry go, in a sweep at most once a minute down the expiry index, and
 * at most a batch at a time, so that no call waits on a long delete. A full batch leaves more:
 * the next call sweeps again, until the backlog is gone.
 */
const SWEEP_EVERY_MS = 60_000;
export const SWEEP_BATCH = 1000;
const KEPT_AFTER_EXPIRY_MS = 86_400_000;

/** Access tokens of installations. */
export function tokensRepository(db: Executor) {
  const expiry = prepared(db, (p: { token: string }) => db.selectFrom('tokens').select('expire_at').where('token', '=', p.token));
  const insert = prepared(db, (p: { token: string; expireAt: number }) =>
    db.insertInto('tokens').values({ token: p.token, expire_at: p.expireAt }));
  const sweep = prepared(db, (p: { before: number }) => db.deleteFrom('tokens').where('token', 'in',
    db.selectFrom('tokens').select('token').where('expire_at', '<', p.before).limit(SWEEP_BATCH)));
  let sweptAt = -Infinity;
  return {
    /** When the token expires (ms since the epoch); undefined for a token never issued or swept. */
    expiry: async (token: string): Promise<number | undefined> => (await expiry.first({ token }))?.expire_at,
    async issue(token: string, expireAt: number, now: number): Promise<void> {
      if (now - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = now;
        if (await sweep.run({ before: now - KEPT_AFTER_EXPIRY_MS }) === SWEEP_BATCH) sweptAt = -Infinity;
      }
      await insert.run({ token, expireAt });
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
