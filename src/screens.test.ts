import { describe, expect, expectTypeOf, it } from 'vitest';
import { SCREEN_NAMES, hasScreen, type ScreenName } from './screens';
import type { ScreenId } from './core/screenParams';

describe('screen registry', () => {
  it('names the same screens as the parameter map', () => {
    // Checked by the typecheck: a screen added to one list and not the other fails it.
    expectTypeOf<ScreenId>().toEqualTypeOf<ScreenName>();
    expect(new Set(SCREEN_NAMES).size).toBe(SCREEN_NAMES.length);
  });

  it('finds a component file for every screen name but the two recharge notes without one', () => {
    // A renamed or moved screen file would open the missing-screen page; these two have no file yet.
    expect(SCREEN_NAMES.filter((name) => !hasScreen(name))).toEqual(['teach_recharge_wxpay', 'teach_recharge_unionpay']);
  });
});
