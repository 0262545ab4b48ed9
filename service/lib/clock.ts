/** Injected so that expiry and rate rules can be tested without sleeping. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const DAY = 86_400_000;
/** Service days follow China Standard Time (UTC+8), where the users are. */
const CST = 8 * 3_600_000;

export function dayNumber(ms: number): number {
  return Math.floor((ms + CST) / DAY);
}

/** Dates travel as texts whose first run of digits is milliseconds since the epoch. */
export function serverDate(ms: number | null | undefined): string | null {
  return ms == null ? null : `/Date(${Math.trunc(ms)})/`;
}
