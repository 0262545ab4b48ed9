import type { Ctx } from './context.ts';
import { Codes } from './envelope.ts';
import type { UserRow } from '../db/tables.ts';

export type { UserRow };

/** null when the token is valid, otherwise the code to refuse with. */
export async function tokenProblem(ctx: Ctx, token: string | null | undefined): Promise<string | null> {
  if (!token) return Codes.noToken;
  const expireAt = await ctx.repos.tokens.expiry(token);
  if (expireAt === undefined) return Codes.noToken;
  return ctx.clock.now() >= expireAt ? Codes.tokenExpired : null;
}

/**
 * The user a call acts for: an active learner account. Senders, frozen and deleted
 * accounts never act, whatever id is sent.
 */
export async function actingUser(ctx: Ctx, id: string | null | undefined): Promise<UserRow | null> {
  if (!id || id.length > 64) return null;
  const row = await ctx.repos.users.byId(id);
  if (!row || row.is_sender === 1 || row.status !== 0) return null;
  return row;
}
