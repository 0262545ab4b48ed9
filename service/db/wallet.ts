import type { Db } from './index.ts';
import type { Platform } from '../lib/context.ts';

/**
 * The only code that moves a balance. Each system has its own balance: iOS purchases and
 * credits use the iOS one, everything else the general one. Callers hold the transaction.
 */
export function walletRepository(db: Db) {
  const column = { Android: 'account_fen', iOS: 'ios_account_fen' } as const;
  const each = <T>(make: (c: string) => T) => ({ Android: make(column.Android), iOS: make(column.iOS) });
  // Taken only when the balance covers it: one statement, so no two calls can both spend it.
  const debit = each((c) => db.prepare(`UPDATE users SET ${c} = ${c} - @fen WHERE id = @id AND ${c} >= @fen`));
  const credit = each((c) => db.prepare(`UPDATE users SET ${c} = ${c} + @fen, bonus_flowers = bonus_flowers + @flowers WHERE id = @id`));
  return {
    /** Takes `fen` from the user's balance on `platform`; false (and nothing taken) when it does not cover it. */
    debit(userId: string, platform: Platform, fen: number): boolean {
      if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
      return debit[platform].run({ id: userId, fen }).changes === 1;
    },
    /** Adds `fen` (and bonus flowers, for gifts) to the user's balance on `platform`. */
    credit(userId: string, platform: Platform, fen: number, flowers = 0): void {
      if (!Number.isSafeInteger(fen) || fen < 0 || !Number.isSafeInteger(flowers) || flowers < 0) {
        throw new RangeError(`not an amount: ${fen} fen, ${flowers} flowers`);
      }
      credit[platform].run({ id: userId, fen, flowers });
    },
  };
}

export type WalletRepository = ReturnType<typeof walletRepository>;
