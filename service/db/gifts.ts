/*
 * Reads a message's gifts and marks them received, and records flowers while keeping each video's
 * total in step. The statements are prepared once per repository, and the returned methods run
 * them. Both writing methods require `via`, so the caller can join them to its own transaction.
 */
import { prepared, type Executor } from './prepared.ts';

export interface GiftLine { name: string; image: string; coupon_fen: number; flowers: number; num: number }

/** Gifts attached to messages, and the flowers learners send to videos. */
export function giftsRepository(db: Executor) {
  const message = prepared(db, (p: { id: string }) => db.selectFrom('messages')
    .select(['id', 'to_user', 'gift_received_at']).where('id', '=', p.id));
  // The inner join drops a line whose gift row is gone.
  const lines = prepared(db, (p: { id: string }) => db.selectFrom('message_gifts as mg').innerJoin('gifts as g', 'g.id', 'mg.gift_id')
    .select(['g.name', 'g.image', 'g.coupon_fen', 'g.flowers', 'mg.num']).where('mg.message_id', '=', p.id).orderBy('g.id'));
  // The null test lets one claim win: a repeat matches no row, so the count is 0 and `claim`
  // answers false, as for an unknown id.
  const claim = prepared(db, (p: { id: string; now: number }) => db.updateTable('messages')
    .set({ gift_received_at: p.now, is_read: 1 }).where('id', '=', p.id).where('gift_received_at', 'is', null));
  const sentOn = prepared(db, (p: { userId: string; day: number }) => db.selectFrom('flowers')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId).where('day', '=', p.day));
  const flower = prepared(db, (p: { userId: string; videoId: string; day: number; now: number }) =>
    db.insertInto('flowers').values({ user_id: p.userId, video_id: p.videoId, day: p.day, created_at: p.now }));
  const counted = prepared(db, (p: { videoId: string }) => db.updateTable('videos')
    .set((eb) => ({ gift_num: eb('gift_num', '+', 1) })).where('id', '=', p.videoId));
  return {
    message: (id: string) => message.first({ id }),
    lines: (messageId: string): Promise<GiftLine[]> => lines.all({ id: messageId }),
    /** Marks the message's gifts received (and the message read); false when they were received before. */
    claim: async (messageId: string, now: number, via: Executor): Promise<boolean> => (await claim.run({ id: messageId, now }, via)) === 1,
    // PostgreSQL may answer a count as a string, hence `Number`.
    sentOn: async (userId: string, day: number, via?: Executor): Promise<number> => Number((await sentOn.first({ userId, day }, via))?.n ?? 0),
    // Run both writes in one transaction: if the second failed alone, `gift_num` would lag behind
    // the `flowers` rows.
    async sendFlower(userId: string, videoId: string, day: number, now: number, via: Executor): Promise<void> {
      await flower.run({ userId, videoId, day, now }, via);
      await counted.run({ videoId }, via);
    },
  };
}

export type GiftsRepository = ReturnType<typeof giftsRepository>;
