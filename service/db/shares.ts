import { prepared, type Executor } from './prepared.ts';

export interface NewShare {
  sid: string;
  userId: string;
  url: string;
  channel: string;
  rdt: string | null;
  title: string | null;
  subtitle: string | null;
  img: string | null;
  now: number;
}

/**
 * Share records. A share id is the share's start time, so several records may carry one id:
 * confirmations and visits go to the newest of them.
 */
export function sharesRepository(db: Executor) {
  const add = prepared(db, (p: NewShare) => db.insertInto('shares').values({
    sid: p.sid, user_id: p.userId, url: p.url, channel: p.channel, rdt: p.rdt, title: p.title, subtitle: p.subtitle,
    img: p.img, created_at: p.now,
  }));
  // One statement, so two confirmations of one record can never both take it.
  const confirm = prepared(db, (p: { sid: string; now: number }) => db.updateTable('shares')
    .set({ succeeded_at: p.now })
    .where('id', '=', (eb) => eb.selectFrom('shares as s').select('s.id')
      .where('s.sid', '=', p.sid).where('s.succeeded_at', 'is', null).orderBy('s.id', 'desc').limit(1))
    .where('succeeded_at', 'is', null));
  const visit = prepared(db, (p: { sid: string }) => db.updateTable('shares')
    .set((eb) => ({ visits: eb('visits', '+', 1) }))
    .where('id', '=', (eb) => eb.selectFrom('shares as s').select((s) => s.fn.max('s.id').as('id')).where('s.sid', '=', p.sid)));

  return {
    async add(share: NewShare): Promise<void> {
      await add.run(share);
    },
    /** Confirms the newest unconfirmed record of `sid`; false when there is none. */
    confirm: async (sid: string, now: number): Promise<boolean> => (await confirm.run({ sid, now })) > 0,
    async countVisit(sid: string): Promise<void> {
      await visit.run({ sid });
    },
  };
}

export type SharesRepository = ReturnType<typeof sharesRepository>;
