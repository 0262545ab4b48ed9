/*
 * Checks that an iOS price of 0 or null is listed as 0 but charged at the ordinary price, and that
 * numeric text counts as a number.
 */
import { describe, expect, it } from 'vitest';
import { effectivePrice, formatPrice, listPrice } from './price';

describe('prices', () => {
  it.each([
    // item, os, list, effective
    [{ Price: 5, IOSPrice: 0 }, 'iOS', 0, 5],
    [{ Price: 5, IOSPrice: 3 }, 'iOS', 3, 3],
    [{ Price: 5, IOSPrice: 3 }, 'Android', 5, 5],
    [{ Price: '8', IOSPrice: null }, 'iOS', 0, 8],
  ])('%o on %s', (item, os, list, effective) => {
    expect(listPrice(item, os)).toBe(list);
    expect(effectivePrice(item, os)).toBe(effective);
  });

  it('shows two decimals', () => {
    // Below half a cent the amount rounds down to zero.
    expect(formatPrice(0.004)).toBe('0.00');
    expect(formatPrice(0.01)).toBe('0.01');
    expect(formatPrice('12.5')).toBe('12.50');
  });
});
