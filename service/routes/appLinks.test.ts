/*
 * Checks the two JSON files that tie the host's links to the phone apps, using a harness with a
 * made-up certificate fingerprint and team id. Both tests go through one helper that also checks
 * status and content type, then compare the whole parsed body, so an extra or missing member
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../test/harness.ts';

/**
 * Builds 32 colon-separated hex pairs, 00:01:02 up to 1F, the length of a SHA-256 digest.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('app-link files', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ androidCertSha256: [PRINT], appleTeamId: 'ABCDE12345' });
  });
  afterAll(() => h.close());

  const fetch = async (url: string) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // Accepts a parameter such as a charset after the type, but no other type that merely begins
    // the same way.
    expect(res.headers['content-type']).toMatch(/^application\/json(;|$)/);
    return res.json() as unknown;
  };

  it('names the Android app and its signing certificate', async () => {
    expect(await fetch('/.well-known/assetlinks.json')).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'com.tavilo.app', sha256_cert_fingerprints: [PRINT] },
    }]);
  });

  it('names the iOS app under its team for the course and video paths', async () => {
    expect(await fetch('/.well-known/apple-app-site-association')).toEqual({
      applinks: {
        apps: [],
        details: [{
          appIDs: ['ABCDE12345.com.tavilo.app'],
          components: [{ '/': '/course/*' }, { '/': '/video/*' }],
          appID: 'ABCDE12345.com.tavilo.app',
          paths: ['/course/*', '/video/*'],
        }],
      },
    });
  });
});
