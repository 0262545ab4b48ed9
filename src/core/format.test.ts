/*
 * Pins down the text that the date, elapsed time, duration and number helpers produce, mostly as
 * tables of input and expected output. The clock and the animation frames are supplied by the
 * tests, so no result depends on real time passing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countUp, getChatTime, getDate, getDateDiff, getDateTime, getDay, getDuration, getMonth, thousands } from './format';

const DAY = 86400000;

describe('server dates', () => {
  // Built from local date parts, where month 5 is June. The +0800 suffix in the second form must
  // not shift the result.
  const ms = new Date(2026, 5, 3, 8, 5, 9).getTime();
  it.each([[String(ms)], [`/Date(${ms}+0800)/`], [`x${ms}y123`]])('reads the first run of digits of %s', (s) => {
    expect(getDateTime(s)).toBe('2026-06-03 08:05:09');
    expect(getDate(s)).toBe('2026-06-03');
    expect(getMonth(s)).toBe(6);
    expect(getDay(s)).toBe('03');
  });
});

describe('getDateDiff', () => {
  // A fixed present keeps the rows stable. Units round down: 29 days are 4 whole weeks, and 400 /
  // 30 gives 13 months. A time in the future counts as just now.
  const now = Date.UTC(2026, 11, 23);
  it.each([
    [59 * 1000, '刚刚'],
    [-5000, '刚刚'],
    [60 * 1000, '1分钟前'],
    [3600000 * 5, '5个小时前'],
    [DAY * 6, '6天前'],
    [DAY * 7, '1周前'],
    [DAY * 29, '4周前'],
    [DAY * 30, '1个月前'],
    [DAY * 400, '13个月前'],
  ])('%d ms ago gives %s', (ago, text) => {
    expect(getDateDiff(now - ago, now)).toBe(text);
  });

  it('chat time drops the milliseconds before comparing', () => {
    // The real gap is 59,001 ms, which would still read as just now; cutting the 999 ms makes it
    // 60,000, one minute.
    vi.useFakeTimers({ now: 1_700_000_060_000 });
    expect(getChatTime(String(1_700_000_000_999))).toBe('1分钟前');
    vi.useRealTimers();
  });
});

describe('getDuration', () => {
  // Empty values and zero share a placeholder. Fractions of a second are dropped, and minutes run
  // past 60: 3725 = 62 × 60 + 5.
  it.each([
    [0, '- : -'],
    [null, '- : -'],
    ['', '- : -'],
    [59, '0:59'],
    [60, '1:00'],
    [125.7, '2:05'],
    [3725, '62:05'],
  ])('%s gives %s', (x, text) => {
    expect(getDuration(x)).toBe(text);
  });
});

describe('countUp', () => {
  afterEach(() => vi.useRealTimers());

  // Queues the frame callbacks and plays them 16 ms apart until countUp asks for no more, noting
  // the text after each frame.
  function run(endVal: number | string | null, decimals = 2, duration = 1) {
    const target = { textContent: '' as string | null };
    const shown: string[] = [];
    const frames: Array<(t: number) => void> = [];
    const log: string[] = [];
    countUp(target, endVal, decimals, duration, (l) => log.push(l), (cb) => frames.push(cb));
    let t = 0;
    while (frames.length) {
      frames.shift()!(t);
      shown.push(target.textContent ?? '');
      t += 16;
    }
    return { shown, log };
  }

  it('ends exactly on the value, moving in 0.05 steps before', () => {
    const { shown } = run(1234.5);
    expect(shown.at(-1)).toBe('1,234.50 点券');
    for (const s of shown.slice(0, -1)) {
      const v = Number(s.replace(/[, 点券]/g, ''));
      // Counted in hundredths, a 0.05 step is a multiple of 5; rounding first removes
      // floating-point error.
      expect(Math.round(v * 100) % 5).toBe(0);
      expect(v).toBeLessThanOrEqual(1234.5);
    }
  });

  it('shows "--" at once for a value that is not a number', () => {
    const { shown, log } = run('abc');
    expect(shown).toEqual([]);
    expect(log).toEqual(['countUp error: endVal is not a number']);
    // run does not return its target, so the placeholder text is checked on one made here.
    const target = { textContent: '' as string | null };
    countUp(target, null, 2, 1, () => undefined, () => 0);
    expect(target.textContent).toBe('--');
  });

  it('separates thousands in the whole part only', () => {
    expect(thousands('1234567.5')).toBe('1,234,567.5');
    expect(thousands('999')).toBe('999');
    expect(thousands('-1234.0001')).toBe('-1,234.0001');
  });
});
