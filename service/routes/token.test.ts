import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, harness, type Harness } from '../test/harness.ts';

describe('access token', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ tokenTtlSeconds: 7200 });
  });
  afterAll(() => h.close());

  it('issues a token with expiry in seconds and as whole-second milliseconds', async () => {
    const r = await h.call('/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' });
    expect(r.Success).toBe(true);
    expect(r.Data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(r.Data.expire_in).toBe(7200);
    expect(r.Data.expire_time).toBe(Math.floor(h.clock.now() / 1000) * 1000 + 7_200_000);
  });

  it.each([
    ['wrong secret', { appid: 'Z100000000001', appsecret: '0'.repeat(32) }],
    ['wrong app id', { appid: 'Z100000000002', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' }],
    ['nulls', { appid: null, appsecret: null }],
  ])('refuses a %s', async (_name, body) => {
    expect(await h.call('/api/Auth/GetToken', body)).toMatchObject({ Success: false, Message: '4001' });
  });

  it('refuses a flood of token requests from one address, within the setting', async () => {
    const few = await harness({ tokensPerMinute: 3 });
    try {
      const ask = () => few.call('/api/Auth/GetToken', { appid: 'Z100000000001', appsecret: '9F2C4A7E1B3D5F6A8C0E2B4D6F8A1C3E' });
      for (let i = 0; i < 3; i++) expect((await ask()).Success).toBe(true);
      expect(await ask()).toMatchObject({ Success: false, Message: '-1' });
      few.clock.advance(60_000);
      expect((await ask()).Success).toBe(true);
    } finally {
      await few.close();
    }
  });

  it('lets public reads through without a valid token', async () => {
    for (const [path, body] of [
      ['/api/App/GetConfig', { token: null, userId: null, device: '', deviceos: '', osversion: '', uuid: '', appVersion: '1.3.26', type: '1' }],
      ['/api/Course/GetMediaByLabel', { token: 'stale', userId: null, label: '透析治疗', skip: 0 }],
      ['/api/Course/GetById', { token: null, id: 'c1001', userId: null }],
      ['/api/Video/GetById', { token: null, userId: null, id: 'v20001' }],
      ['/api/Activity/Get', { token: null }],
    ] as const) {
      expect((await h.call(path, body)).Success, path).toBe(true);
    }
  });

  it('answers 4001 for a missing or unknown token and 4004 once it has expired', async () => {
    const buy = (token: string | null) => h.call('/api/Course/BuyCourse', { token, courseId: 'c1004', userId: h.demo, ...DEVICE, appVersion: '1.3.26' });
    expect((await buy(null)).Message).toBe('4001');
    expect((await buy('f'.repeat(48))).Message).toBe('4001');
    const token = await h.token();
    h.clock.advance(7_199_000);
    const comment = () => h.call('/api/Video/SetFavourite', { token, userId: h.demo, id: 'v20001', type: 1 });
    expect((await comment()).Success).toBe(true);
    h.clock.advance(1_000);
    expect(await comment()).toMatchObject({ Success: false, Message: '4004' });
    expect((await buy(token)).Message).toBe('4004');
  });
});
