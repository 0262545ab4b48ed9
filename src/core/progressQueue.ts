// Study reports (progress, leave time, duration) go through one queue kept in the session store, so
// a report made offline or lost on a bad link reaches the service later: on the device's network
// event, at the next start, and on a backing-off retry. Reports leave oldest first, one at a time,
// and a newer report of the same kind for the same video replaces the queued one, so the service
// never receives an older position after a newer one.
import type { Platform } from '@/platform/types';
import { sendStudyReport, studyReportPath } from './calls/video';
import { debugLog } from './log';
import { platform } from './platform';
import { readText, storedUserId, writeKey } from './store';

export type ReportKind = 'progress' | 'leave' | 'duration';

export interface QueuedReport {
  kind: ReportKind;
  videoId: string;
  /** The user the report belongs to, as it was stored when it was made. */
  userId: string | null;
  /** Seconds: whole for progress and duration, as the player read it for a leave time. */
  value: number;
  /** ms since 1970, when it was made. */
  at: number;
}

interface KnownPosition {
  p: number;
  at: number;
}

/** First retry after a failure while online; doubles up to the cap. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 2 * 60_000;
/** Positions the device remembers, newest kept. */
const POSITIONS_KEPT = 300;
const QUEUE_KEPT = 500;

// Refusals that say nothing about the report itself: the token is being renewed, so it goes again.
const TOKEN_REFUSALS = new Set(['4001', '4004']);

interface QueueState {
  running: Promise<void> | null;
  again: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  delay: number;
}

// One queue per installed platform: tests install a fresh one each time.
const states = new WeakMap<Platform, QueueState>();
function state(): QueueState {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = { running: null, again: false, timer: null, delay: RETRY_FIRST_MS };
    states.set(p, s);
  }
  return s;
}

function isReport(v: unknown): v is QueuedReport {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    (r.kind === 'progress' || r.kind === 'leave' || r.kind === 'duration') &&
    typeof r.videoId === 'string' &&
    (typeof r.userId === 'string' || r.userId === null) &&
    typeof r.value === 'number' &&
    Number.isFinite(r.value) &&
    typeof r.at === 'number'
  );
}

export function queuedReports(): QueuedReport[] {
  try {
    const raw = JSON.parse(readText('progress_queue') || '[]') as unknown;
    return Array.isArray(raw) ? raw.filter(isReport) : [];
  } catch {
    return [];
  }
}

function writeQueue(reports: readonly QueuedReport[]): void {
  writeKey('progress_queue', JSON.stringify(reports.slice(-QUEUE_KEPT)));
}

const sameSlot = (a: QueuedReport, b: Pick<QueuedReport, 'kind' | 'videoId' | 'userId'>): boolean =>
  a.kind === b.kind && a.videoId === b.videoId && a.userId === b.userId;

function readPositions(): Record<string, KnownPosition> {
  try {
    const raw = JSON.parse(readText('video_positions') || '{}') as unknown;
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, KnownPosition>) : {};
  } catch {
    return {};
  }
}

const positionKey = (userId: string | null, videoId: string): string => `${userId ?? ''}:${videoId}`;

function rememberPosition(userId: string | null, videoId: string, seconds: number, at: number): void {
  const all = readPositions();
  all[positionKey(userId, videoId)] = { p: seconds, at };
  const entries = Object.entries(all)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, POSITIONS_KEPT);
  writeKey('video_positions', JSON.stringify(Object.fromEntries(entries)));
}

/** The last position this device reached in the video, for the stored user; null when none. */
export function devicePosition(videoId: string): number | null {
  const known = readPositions()[positionKey(storedUserId(), videoId)];
  return known && typeof known.p === 'number' && Number.isFinite(known.p) ? known.p : null;
}

/**
 * Where to resume: the device's own position while a report of it is still on its way (the service
 * has not heard of it yet), else what the service says.
 */
export function resumePosition(videoId: string, serviceLastPlay: number): number {
  const userId = storedUserId();
  const waiting = queuedReports().some((r) => r.kind !== 'duration' && r.value > 0 && r.videoId === videoId && r.userId === userId);
  if (!waiting) return serviceLastPlay;
  return devicePosition(videoId) ?? serviceLastPlay;
}

/** Queues a report and starts sending. */
export function report(kind: ReportKind, videoId: string, value: number): void {
  const userId = storedUserId();
  const entry: QueuedReport = { kind, videoId, userId, value, at: Date.now() };
  writeQueue([...queuedReports().filter((r) => !sameSlot(r, entry)), entry]);
  // A leave at 0 (no player yet) moves nobody's position, here as on the service.
  if (kind !== 'duration' && value > 0) rememberPosition(userId, videoId, value, entry.at);
  void flushProgress();
}

async function drain(s: QueueState): Promise<void> {
  const net = await platform().device.networkType();
  // Offline the reports wait for the network event; trying would only fail.
  if (net === 'none') return;
  for (;;) {
    const head = queuedReports()[0];
    if (!head) {
      s.delay = RETRY_FIRST_MS;
      return;
    }
    const reply = await sendStudyReport(head);
    const answered = reply.ok || (reply.refused && !TOKEN_REFUSALS.has(reply.message));
    debugLog(`${studyReportPath(head.kind)}: ${reply.ok ? 'ok' : reply.refused ? `refused ${reply.message}` : 'kept for later'}`);
    if (!answered) {
      retryLater(s);
      return;
    }
    // Take off the one just sent, unless a newer report of the same slot replaced it meanwhile.
    writeQueue(queuedReports().filter((r) => !(sameSlot(r, head) && r.at === head.at)));
  }
}

function retryLater(s: QueueState): void {
  if (s.timer) return;
  const wait = s.delay;
  s.delay = Math.min(s.delay * 2, RETRY_MAX_MS);
  s.timer = setTimeout(() => {
    s.timer = null;
    void flushProgress();
  }, wait);
}

/** Sends what is queued, oldest first; one pass at a time, another pass if asked meanwhile. */
export function flushProgress(): Promise<void> {
  const s = state();
  if (s.running) {
    s.again = true;
    return s.running;
  }
  const run = (async () => {
    try {
      do {
        s.again = false;
        await drain(s);
        // After a failure the retry timer goes next, not another pass at once.
      } while (s.again && s.timer === null && queuedReports().length > 0);
    } finally {
      s.running = null;
    }
  })();
  s.running = run;
  return run;
}

/** At start: send what an earlier run left, and again whenever the network comes back. */
export function startProgressQueue(): () => void {
  const p = platform();
  void flushProgress();
  return p.device.onNetworkChange((type) => {
    if (type === 'none') return;
    const s = state();
    if (s.timer) {
      clearTimeout(s.timer);
      s.timer = null;
    }
    s.delay = RETRY_FIRST_MS;
    void flushProgress();
  });
}
