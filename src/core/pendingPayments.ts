// A payment that went through is money the user has given: its report to the course service is
// kept in the session store until the service has confirmed it, and sent again at the next start
// and whenever the network returns. The service credits a bill or a receipt once, and answers a
// repeat of a credited one with the balance, so sending again is always safe.
import type { Platform } from '@/platform/types';
import { isPaymentPath, paymentCall, sendPaymentReport, type PaymentReport } from './calls/balance';
import { sendEvent } from './events';
import { debugLog } from './log';
import { platform } from './platform';
import { readText, writeKey } from './store';

export type { PaymentPath, PaymentReport } from './calls/balance';

interface KeptReport extends PaymentReport {
  /** The bill number or the store receipt: one report per payment. */
  key: string;
  at: number;
}

export type ReportOutcome =
  /** The service has it; `balance` is the balance it answered with (null when it gave none). */
  | { kind: 'confirmed'; balance: number | null }
  /** The service answered no; sending again would not change that. */
  | { kind: 'refused'; message: string }
  /** No answer (transport failure, time-out, a token being renewed); a paid report stays kept. */
  | { kind: 'unanswered' };

// Refusals that say nothing about the payment: the token is being renewed.
const TOKEN_REFUSALS = new Set(['4001', '4004']);
const KEPT_MAX = 100;

function isKept(v: unknown): v is KeptReport {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    isPaymentPath(r.path) &&
    typeof r.key === 'string' &&
    r.key !== '' &&
    typeof r.at === 'number' &&
    !!r.fields &&
    typeof r.fields === 'object'
  );
}

/** The paid reports the service has not confirmed yet, oldest first. */
export function pendingPayments(): KeptReport[] {
  try {
    const raw = JSON.parse(readText('pending_payments') || '[]') as unknown;
    return Array.isArray(raw) ? raw.filter(isKept) : [];
  } catch {
    return [];
  }
}

function writePending(list: readonly KeptReport[]): void {
  writeKey('pending_payments', JSON.stringify(list.slice(-KEPT_MAX)));
}

function keyOf(r: PaymentReport): string {
  const key = r.fields[paymentCall(r.path).key];
  return typeof key === 'string' ? key : '';
}

function drop(key: string): void {
  writePending(pendingPayments().filter((r) => r.key !== key));
}

async function send(r: PaymentReport): Promise<ReportOutcome> {
  const reply = await sendPaymentReport(r);
  if (reply.ok) return { kind: 'confirmed', balance: reply.value };
  return reply.refused && !TOKEN_REFUSALS.has(reply.message) ? { kind: 'refused', message: reply.message } : { kind: 'unanswered' };
}

/**
 * Reports a payment attempt. A paid one (`isPaid` 1) is kept before it goes and stays kept until
 * the service answers it; an unpaid one goes once.
 */
export async function reportPayment(r: PaymentReport): Promise<ReportOutcome> {
  const key = keyOf(r);
  const paid = r.fields.isPaid === 1 && key !== '';
  if (paid) writePending([...pendingPayments().filter((k) => k.key !== key), { ...r, key, at: Date.now() }]);
  const outcome = await send(r);
  if (paid && outcome.kind !== 'unanswered') drop(key);
  return outcome;
}

interface FlushState {
  running: Promise<void> | null;
}
const states = new WeakMap<Platform, FlushState>();
function state(): FlushState {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = { running: null };
    states.set(p, s);
  }
  return s;
}

/** Sends the kept reports again, oldest first; screens that show a balance reload when one is confirmed. */
export function flushPayments(): Promise<void> {
  const s = state();
  if (s.running) return s.running;
  const run = (async () => {
    try {
      for (const kept of pendingPayments()) {
        const outcome = await send(kept);
        debugLog(`${kept.path} (kept): ${outcome.kind}`);
        if (outcome.kind === 'unanswered') return;
        drop(kept.key);
        if (outcome.kind === 'confirmed') {
          sendEvent(paymentCall(kept.path).screen, 'setting_account_reload');
          sendEvent('index_me', 'setting_reload');
        }
      }
    } finally {
      s.running = null;
    }
  })();
  s.running = run;
  return run;
}

/** At start: send what an earlier run could not, and again whenever the network returns. */
export function startPaymentReports(): () => void {
  void flushPayments();
  return platform().device.onNetworkChange((type) => {
    if (type !== 'none') void flushPayments();
  });
}
