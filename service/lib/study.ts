import type { Ctx } from './context.ts';
import { dayNumber } from './clock.ts';
import type { UserRow } from './guards.ts';
import type { Executor } from '../db/prepared.ts';

/** Free flowers a learner may send each day; gifts add flowers on top that do not lapse. */
export const DAILY_FLOWERS = 3;

export function flowersSentToday(ctx: Ctx, userId: string, via?: Executor): Promise<number> {
  return ctx.repos.gifts.sentOn(userId, dayNumber(ctx.clock.now()), via);
}

export async function flowersLeft(ctx: Ctx, user: UserRow): Promise<number> {
  return Math.max(0, DAILY_FLOWERS - (await flowersSentToday(ctx, user.id))) + user.bonus_flowers;
}

export function markStudyDay(ctx: Ctx, userId: string, via?: Executor): Promise<void> {
  return ctx.repos.progress.studied(userId, dayNumber(ctx.clock.now()), via);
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
