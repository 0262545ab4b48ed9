// Accessibility check of what the page shows now: axe-core, failing on serious and critical findings.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type { AxeResults, ImpactValue, Result } from 'axe-core';

export interface AccessibleOptions {
  /** Name of the check in the attachments; defaults to the page's first visible screen id. */
  name?: string;
  /** Only this part of the page, e.g. one screen: `[data-screen-id="login"]`. */
  include?: string;
  /** Parts to leave out (a sandbox's own overlay, a third-party frame). */
  exclude?: string[];
  /** Impacts that fail the test. */
  failOn?: ImpactValue[];
}

/** One line per offending element: rule, impact, selector and axe's summary of what is wrong. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? 'unknown'}): ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`),
  );
}

export async function expectAccessible(page: Page, info: TestInfo, options: AccessibleOptions = {}): Promise<AxeResults> {
  const failOn = options.failOn ?? ['serious', 'critical'];
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  for (const e of options.exclude ?? []) builder = builder.exclude(e);
  const results = await builder.analyze();
  const name =
    options.name ??
    (await page
      .locator('[data-screen-id]:visible')
      .last()
      .getAttribute('data-screen-id')
      .catch(() => null)) ??
    'page';
  const failing = results.violations.filter((v) => v.impact && failOn.includes(v.impact));
  await info.attach(`axe-${name}.json`, {
    contentType: 'application/json',
    body: JSON.stringify({ url: results.url, violations: results.violations, incomplete: results.incomplete, passes: results.passes.length }, null, 2),
  });
  if (results.violations.length > 0) {
    await info.attach(`axe-${name}.txt`, { contentType: 'text/plain', body: describeViolations(results.violations).join('\n') });
  }
  // Soft, so that a journey goes on to its other screens and reports the findings of all of them.
  expect.soft(describeViolations(failing), `serious or critical accessibility violations on ${name}`).toEqual([]);
  return results;
}
