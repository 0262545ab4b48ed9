import { afterEach, beforeEach, vi } from 'vitest';

type FakeTimerOptions = NonNullable<Parameters<typeof vi.useFakeTimers>[0]>;

/** The client's timers and clock only: promises still settle through setImmediate. */
const CLIENT_TIMERS: FakeTimerOptions = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/**
 * Fake timers for each test of the file (the client's own by default; `{ shouldAdvanceTime: true }`
 * for screens that wait on real time too), and an empty page after each test.
 */
export function useClientTimers(options: FakeTimerOptions = CLIENT_TIMERS): void {
  beforeEach(() => {
    vi.useFakeTimers(options);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}
