import { test, expect, expectNoWaitingIndicator } from './support/fixtures';
import { expectAccessible } from './support/a11y';
import { homeCards, screen } from './support/app';

// axe-core on the screens the journeys reach; serious and critical findings fail.

test('the launch screen with the home tab is accessible', async ({ page }, info) => {
  // Known: text contrast of the title bar, the tab labels, the search hint, "查看全部课程" and the
  // card prices and tags. Remove this line once they are mended.
  test.fail(true, 'colour contrast on the launch screen and the home feed');
  await page.goto('/');
  await expect(screen(page, 'index').getByRole('tab')).toHaveCount(5);
  await expect(homeCards(page, 'treatment').first()).toBeVisible();
  await expect(homeCards(page, 'management').first()).toBeVisible();
  await expectNoWaitingIndicator(page, { within: 1_500 });
  await page.screenshot({ path: info.outputPath('launch.png') });
  await expectAccessible(page, info, { name: 'index_home' });
});

test('the waiting indicator is named for a screen reader', async ({ page, faults }, info) => {
  // Known: Vant's loading toast is a dialog without a name.
  test.fail(true, 'the waiting indicator has no accessible name');
  faults.fail({ match: 'Course/GetMediaByLabel', fault: { kind: 'delay', ms: 1_200 } });
  await page.goto('/');
  const indicator = page.locator('.van-toast--loading').filter({ visible: true });
  await expect(indicator).toHaveCount(1);
  await expectAccessible(page, info, { name: 'waiting-indicator', include: '.van-toast--loading' });
});
