// Journeys under faults: each test gets its own fault proxy in front of the course service, and the
// page talks to the proxy (client, API, files and media alike, since they share one origin).
import { test as base, expect, type Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from './faultProxy';

export { expect };
export type { Fault, FaultProxy, FaultRule, ActiveRule } from './faultProxy';

/** The course service the Playwright config starts. */
export const serviceUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? 8091}`;

export interface FaultFixtures {
  /** The proxy between this test's page and the service; `baseURL` points at it. */
  faults: FaultProxy;
  /** Uncaught errors of the page so far; any left at the end fails the test. */
  pageErrors: Error[];
}

export const test = base.extend<FaultFixtures>({
  // Fixture functions must destructure their first argument, even when they need nothing from it.
  // eslint-disable-next-line no-empty-pattern
  faults: async ({}, use) => {
    const proxy = await startFaultProxy({ target: serviceUrl });
    try {
      await use(proxy);
    } finally {
      await proxy.close();
    }
  },
  baseURL: async ({ faults }, use) => {
    await use(faults.url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await use(errors);
      expect(errors.map((e) => e.stack ?? e.message), 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * No waiting indicator (Vant's loading toast) is visible. `within` gives a limit in ms for one
 * that is open now to close by itself; the expect timeout otherwise.
 */
export async function expectNoWaitingIndicator(page: Page, options: { within?: number } = {}): Promise<void> {
  await expect(page.locator('.van-toast--loading').filter({ visible: true }), 'a waiting indicator is still open').toHaveCount(0, {
    timeout: options.within,
  });
}

/** The session store as the web platform keeps it: every key under Capacitor's prefix. */
export async function sessionStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith('CapacitorStorage.')) out[k.slice('CapacitorStorage.'.length)] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}
