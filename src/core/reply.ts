// Narrowing what the service sent: members arrive as any JSON, and screens want plain values.
import { logFailure, type CallResult } from './api';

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

/**
 * A call's outcome once narrowed: its record, or how it failed. A refusal carries the service's
 * message (often a code); a call that did not reach the service has none.
 */
export type Reply<T> = { ok: true; value: T } | { ok: false; refused: boolean; message: string };

/** Narrows a call's outcome with `read`; a failure is written to the debug log here, once. */
export function narrow<T>(r: CallResult, read: (data: Json) => T): Reply<T> {
  if (!r.ok || !r.envelope.Success) {
    logFailure(r);
    return { ok: false, refused: r.ok, message: r.ok ? r.envelope.Message : '' };
  }
  return { ok: true, value: read(r.envelope.Data) };
}

/** A member as a number, 0 when it is not one. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
