import type { Ctx } from './context.ts';
import { Codes } from './envelope.ts';

export interface UserRow {
  id: string;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string | null;
  gender: string | null;
  birth: number | null;
  university: string | null;
  company: string | null;
  position: string | null;
  overview: string | null;
  account_fen: number;
  ios_account_fen: number;
  bonus_flowers: number;
  is_vip: number;
  is_sender: number;
  status: number;
  wechat_openid: string | null;
  last_os: string;
  created_at: number;
  last_login_at: number | null;
}

/** null when the token is valid, otherwise the code to refuse with. */
export function tokenProblem(ctx: Ctx, token: string | null | undefined): string | null {
  if (!token) return Codes.noToken;
  const row = ctx.db.prepare('SELECT expire_at FROM tokens WHERE token = ?').get(token) as { expire_at: number } | undefined;
  if (!row) return Codes.noToken;
  return ctx.clock.now() >= row.expire_at ? Codes.tokenExpired : null;
}

/**
 * The user a call acts for: an active learner account. Senders, frozen and deleted
 * accounts never act, whatever id is sent.
 */
export function actingUser(ctx: Ctx, id: string | null | undefined): UserRow | null {
  if (!id || id.length > 64) return null;
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!row || row.is_sender === 1 || row.status !== 0) return null;
  return row;
}
