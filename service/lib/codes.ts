import type { Ctx } from './context.ts';
import type { Executor } from '../db/prepared.ts';
import { newId, sixDigits } from './ids.ts';

/** Purpose codes of SMS codes: registration, password recovery or change, mobile binding. */
export const PURPOSES = [0, 2, 4] as const;
export type Purpose = (typeof PURPOSES)[number];

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_MS = 59_000;
export const CODES_PER_HOUR = 5;
const MAX_ATTEMPTS = 5;
/** A proven number may be used for the next step within this time. */
const VERIFICATION_TTL_MS = 30 * 60_000;

export function isPurpose(n: number): n is Purpose {
  return (PURPOSES as readonly number[]).includes(n);
}

export type CodeCheck = { ok: true } | { ok: false; message: string };

/** Issues a new code (the caller has applied the send limits). */
export async function issueCode(ctx: Ctx, mobile: string, purpose: Purpose): Promise<string> {
  const now = ctx.clock.now();
  const code = sixDigits();
  await ctx.store.transaction((trx) => ctx.repos.codes.issue(mobile, purpose, code, now, now + CODE_TTL_MS, trx));
  return code;
}

/**
 * Checks the current code of a number and purpose, and uses it up unless `keep` is set: a code
 * checked for a later step (registration, password reset) stays usable until that step is done,
 * so a refused step can be tried again with the same code.
 */
export async function checkCode(ctx: Ctx, mobile: string, purpose: Purpose, code: string, { keep = false } = {}): Promise<CodeCheck> {
  const { codes } = ctx.repos;
  const now = ctx.clock.now();
  const row = await codes.current(mobile, purpose);
  if (!row) return { ok: false, message: '请先获取验证码' };
  if (now >= row.expires_at) return { ok: false, message: '验证码已过期，请重新获取' };
  if (row.attempts >= MAX_ATTEMPTS) return { ok: false, message: '错误次数过多，请重新获取验证码' };
  if (row.code !== code.trim()) {
    await codes.miss(row.id);
    return { ok: false, message: '验证码错误' };
  }
  if (keep) return { ok: true };
  return (await codes.use(row.id, now)) ? { ok: true } : { ok: false, message: '验证码已失效，请重新获取' };
}

export async function createVerification(ctx: Ctx, mobile: string, purpose: Purpose): Promise<string> {
  const id = newId();
  await ctx.repos.codes.verified(id, mobile, purpose, ctx.clock.now() + VERIFICATION_TTL_MS);
  return id;
}

/**
 * Uses up a verification id once, inside the caller's transaction; true when it proved this number
 * for this purpose. The code behind it, and every other verification of the number and purpose,
 * are used up with it.
 */
export function consumeVerification(ctx: Ctx, trx: Executor, id: string, mobile: string, purpose: Purpose): Promise<boolean> {
  return ctx.repos.codes.consume(id, mobile, purpose, ctx.clock.now(), trx);
}
