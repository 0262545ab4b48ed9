import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Freezes the client's timers and clock for each test of the file, while promises still settle
 * through setImmediate; the page is emptied after each test.
 */
export function useClientTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}
