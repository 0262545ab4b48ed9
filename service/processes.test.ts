/*
 * Checks that login failures and verification-code attempts are counted in the database two
 * service processes share, not in the memory of either. Each test uses up attempts on one process,
 * or on both in turn, and then asks the other. The right password or code is tried last, because
 * its refusal is what proves the limit holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from './test/harness.ts';
import { LOW_BALANCE_MOBILE } from './db/seed.ts';
import { TEST_ENGINE } from './test/postgres.ts';
import { call, twoProcesses, type Service } from './test/processes.ts';

/** Two service processes on one PostgreSQL database, as behind a load balancer. */
describe.runIf(TEST_ENGINE === 'postgres')('two service processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  let one: Service;
  let two: Service;
  let close = async () => {};

  beforeAll(async () => {
    ({ one, two, close } = await twoProcesses());
  }, 120_000);
  afterAll(() => close());

  it('locks an account out on the other after wrong passwords on one', async () => {
    const login = (service: Service, password: string) =>
      call(service, '/api/User/Login', { account: LOW_BALANCE_MOBILE, password, ...DEVICE, appVersion: '1.3.26' });
    for (let i = 0; i < 5; i++) expect((await login(one, 'wrong')).Data.Message).toBe('1001');
    // The password differs from the failed ones and this process has seen no failure itself, so
    // the lockout has to come from shared state.
    expect((await login(two, 'tavilo123')).Data.Message).toBe('1100');
  });

  it('counts a code\'s wrong attempts across both, and keeps the resend wait', async () => {
    const mobile = '13612345678';
    expect((await call(one, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Success).toBe(true);
    expect((await call(two, '/files/Account/SendVerificationCode', { mobile, type: 0 })).Message).toMatch(/^请\d+秒后再获取验证码$/);
    const code = ((await (await fetch(`${two.base}/files/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    // Picks a guess that cannot equal the random code.
    const wrong = code === '000000' ? '111111' : '000000';
    // Three attempts reach one process and two the other, so counters kept per process would stand
    // at 3 and 2 instead of 5.
    for (const service of [one, two, one, two, one]) {
      expect((await call(service, '/api/User/VarifyCode', { mobile, code: wrong, type: 0 })).Data.Message).toBe('验证码错误');
    }
    expect((await call(two, '/api/User/VarifyCode', { mobile, code, type: 0 })).Data.Message).toBe('错误次数过多，请重新获取验证码');
  });
});
