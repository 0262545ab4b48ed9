/*
 * Checks which addresses withScheme rewrites and which it returns untouched, with one origin
 * acting as both service and page.
 */
import { describe, expect, it } from 'vitest';
import { withScheme } from './theme';

describe('withScheme', () => {
  const service = ['http://127.0.0.1:8080'];
  const page = 'http://127.0.0.1:8080';
  it.each([
    ['/files/pages/webinar', 'dark', '/files/pages/webinar?scheme=dark'],
    ['/share/Share/Topic?id=c1&type=c&s=12#top', 'light', '/share/Share/Topic?id=c1&type=c&s=12&scheme=light#top'],
    ['http://127.0.0.1:8080/files/pages/activity/3?scheme=light', 'dark', 'http://127.0.0.1:8080/files/pages/activity/3?scheme=dark'],
    ['https://example.org/article?a=1', 'dark', 'https://example.org/article?a=1'],
    ['//example.org/x', 'dark', '//example.org/x'],
    ['http://[bad', 'dark', 'http://[bad'],
  ] as const)('%s in %s', (address, scheme, expected) => {
    expect(withScheme(address, scheme, service, page)).toBe(expected);
  });
});
