import type { Ctx } from './context.ts';
import { dayNumber } from './clock.ts';
import type { UserRow } from './guards.ts';

/** Free flowers a learner may send each day; gifts add flowers on top that do not lapse. */
export const DAILY_FLOWERS = 3;

export function flowersSentToday(ctx: Ctx, userId: string): number {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM flowers WHERE user_id = ? AND day = ?')
    .get(userId, dayNumber(ctx.clock.now())) as { n: number };
  return row.n;
}

export function flowersLeft(ctx: Ctx, user: UserRow): number {
  return Math.max(0, DAILY_FLOWERS - flowersSentToday(ctx, user.id)) + user.bonus_flowers;
}

export function markStudyDay(ctx: Ctx, userId: string): Promise<void> {
  return ctx.repos.progress.studied(userId, dayNumber(ctx.clock.now()));
}

/** Days of study in a row, ending today or yesterday (today may not have started yet). */
export async function continuousDays(ctx: Ctx, userId: string): Promise<number> {
  const days = await ctx.repos.progress.studyDays(userId);
  const today = dayNumber(ctx.clock.now());
  if (!days.length || days[0] < today - 1) return 0;
  let count = 1;
  for (let i = 1; i < days.length && days[i] === days[i - 1] - 1; i++) count++;
  return count;
}
