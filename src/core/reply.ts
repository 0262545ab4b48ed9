// Narrowing what the service sent: members arrive as any JSON, and screens want plain values.
import { getErrorerrorcode, logFailure, type CallResult, type Envelope } from './api';
import { debugLog } from './log';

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
export function narrow<T>(r: CallResult, read: (data: Json, e: Envelope) => T, refusal: (e: Envelope) => string = (e) => e.Message): Reply<T> {
  if (!r.ok) {
    logFailure(r);
    return { ok: false, refused: false, message: '' };
  }
  if (!r.envelope.Success) {
    const message = refusal(r.envelope);
    debugLog(`${r.path}: ${message} ${getErrorerrorcode(message) ?? ''}`);
    return { ok: false, refused: true, message };
  }
  return { ok: true, value: read(r.envelope.Data, r.envelope) };
}

/** Narrows a form post's envelope (null when the exchange failed, which has no failure kinds). */
export function narrowForm<T>(e: Envelope | null, read: (data: Json, e: Envelope) => T): Reply<T> {
  if (!e) return { ok: false, refused: false, message: '' };
  if (!e.Success) return { ok: false, refused: true, message: e.Message };
  return { ok: true, value: read(e.Data, e) };
}

/** The account calls put the text of a refusal in the reply's data. */
export const messageInData = (e: Envelope): string => text(e.Data.Message);

/** A member as a number, 0 when it is not one. */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One page of a list the service pages by `skip`. */
export interface Page<T> {
  rows: T[];
  /** How many entries the reply held, records or not; a page of none ends the list. */
  count: number;
  /** How far the service says it moved past this page; null when it did not say. */
  skip: number | null;
}

/** The page in a reply's `data`, each record read by `read`. */
export function readPage<T>(d: Json, read: (r: Json) => T): Page<T> {
  const data: unknown[] = Array.isArray(d.data) ? d.data : [];
  const skip = Number(d.skip);
  return { rows: records(data).map(read), count: data.length, skip: Number.isFinite(skip) && skip >= 0 ? skip : null };
}
