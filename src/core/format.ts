// Display forms of dates, durations and the balance. A server date is a text whose first run of
// digits is milliseconds since the epoch; everything else in it is ignored.

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
const WEEK = 604800000;
/**
 * A month is a flat 30 days here, so an age of 400 days reads as 13 months, and 29 days still
 * counts as 4 weeks.
 */
const MONTH = 2592000000;

/**
 * A number passes through unchanged, even NaN. For text such as "/Date(1700000000000+0800)/" the
 * first run of digits gives 1700000000000 and the offset is dropped. Null, undefined or text
 * without digits gives NaN, which local() turns into null.
 */
export function serverMillis(s: string | number | null | undefined): number {
  if (typeof s === 'number') return s;
  const m = /\d+/.exec(s ?? '');
  return m ? Number(m[0]) : NaN;
}

const two = (n: number): string => String(n).padStart(2, '0');

function local(s: string | number | null | undefined): Date | null {
  const ms = serverMillis(s);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/**
 * The date part comes from getDate(), which parses `s` again. Both parts are in the device's time
 * zone, unlike getCalendarDate().
 */
export function getDateTime(s: string | number | null | undefined): string {
  const d = local(s);
  if (!d) return '';
  return `${getDate(s)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function getDate(s: string | number | null | undefined): string {
  const d = local(s);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A date without a time (a birthday): the service keeps it as midnight UTC, so read it in UTC. */
export function getCalendarDate(s: string | number | null | undefined): string {
  const d = local(s);
  if (!d) return '';
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/**
 * Counts from 1 and is not padded, while getDay() gives two-digit text. An unreadable date gives
 * NaN here, not an empty string.
 */
export function getMonth(s: string | number | null | undefined): number {
  const d = local(s);
  return d ? d.getMonth() + 1 : NaN;
}

export function getDay(s: string | number | null | undefined): string {
  const d = local(s);
  return d ? two(d.getDate()) : '';
}

/**
 * The largest unit is tested first, so 10 days gives "1周前" and not "10天前". A time in the future,
 * or NaN, fails every comparison and reads "刚刚".
 */
export function getDateDiff(t: number, now: number = Date.now()): string {
  const d = now - t;
  if (d >= MONTH) return `${Math.floor(d / MONTH)}个月前`;
  if (d >= WEEK) return `${Math.floor(d / WEEK)}周前`;
  if (d >= DAY) return `${Math.floor(d / DAY)}天前`;
  if (d >= HOUR) return `${Math.floor(d / HOUR)}个小时前`;
  if (d >= MINUTE) return `${Math.floor(d / MINUTE)}分钟前`;
  return '刚刚';
}

export function getChatTime(s: string | number | null | undefined): string {
  const d = local(s);
  if (!d) return '';
  // Whole seconds, as the date-time text carries them.
  d.setMilliseconds(0);
  return getDateDiff(d.getTime());
}

/**
 * Takes seconds: 125 gives m = 2 and r = 5, shown as "2:05". Zero, empty text and non-numeric text
 * give the placeholder. Minutes are not carried into hours, so 3600 shows "60:00".
 */
export function getDuration(x: number | string | null | undefined): string {
  const n = typeof x === 'string' ? Number(x) : x;
  if (!n || !Number.isFinite(n)) return '- : -';
  const m = Math.trunc(n / 60);
  const r = Math.trunc(n - 60 * m);
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

/** Thousands separation of a number's text; the fraction is put back unchanged. */
export function thousands(text: string): string {
  const [whole, fraction] = text.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  // Puts a comma wherever the digits still to come form whole groups of three: 1234567 becomes
  // 1,234,567. The \B keeps a comma from landing before the first digit, as in 123456.
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return sign + grouped + (fraction !== undefined ? `.${fraction}` : '');
}

export interface CountUpTarget {
  textContent: string | null;
}

export interface CountUpHandle {
  /** Stops the animation and shows "0 点券". */
  reset(): void;
}

type FrameScheduler = (cb: (time: number) => void) => unknown;

const defaultFrame: FrameScheduler = (cb) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(() => cb(performance.now()), 16);

/** Counts the balance up from 0 with an exponential ease-out. */
export function countUp(
  target: CountUpTarget,
  endVal: number | string | null | undefined,
  decimals?: number,
  duration?: number,
  onLog: (text: string) => void = () => undefined,
  frame: FrameScheduler = defaultFrame,
): CountUpHandle {
  // `duration` is in seconds; leaving it out or passing 0 gives 2 seconds.
  const T = duration ? duration * 1000 : 2000;
  const places = decimals ?? 0;
  const f = 10 * places;
  // Blank text is left as text so that the check below rejects it; Number('') would be 0 and show
  // a balance that was not given.
  const end = typeof endVal === 'string' && endVal.trim() !== '' ? Number(endVal) : endVal;
  let stopped = false;
  const handle: CountUpHandle = {
    reset() {
      stopped = true;
      target.textContent = '0 点券';
    },
  };
  if (typeof end !== 'number' || !Number.isFinite(end)) {
    target.textContent = '--';
    onLog('countUp error: endVal is not a number');
    return handle;
  }
  const show = (v: number) => {
    target.textContent = `${thousands(v.toFixed(places))} 点券`;
  };
  let start: number | null = null;
  const step = (time: number) => {
    // A frame already scheduled still fires after reset(); returning here keeps it from
    // overwriting the reset text and ends the chain of frames.
    if (stopped) return;
    // The clock starts at the first frame, not at the call, so a late first frame still begins
    // from 0.
    start ??= time;
    const t = time - start;
    if (t < T) {
      // Fast at first, then slow: halfway through, the factor is 1 - 2^-5, so an end of 100
      // already stands near 96.9. It only reaches about 99.9% as t nears T, which is why the last
      // frame shows `end` itself.
      let v = end * (1 - Math.pow(2, (-10 * t) / T));
      if (f > 0) {
        v = Math.round(v * f) / f;
        if (v > end) v = end;
      }
      show(v);
      frame(step);
    } else {
      show(end);
    }
  };
  frame(step);
  return handle;
}
