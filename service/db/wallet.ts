import { sql } from 'kysely';
import type { Platform } from '../lib/context.ts';
import { prepared, type Executor } from './prepared.ts';
import type { ItemType } from './tables.ts';
import type { Engine } from './store.ts';

export interface RechargeRecord {
  userId: string;
  platform: Platform;
  channel: string;
  billNo: string | null;
  fen: number;
  paid: number;
  credited: number;
  note: string | null;
  now: number;
}

export interface NewPurchase {
  userId: string;
  type: ItemType;
  id: string;
  title: string;
  fen: number;
  platform: Platform;
  device: string;
  now: number;
}

/** PostgreSQL's error code for a row that a unique key already holds */
const UNIQUE_VIOLATION = '23505';

function wholeFen(fen: number, flowers = 0): void {
  if (!Number.isSafeInteger(fen) || fen < 0 || !Number.isSafeInteger(flowers) || flowers < 0) {
    throw new RangeError(`not an amount: ${fen} fen, ${flowers} flowers`);
  }
}

/**
 * The only code that moves a balance, and the records of money: purchases, recharges, the
 * aggregator's bills, store receipts and gift cards. Each system has its own balance: iOS
 * purchases and credits use the iOS one, everything else the general one. Writes that belong
 * together take the caller's transaction.
 */
export function walletRepository(db: Executor, engine: Engine) {
  type Args = { id: string; fen: number; flowers: number };
  // Taken only when the balance covers it: one statement, so no two calls can both spend it.
  const debit = {
    Android: prepared(db, (p: Args) => db.updateTable('users').set((eb) => ({ account_fen: eb('account_fen', '-', p.fen) }))
      .where('id', '=', p.id).where('account_fen', '>=', p.fen)),
    iOS: prepared(db, (p: Args) => db.updateTable('users').set((eb) => ({ ios_account_fen: eb('ios_account_fen', '-', p.fen) }))
      .where('id', '=', p.id).where('ios_account_fen', '>=', p.fen)),
  };
  const credit = {
    Android: prepared(db, (p: Args) => db.updateTable('users')
      .set((eb) => ({ account_fen: eb('account_fen', '+', p.fen), bonus_flowers: eb('bonus_flowers', '+', p.flowers) })).where('id', '=', p.id)),
    iOS: prepared(db, (p: Args) => db.updateTable('users')
      .set((eb) => ({ ios_account_fen: eb('ios_account_fen', '+', p.fen), bonus_flowers: eb('bonus_flowers', '+', p.flowers) })).where('id', '=', p.id)),
  };
  const spendFlower = prepared(db, (p: { id: string }) => db.updateTable('users')
    .set((eb) => ({ bonus_flowers: eb('bonus_flowers', '-', 1) })).where('id', '=', p.id).where('bonus_flowers', '>', 0));

  const owns = prepared(db, (p: { userId: string; type: ItemType; id: string }) => db.selectFrom('purchases').select('id')
    .where('user_id', '=', p.userId).where('type', '=', p.type).where('related_id', '=', p.id));
  const buy = prepared(db, (p: NewPurchase) => db.insertInto('purchases').values({
    user_id: p.userId, type: p.type, related_id: p.id, title: p.title, amount_fen: p.fen, platform: p.platform, device: p.device,
    created_at: p.now,
  }).onConflict((oc) => oc.columns(['user_id', 'type', 'related_id']).doNothing()).returning('id'));
  // PostgreSQL: a purchase in one statement. The debit is the same conditional UPDATE; the record
  // goes in only when it took the price. A record already there (a purchase of the same item that
  // committed meanwhile) fails the insert on its unique key, which undoes the debit with it; the
  // caller answers that as bought. Two purchases by one user take turns on the user's row.
  const buyAtOnce = (column: 'account_fen' | 'ios_account_fen') => prepared(db, (p: NewPurchase) => sql<{
    purchase_id: number | string | null; owned: boolean;
  }>`
    WITH debited AS (
      UPDATE users SET ${sql.ref(column)} = ${sql.ref(column)} - ${p.fen}
      WHERE id = ${p.userId} AND ${sql.ref(column)} >= ${p.fen}
      RETURNING id
    ), bought AS (
      INSERT INTO purchases (user_id, type, related_id, title, amount_fen, platform, device, created_at)
      SELECT id, CAST(${p.type} AS TEXT), CAST(${p.id} AS TEXT), CAST(${p.title} AS TEXT), CAST(${p.fen} AS BIGINT),
        CAST(${p.platform} AS TEXT), CAST(${p.device} AS TEXT), CAST(${p.now} AS BIGINT)
      FROM debited
      RETURNING id
    )
    SELECT (SELECT id FROM bought) AS purchase_id,
      EXISTS (SELECT 1 FROM purchases WHERE user_id = ${p.userId} AND type = ${p.type} AND related_id = ${p.id}) AS owned`);
  const buyOnPostgres = engine === 'postgres' ? { Android: buyAtOnce('account_fen'), iOS: buyAtOnce('ios_account_fen') } : null;
  const purchasePage = prepared(db, (p: { userId: string; platform: Platform; take: number; skip: number }) => db.selectFrom('purchases')
    .select(['id', 'type', 'related_id', 'title', 'amount_fen', 'created_at'])
    .where('user_id', '=', p.userId).where('platform', '=', p.platform)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.take).offset(p.skip));

  const record = prepared(db, (p: RechargeRecord) => db.insertInto('recharges').values({
    user_id: p.userId, platform: p.platform, channel: p.channel, bill_no: p.billNo, amount_fen: p.fen, reported_paid: p.paid,
    credited: p.credited, note: p.note, created_at: p.now,
  }));
  const rechargePage = prepared(db, (p: { userId: string; platform: Platform; take: number; skip: number }) => db.selectFrom('recharges')
    .select(['id', 'channel', 'amount_fen', 'reported_paid', 'credited', 'created_at'])
    .where('user_id', '=', p.userId).where('platform', '=', p.platform)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.take).offset(p.skip));

  const bill = prepared(db, (p: { billNo: string }) => db.selectFrom('sandbox_bills').selectAll().where('bill_no', '=', p.billNo));
  const newBill = prepared(db, (p: { billNo: string; userId: string; channel: string; title: string; fee: number; timeout: number; now: number }) =>
    db.insertInto('sandbox_bills').values({
      bill_no: p.billNo, user_id: p.userId, channel: p.channel, title: p.title, total_fee: p.fee, timeout_s: p.timeout, created_at: p.now,
    }).onConflict((oc) => oc.column('bill_no').doNothing()));
  const settle = prepared(db, (p: { billNo: string; status: string; now: number }) => db.updateTable('sandbox_bills')
    .set({ status: p.status, settled_at: p.now }).where('bill_no', '=', p.billNo).where('status', '=', 'created'));
  const paidUncredited = prepared(db, (p: { billNo: string }) => db.selectFrom('sandbox_bills').select(['user_id', 'channel', 'total_fee'])
    .where('bill_no', '=', p.billNo).where('status', '=', 'paid').where('credited_at', 'is', null));
  const markCredited = prepared(db, (p: { billNo: string; now: number }) => db.updateTable('sandbox_bills')
    .set({ credited_at: p.now }).where('bill_no', '=', p.billNo).where('credited_at', 'is', null));
  const billCredited = prepared(db, (p: { billNo: string; userId: string; fee: number }) => db.selectFrom('sandbox_bills').select('bill_no')
    .where('bill_no', '=', p.billNo).where('user_id', '=', p.userId).where('total_fee', '=', p.fee)
    .where('status', '=', 'paid').where('credited_at', 'is not', null));

  const receipt = prepared(db, (p: { tid: string; userId: string; productId: string; amount: number; now: number }) =>
    db.insertInto('iap_transactions').values({
      transaction_id: p.tid, user_id: p.userId, product_id: p.productId, amount: p.amount, credited_at: p.now,
    }).onConflict((oc) => oc.column('transaction_id').doNothing()));
  const receiptCredited = prepared(db, (p: { tid: string; userId: string; amount: number }) => db.selectFrom('iap_transactions')
    .select('transaction_id').where('transaction_id', '=', p.tid).where('user_id', '=', p.userId).where('amount', '=', p.amount));

  const card = prepared(db, (p: { code: string }) => db.selectFrom('gift_cards').select(['amount_fen', 'expires_at', 'bound_by'])
    .where('code', '=', p.code));
  const bindCard = prepared(db, (p: { code: string; userId: string; now: number }) => db.updateTable('gift_cards')
    .set({ bound_by: p.userId, bound_at: p.now }).where('code', '=', p.code).where('bound_by', 'is', null));

  return {
    /** Takes `fen` from the user's balance on `platform`; false (and nothing taken) when it does not cover it. */
    async debit(userId: string, platform: Platform, fen: number, via?: Executor): Promise<boolean> {
      wholeFen(fen);
      return (await debit[platform].run({ id: userId, fen, flowers: 0 }, via)) === 1;
    },
    /** Adds `fen` (and bonus flowers, for gifts) to the user's balance on `platform`. */
    async credit(userId: string, platform: Platform, fen: number, flowers = 0, via?: Executor): Promise<void> {
      wholeFen(fen, flowers);
      await credit[platform].run({ id: userId, fen, flowers }, via);
    },
    /** Takes one bonus flower; false when there is none left. */
    spendBonusFlower: async (userId: string, via?: Executor): Promise<boolean> => (await spendFlower.run({ id: userId }, via)) === 1,

    owns: async (userId: string, type: ItemType, id: string, via?: Executor): Promise<boolean> =>
      (await owns.first({ userId, type, id }, via)) !== undefined,
    /**
     * A whole purchase in one statement, on PostgreSQL only (SQLite has no UPDATE inside WITH:
     * there `buy` and `debit` in one transaction). The purchase's id, or why there is none.
     */
    async buyAtOnce(purchase: NewPurchase): Promise<number | 'bought' | 'short'> {
      if (!buyOnPostgres) throw new Error('a purchase in one statement needs PostgreSQL');
      wholeFen(purchase.fen);
      try {
        const row = await buyOnPostgres[purchase.platform].first(purchase);
        if (row?.purchase_id != null) return Number(row.purchase_id);
        if (row?.owned) return 'bought';
        // A purchase of the same item may have taken the balance while this one waited for the
        // row; it committed before this statement ended, so a new look finds it.
        return (await owns.first(purchase)) ? 'bought' : 'short';
      } catch (error) {
        if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) return 'bought';
        throw error;
      }
    },
    /** Records a purchase; undefined when the item was bought already. Debit in the same transaction. */
    buy: async (purchase: NewPurchase, via: Executor): Promise<number | undefined> => (await buy.first(purchase, via))?.id,
    purchasePage: (userId: string, platform: Platform, take: number, skip: number) => purchasePage.all({ userId, platform, take, skip }),

    async record(recharge: RechargeRecord, via?: Executor): Promise<void> {
      await record.run({ ...recharge, channel: recharge.channel || 'UNKNOWN' }, via);
    },
    rechargePage: (userId: string, platform: Platform, take: number, skip: number) => rechargePage.all({ userId, platform, take, skip }),

    bill: (billNo: string, via?: Executor) => bill.first({ billNo }, via),
    /** false when the bill number is taken */
    newBill: async (b: { billNo: string; userId: string; channel: string; title: string; fee: number; timeout: number; now: number }) =>
      (await newBill.run(b)) === 1,
    /** Moves a created bill to `status`; false when it was settled already. */
    settle: async (billNo: string, status: 'paid' | 'cancelled', now: number, via?: Executor): Promise<boolean> =>
      (await settle.run({ billNo, status, now }, via)) === 1,
    paidUncredited: (billNo: string, via: Executor) => paidUncredited.first({ billNo }, via),
    markCredited: async (billNo: string, now: number, via: Executor): Promise<boolean> => (await markCredited.run({ billNo, now }, via)) === 1,
    billCredited: async (billNo: string, userId: string, fee: number, via?: Executor): Promise<boolean> =>
      (await billCredited.first({ billNo, userId, fee }, via)) !== undefined,

    /** Keeps a store transaction; false when it was kept before (by anyone). */
    newReceipt: async (r: { tid: string; userId: string; productId: string; amount: number; now: number }, via: Executor): Promise<boolean> =>
      (await receipt.run(r, via)) === 1,
    receiptCredited: async (tid: string, userId: string, amount: number, via?: Executor): Promise<boolean> =>
      (await receiptCredited.first({ tid, userId, amount }, via)) !== undefined,

    card: (code: string, via?: Executor) => card.first({ code }, via),
    /** Binds a card not bound yet; false when another bound it first. */
    bindCard: async (code: string, userId: string, now: number, via: Executor): Promise<boolean> =>
      (await bindCard.run({ code, userId, now }, via)) === 1,
  };
}

export type WalletRepository = ReturnType<typeof walletRepository>;
