// Narrowing what the service sent: members arrive as any JSON, and screens want plain values.

export type Json = Record<string, unknown>;

/** A member as text: missing and null are empty, anything else as written. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A member that should be an array of records: its records, or none. */
export function records<T = Json>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object') as T[]) : [];
}

/** A member that should be one record, or null. */
export function record(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}
