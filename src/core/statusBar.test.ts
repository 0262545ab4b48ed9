/*
 * Feeds user-agent texts to immersedHeight with its default product name; letter case is ignored,
 * but the product and a space before the bracket are required, otherwise the height is 0.
 */
import { describe, expect, it } from 'vitest';
import { immersedHeight } from './statusBar';

describe('immersedHeight', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Tavilo/1.3.26 (Immersed/24)', 24],
    ['Mozilla/5.0 tavilo/1.3 (Immersed/20.5)', 20.5],
    ['Mozilla/5.0 Tavilo/1.3.26 (Immersed/0)', 0],
    ['Mozilla/5.0 (Immersed/24)', 0],
    ['Mozilla/5.0 Tavilo/1.3.26(Immersed/24)', 0],
    ['Mozilla/5.0 Tavilo/1.3.26 (Immersed/x)', 0],
  ])('%s gives %d', (ua, height) => {
    expect(immersedHeight(ua)).toBe(height);
  });
});
