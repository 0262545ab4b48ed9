// The bench's table: medians of the runs, each against its budget.

export type Unit = 'KiB' | 'MiB' | 'ms' | '%' | 'x';

export interface Row {
  name: string;
  unit: Unit;
  /** One value per run; null when the row could not be measured (see `note`). */
  values: number[] | null;
  /** Why there are no values, e.g. "screen missing". */
  note?: string;
  /** The median must be at most this. */
  budget?: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function fmt(v: number, unit: Unit): string {
  if (unit === 'ms') return `${Math.round(v)} ms`;
  if (unit === 'x') return `${v.toFixed(2)}x`;
  return `${v.toFixed(1)} ${unit}`;
}

export type Verdict = 'met' | 'NOT met' | 'n/a' | '';

export function verdict(row: Row): Verdict {
  if (row.budget === undefined) return '';
  if (!row.values || row.values.length === 0) return 'n/a';
  return median(row.values) <= row.budget ? 'met' : 'NOT met';
}

/** A Markdown table, one line per row, budgets met or not. */
export function renderTable(rows: readonly Row[]): string {
  const lines = ['| measure | median | runs | budget | |', '|---|---|---|---|---|'];
  for (const r of rows) {
    const has = r.values !== null && r.values.length > 0;
    const med = has ? fmt(median(r.values!), r.unit) : `n/a (${r.note ?? 'not measured'})`;
    const runs = has ? r.values!.map((v) => (r.unit === 'ms' ? String(Math.round(v)) : v.toFixed(r.unit === 'x' ? 2 : 1))).join(', ') : '';
    const budget = r.budget === undefined ? '' : `≤ ${fmt(r.budget, r.unit)}`;
    lines.push(`| ${r.name} | ${med} | ${runs} | ${budget} | ${verdict(r)} |`);
  }
  return lines.join('\n');
}

/**
 * Values gathered for named rows as the runs go. A row's value for a run is the median of what
 * that run measured (a run taps many times), so each run counts once in the final median.
 */
export class Samples {
  private readonly byName = new Map<string, Map<number, number[]>>();
  private readonly notes = new Map<string, string>();

  add(name: string, value: number, run = 0): void {
    const runs = this.byName.get(name) ?? new Map<number, number[]>();
    runs.set(run, [...(runs.get(run) ?? []), value]);
    this.byName.set(name, runs);
  }

  /** The first reason given wins: later runs fail for the same cause. */
  miss(name: string, note: string): void {
    if (!this.notes.has(name)) this.notes.set(name, note);
  }

  /** Per run, the value of one row divided by the other's, for the runs that measured both. */
  ratio(name: string, over: string, of: string): void {
    const a = this.byName.get(over);
    const b = this.byName.get(of);
    if (!a || !b) return;
    for (const [run, values] of a) {
      const base = b.get(run);
      if (base) this.add(name, median(values) / median(base), run);
    }
  }

  row(name: string, unit: Unit, budget?: number): Row {
    const runs = this.byName.get(name);
    const values = runs ? [...runs.keys()].sort((a, b) => a - b).map((r) => median(runs.get(r)!)) : null;
    return { name, unit, values, note: values ? undefined : (this.notes.get(name) ?? 'not measured'), budget };
  }
}
