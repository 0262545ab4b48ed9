import { prepared, type Executor } from './prepared.ts';

export interface CodeRow { id: number; code: string; attempts: number; expires_at: number }

/** SMS codes and the verifications that a checked code gives. */
export function codesRepository(db: Executor) {
  const retire = prepared(db, (p: { mobile: string; purpose: number; now: number }) => db.updateTable('sms_codes')
    .set({ used_at: p.now }).where('mobile', '=', p.mobile).where('purpose', '=', p.purpose).where('used_at', 'is', null));
  const insert = prepared(db, (p: { mobile: string; purpose: number; code: string; now: number; expires: number }) =>
    db.insertInto('sms_codes').values({ mobile: p.mobile, purpose: p.purpose, code: p.code, created_at: p.now, expires_at: p.expires }));
  const current = prepared(db, (p: { mobile: string; purpose: number }) => db.selectFrom('sms_codes')
    .select(['id', 'code', 'attempts', 'expires_at'])
    .where('mobile', '=', p.mobile).where('purpose', '=', p.purpose).where('used_at', 'is', null)
    .orderBy('id', 'desc').limit(1));
  const miss = prepared(db, (p: { id: number }) =>
    db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', p.id));
  const use = prepared(db, (p: { id: number; now: number }) =>
    db.updateTable('sms_codes').set({ used_at: p.now }).where('id', '=', p.id).where('used_at', 'is', null));
  const verify = prepared(db, (p: { id: string; mobile: string; purpose: number; expires: number }) =>
    db.insertInto('verifications').values({ id: p.id, mobile: p.mobile, purpose: p.purpose, expires_at: p.expires }));
  const consume = prepared(db, (p: { id: string; mobile: string; purpose: number; now: number }) => db.updateTable('verifications')
    .set({ used_at: p.now })
    .where('id', '=', p.id).where('mobile', '=', p.mobile).where('purpose', '=', p.purpose)
    .where('used_at', 'is', null).where('expires_at', '>', p.now));
  const retireVerifications = prepared(db, (p: { mobile: string; purpose: number; now: number }) => db.updateTable('verifications')
    .set({ used_at: p.now }).where('mobile', '=', p.mobile).where('purpose', '=', p.purpose).where('used_at', 'is', null));

  return {
    /** A new code in place of the number's earlier ones of the same purpose. */
    async issue(mobile: string, purpose: number, code: string, now: number, expires: number, via: Executor): Promise<void> {
      await retire.run({ mobile, purpose, now }, via);
      await insert.run({ mobile, purpose, code, now, expires }, via);
    },
    current: (mobile: string, purpose: number): Promise<CodeRow | undefined> => current.first({ mobile, purpose }),
    async miss(id: number): Promise<void> {
      await miss.run({ id });
    },
    /** Uses the code up; false when another call used it first. */
    use: async (id: number, now: number): Promise<boolean> => (await use.run({ id, now })) === 1,
    async verified(id: string, mobile: string, purpose: number, expires: number): Promise<void> {
      await verify.run({ id, mobile, purpose, expires });
    },
    /**
     * Uses up a verification once; true when it proved this number for this purpose. The code behind
     * it, and every other verification of the number and purpose, go with it. Run it in a transaction.
     */
    async consume(id: string, mobile: string, purpose: number, now: number, via: Executor): Promise<boolean> {
      if ((await consume.run({ id, mobile, purpose, now }, via)) !== 1) return false;
      await retireVerifications.run({ mobile, purpose, now }, via);
      await retire.run({ mobile, purpose, now }, via);
      return true;
    },
  };
}

export type CodesRepository = ReturnType<typeof codesRepository>;
