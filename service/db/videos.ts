import { prepared, type Executor } from './prepared.ts';
import type { VideoRow } from './tables.ts';

/** Video records as the player needs them: by play id, views and lengths. */
export function videosRepository(db: Executor) {
  const byPlayId = prepared(db, (p: { playId: string }) => db.selectFrom('videos').selectAll().where('aliyun_video_id', '=', p.playId));
  const stream = prepared(db, (p: { playId: string }) => db.selectFrom('videos').select('stream').where('aliyun_video_id', '=', p.playId));
  const viewed = prepared(db, (p: { id: string }) => db.updateTable('videos')
    .set((eb) => ({ watch_num: eb('watch_num', '+', 1), click_num: eb('click_num', '+', 1) })).where('id', '=', p.id));
  // The call that reports a length names no user, so it may only fill a length not known yet.
  const fillDuration = prepared(db, (p: { id: string; duration: number }) => db.updateTable('videos')
    .set({ duration: p.duration }).where('id', '=', p.id).where('duration', '=', 0));
  const duration = prepared(db, (p: { id: string }) => db.selectFrom('videos').select('duration').where('id', '=', p.id));

  return {
    byPlayId: (playId: string): Promise<VideoRow | undefined> => byPlayId.first({ playId }),
    /** The stream folder of a video by its play id; null for none or no such video */
    stream: async (playId: string): Promise<string | null> => (await stream.first({ playId }))?.stream ?? null,
    /** One more view (and click, for the popularity order) */
    async viewed(id: string, via?: Executor): Promise<void> {
      await viewed.run({ id }, via);
    },
    /** Sets a length the video does not have yet and answers its length after (0 for no such video). */
    async fillDuration(id: string, seconds: number): Promise<number> {
      await fillDuration.run({ id, duration: seconds });
      return (await duration.first({ id }))?.duration ?? 0;
    },
  };
}

export type VideosRepository = ReturnType<typeof videosRepository>;
