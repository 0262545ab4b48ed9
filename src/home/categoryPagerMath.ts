// Geometry of the catalogue's pager and its tab strip.

/**
 * The strip's offset that centres the current tab: w the visible strip width, t the tab width, x the
 * current tab's left edge, W the width of all tabs. Negative values move the strip to the left.
 */
export function stripOffset(w: number, t: number, x: number, W: number): number {
  if (x < (w - t) / 2) return 0;
  if (x > W - (t + w) / 2) return w - W;
  return (w - t) / 2 - x;
}

/** How much of tab i is in view at pager position p (0 for pages a whole page or more away). */
export function tabWeight(p: number, i: number): number {
  return Math.max(0, 1 - Math.abs(p - i));
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

/** Blends from colour a (weight 0) to colour b (weight 1). */
export function blend(a: string, b: string, weight: number): string {
  const ca = rgb(a);
  const cb = rgb(b);
  const c = ca.map((v, i) => Math.round(v + (cb[i] - v) * weight));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

/** The pager position while a finger has moved dx from page `current`; no overshoot at the ends. */
export function dragPosition(current: number, dx: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return current;
  return Math.min(count - 1, Math.max(0, current - dx / width));
}

/** The page a swipe settles on: the neighbour once the finger went a fifth of the width, or flicked. */
export function settlePage(current: number, dx: number, width: number, count: number, velocity = 0): number {
  let next = current;
  if (dx < -width / 5 || velocity < -0.5) next = current + 1;
  else if (dx > width / 5 || velocity > 0.5) next = current - 1;
  return Math.min(count - 1, Math.max(0, next));
}
