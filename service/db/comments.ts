import { prepared, type Executor } from './prepared.ts';

export interface CommentRecord {
  id: number;
  text: string;
  agree: number;
  created_at: number;
  nickname: string;
  avatar: string | null;
  /** 1 or true when the reader likes it (the engines answer EXISTS differently) */
  liked: number | boolean;
}

/** Comments on videos and their likes. The count on the video is kept by triggers. */
export function commentsRepository(db: Executor) {
  // The page's ids come from the comment index alone, so a deep page skips index entries, not rows.
  const page = prepared(db, (p: { videoId: string; userId: string; skip: number; take: number }) => db
    .selectFrom((eb) => eb.selectFrom('video_comments').select('id').where('video_id', '=', p.videoId)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.take).offset(p.skip).as('page'))
    .innerJoin('video_comments as c', 'c.id', 'page.id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => ['c.id', 'c.text', 'c.agree', 'c.created_at', 'u.nickname', 'u.avatar',
      eb.exists(eb.selectFrom('comment_likes as l').select('l.comment_id')
        .whereRef('l.comment_id', '=', 'c.id').where('l.user_id', '=', p.userId)).as('liked')])
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc'));

  // One statement, so a retry racing its own first try still stores the comment once. The values
  // are cast because PostgreSQL cannot tell a selected parameter's type from the column it fills.
  const write = prepared(db, (p: { videoId: string; userId: string; text: string; now: number; since: number }) => db
    .insertInto('video_comments').columns(['video_id', 'user_id', 'text', 'created_at'])
    .expression(db.selectNoFrom((eb) => [
      eb.cast<string>(eb.val(p.videoId), 'text').as('video_id'),
      eb.cast<string>(eb.val(p.userId), 'text').as('user_id'),
      eb.cast<string>(eb.val(p.text), 'text').as('text'),
      eb.cast<number>(eb.val(p.now), 'bigint').as('created_at'),
    ]).where((eb) => eb.not(eb.exists(eb.selectFrom('video_comments').select('id')
      .where('video_id', '=', p.videoId).where('user_id', '=', p.userId).where('text', '=', p.text)
      .where('created_at', '>', p.since))))));

  const onVideo = prepared(db, (p: { id: number; videoId: string }) => db.selectFrom('video_comments').select('id')
    .where('id', '=', p.id).where('video_id', '=', p.videoId));
  const like = prepared(db, (p: { id: number; userId: string }) => db.insertInto('comment_likes')
    .values({ comment_id: p.id, user_id: p.userId }).onConflict((oc) => oc.doNothing()));
  const unlike = prepared(db, (p: { id: number; userId: string }) => db.deleteFrom('comment_likes')
    .where('comment_id', '=', p.id).where('user_id', '=', p.userId));
  const addAgree = prepared(db, (p: { id: number }) => db.updateTable('video_comments')
    .set((eb) => ({ agree: eb('agree', '+', 1) })).where('id', '=', p.id));
  const dropAgree = prepared(db, (p: { id: number }) => db.updateTable('video_comments')
    .set((eb) => ({ agree: eb.case().when('agree', '>', 0).then(eb('agree', '-', 1)).else(0).end() })).where('id', '=', p.id));
  const agree = prepared(db, (p: { id: number }) => db.selectFrom('video_comments').select('agree').where('id', '=', p.id));

  return {
    /** A video's comments, newest first, with the reader's like on each */
    page: (videoId: string, userId: string, skip: number, take: number): Promise<CommentRecord[]> =>
      page.all({ videoId, userId, skip, take }),
    /** Stores a comment unless the same user wrote the same text on the video after `since`. */
    async write(videoId: string, userId: string, text: string, now: number, since: number): Promise<void> {
      await write.run({ videoId, userId, text, now, since });
    },
    isOnVideo: async (id: number, videoId: string): Promise<boolean> => !!(await onVideo.first({ id, videoId })),
    /**
     * Gives or withdraws the user's like and answers the comment's likes after. A like given or
     * withdrawn twice counts once. Run it in a transaction.
     */
    async setLike(id: number, userId: string, on: boolean, via: Executor): Promise<number> {
      const changed = on ? await like.run({ id, userId }, via) : await unlike.run({ id, userId }, via);
      if (changed) await (on ? addAgree : dropAgree).run({ id }, via);
      return (await agree.first({ id }, via))?.agree ?? 0;
    },
  };
}

export type CommentsRepository = ReturnType<typeof commentsRepository>;
