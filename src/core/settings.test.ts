/*
 * Checks which setting mediaBaseOf prefers when building the media base.
 */
import { describe, expect, it } from 'vitest';
import { mediaBaseOf } from './settings';

describe('build settings', () => {
  // The API address lends only its origin, so its /api/ path is dropped; a media base without a
  // trailing slash gains one.
  it.each([
    [{}, 'https://app.example', 'https://app.example/media/'],
    [{ VITE_API_BASE: 'https://api.example/api/' }, 'https://app.example', 'https://api.example/media/'],
    [{ VITE_MEDIA_BASE: 'https://cdn.example/m' }, 'https://app.example', 'https://cdn.example/m/'],
  ])('media base for %o on %s is %s', (env, origin, base) => {
    expect(mediaBaseOf(env, origin)).toBe(base);
  });
});
