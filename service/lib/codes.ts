import type { Ctx } from './context.ts';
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
export function issueCode(ctx: Ctx, mobile: string, purpose: Purpose): string {
  const now = ctx.clock.now();
  const code = sixDigits();
  ctx.db.transaction(() => {
    // A new code replaces the earlier ones of the same number and purpose.
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(now, mobile, purpose);
    ctx.db.prepare('INSERT INTO sms_codes (mobile, purpose, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, purpose, code, now, now + CODE_TTL_MS);
  })();
  return code;
}

/**
 * Checks the current code of a number and purpose, and uses it up unless `keep` is set: a code
 * checked for a later step (registration, password reset) stays usable until that step is done,
 * so a refused step can be tried again with the same code.
 */
export function checkCode(ctx: Ctx, mobile: string, purpose: Purpose, code: string, { keep = false } = {}): CodeCheck {
  const now = ctx.clock.now();
  const row = ctx.db.prepare(`SELECT id, code, attempts, expires_at FROM sms_codes
    WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`).get(mobile, purpose) as
    | { id: number; code: string; attempts: number; expires_at: number } | undefined;
  if (!row) return { ok: false, message: '请先获取验证码' };
  if (now >= row.expires_at) return { ok: false, message: '验证码已过期，请重新获取' };
  if (row.attempts >= MAX_ATTEMPTS) return { ok: false, message: '错误次数过多，请重新获取验证码' };
  if (row.code !== code.trim()) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return { ok: false, message: '验证码错误' };
  }
  if (keep) return { ok: true };
  const used = ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
  return used.changes === 1 ? { ok: true } : { ok: false, message: '验证码已失效，请重新获取' };
}

export function createVerification(ctx: Ctx, mobile: string, purpose: Purpose): string {
  const id = newId();
  ctx.db.prepare('INSERT INTO verifications (id, mobile, purpose, expires_at) VALUES (?, ?, ?, ?)')
    .run(id, mobile, purpose, ctx.clock.now() + VERIFICATION_TTL_MS);
  return id;
}

/**
 * Uses up a verification id once; true when it proved this number for this purpose. The code
 * behind it, and every other verification of the number and purpose, are used up with it.
 */
export function consumeVerification(ctx: Ctx, id: string, mobile: string, purpose: Purpose): boolean {
  const now = ctx.clock.now();
  const used = ctx.db.prepare(`UPDATE verifications SET used_at = ?
    WHERE id = ? AND mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`).run(now, id, mobile, purpose, now);
  if (used.changes !== 1) return false;
  ctx.db.prepare('UPDATE verifications SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(now, mobile, purpose);
  ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(now, mobile, purpose);
  return true;
}
