// Journeys under faults: each test gets its own fault proxy in front of the course service, and the
// page talks to the proxy (client, API, files and media alike, since they share one origin).
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startFaultProxy, type Fault, type FaultProxy } from './faultProxy';

export { expect };
export type { Fault, FaultProxy, FaultRule, ActiveRule } from './faultProxy';

/** The course service the Playwright config starts. */
export const serviceUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? 8091}`;

export interface FaultFixtures {
  /** The proxy between this test's page and the service; `baseURL` points at it. */
  faults: FaultProxy;
}

/** Journeys that fail on any uncaught error of the page or refusal of its content policy; `pageErrors` holds those so far. */
export const pageTest = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      // What the page's content policy refused counts too: the page asked for something it may not
      // load. Vant's icon font names a remote copy after its inlined one; the browser asks for it
      // although the inlined one is used, and the refusal is harmless.
      page.on('console', (m) => {
        const text = m.text();
        if (m.type() === 'error' && /Content Security Policy/i.test(text) && !/Loading the font '[^']*at\.alicdn\.com\//.test(text)) {
          errors.push(new Error(text));
        }
      });
      await use(errors);
      expect(errors.map((e) => e.stack ?? e.message), 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export const test = pageTest.extend<FaultFixtures>({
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

/** Past the client's call timeout of 5000 ms. */
export const LATE = 5_600;

/** The faults of the transport every call can meet. */
export const TRANSPORT_FAULTS: Array<[string, Fault]> = [
  ['HTTP 500', { kind: 'status', status: 500 }],
  ['an HTML page', { kind: 'html' }],
  ['a dropped connection', { kind: 'drop' }],
  ['a reply after the call limit', { kind: 'delay', ms: LATE }],
];

/** Time for a failure text to appear: past the call limit when the reply is late. */
export const within = (fault: Fault): number => (fault.kind === 'delay' ? LATE + 1_000 : 5_000);

/** A visible toast with exactly this text. */
export const toast = (page: Page, text: string): Locator =>
  page.locator('.van-toast').filter({ visible: true }).getByText(text, { exact: true });

/** Any visible toast but the waiting indicator. */
export const anyToast = (page: Page): Locator => page.locator('.van-toast:not(.van-toast--loading)').filter({ visible: true });
