/*
 * Runs the wallet's debit and credit against a real harness database and reads the balances back
 * after each step. One harness serves all the tests, so balances carry over from one to the next;
 * each test therefore compares with values it read at its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../test/harness.ts';

describe('wallet', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  it('debits the platform\'s own balance only when it covers the amount', async () => {
    const { wallet } = h.ctx.repos;
    const start = await h.balance(h.lowBalance);
    // One fen too many: the UPDATE's balance condition matches no row, so the result is false and
    // nothing moves.
    expect(await wallet.debit(h.lowBalance, 'Android', start.android + 1)).toBe(false);
    expect(await h.balance(h.lowBalance)).toEqual(start);
    // The exact balance passes, because the condition is `>=`, and leaves 0.
    expect(await wallet.debit(h.lowBalance, 'Android', start.android)).toBe(true);
    expect(await h.balance(h.lowBalance)).toEqual({ android: 0, ios: start.ios });
    expect(await wallet.debit(h.lowBalance, 'iOS', 1)).toBe(true);
    expect(await h.balance(h.lowBalance)).toEqual({ android: 0, ios: start.ios - 1 });
    await wallet.credit(h.lowBalance, 'Android', 250);
    await wallet.credit(h.lowBalance, 'iOS', 1);
    expect(await h.balance(h.lowBalance)).toEqual({ android: 250, ios: start.ios });
  });

  // -1 fails the sign check, the others `Number.isSafeInteger`; 2 ** 53 is one past the largest
  // safe integer.
  it.each([-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s fen before it touches a balance', async (fen) => {
    const start = await h.balance(h.demo);
    await expect(h.ctx.repos.wallet.debit(h.demo, 'Android', fen)).rejects.toThrow(RangeError);
    await expect(h.ctx.repos.wallet.credit(h.demo, 'iOS', fen)).rejects.toThrow(RangeError);
    expect(await h.balance(h.demo)).toEqual(start);
  });

  it('adds gift flowers with the coupons', async () => {
    const flowers = async () =>
      (await h.ctx.store.db.selectFrom('users').select('bonus_flowers').where('id', '=', h.demo).executeTakeFirstOrThrow()).bonus_flowers;
    const before = await flowers();
    // 0 fen is a valid amount, so this credit changes only the flowers.
    await h.ctx.repos.wallet.credit(h.demo, 'Android', 0, 3);
    expect(await flowers()).toBe(before + 3);
  });
});
