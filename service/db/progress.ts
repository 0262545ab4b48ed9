import { prepared, type Executor } from './prepared.ts';
import type { VideoRow } from './tables.ts';

/** Where a user stands in a video, as the player resumes it. */
export interface Standing {
  enter_at: number | null;
  last_play: number;
  is_complete: number;
}

/** A video of a user's lists (history, favourites) with the time it was listed at. */
export type ListedVideo = Pick<VideoRow, 'id' | 'title' | 'subtitle' | 'image' | 'external_url' | 'aliyun_video_id'> & { at: number };

/** Days of study kept back for the streak; a longer streak is shown as this many. */
const STREAK_DAYS = 400;

/**
 * What learners do with videos: where they stopped, what they finished, when they left, the days
 * they studied, their favourites and their history.
 */
export function progressRepository(db: Executor) {

  // Opening a video only moves enter_at: its place in the history.
  const enter = prepared(db, (p: { userId: string; videoId: string; now: number }) => db.insertInto('progress')
    .values({ user_id: p.userId, video_id: p.videoId, enter_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'video_id']).doUpdateSet((eb) => ({ enter_at: eb.ref('excluded.enter_at') }))));

  // The furthest point and completion never go back, whatever a later report says.
  const played = prepared(db, (p: { userId: string; videoId: string; at: number; complete: number; now: number }) => db.insertInto('progress')
    .values({ user_id: p.userId, video_id: p.videoId, last_play: p.at, max_play: p.at, is_complete: p.complete, enter_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'video_id']).doUpdateSet((eb) => ({
      last_play: eb.ref('excluded.last_play'),
      max_play: eb.case().when('excluded.max_play', '>', eb.ref('progress.max_play'))
        .then(eb.ref('excluded.max_play')).else(eb.ref('progress.max_play')).end(),
      is_complete: eb.case().when('excluded.is_complete', '>', eb.ref('progress.is_complete'))
        .then(eb.ref('excluded.is_complete')).else(eb.ref('progress.is_complete')).end(),
    }))));

  // Leaving at 0 (a player that never started) keeps the point reached before.
  const left = prepared(db, (p: { userId: string; videoId: string; at: number; now: number }) => db.insertInto('progress')
    .values({ user_id: p.userId, video_id: p.videoId, last_play: p.at, max_play: p.at, enter_at: p.now, leave_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'video_id']).doUpdateSet((eb) => ({
      leave_at: eb.ref('excluded.leave_at'),
      last_play: eb.case().when('excluded.last_play', '>', 0)
        .then(eb.ref('excluded.last_play')).else(eb.ref('progress.last_play')).end(),
      max_play: eb.case().when('excluded.max_play', '>', eb.ref('progress.max_play'))
        .then(eb.ref('excluded.max_play')).else(eb.ref('progress.max_play')).end(),
    }))));

  const studied = prepared(db, (p: { userId: string; day: number }) => db.insertInto('study_days')
    .values({ user_id: p.userId, day: p.day }).onConflict((oc) => oc.doNothing()));
  const studyDays = prepared(db, (p: { userId: string }) => db.selectFrom('study_days').select('day')
    .where('user_id', '=', p.userId).orderBy('day', 'desc').limit(STREAK_DAYS));
  const watched = prepared(db, (p: { userId: string }) => db.selectFrom('progress')
    .select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', p.userId));

  const isFavourite = prepared(db, (p: { userId: string; videoId: string }) => db.selectFrom('favourites')
    .select('video_id').where('user_id', '=', p.userId).where('video_id', '=', p.videoId));
  const opened = prepared(db, (p: { userId: string; videoId: string }) => db.selectFrom('progress as p')
    .select((eb) => ['p.enter_at', 'p.last_play', 'p.is_complete', eb.exists(eb.selectFrom('favourites as f').select('f.video_id')
      .whereRef('f.user_id', '=', 'p.user_id').whereRef('f.video_id', '=', 'p.video_id')).as('favourite')])
    .where('p.user_id', '=', p.userId).where('p.video_id', '=', p.videoId));
  const addFavourite = prepared(db, (p: { userId: string; videoId: string; now: number }) => db.insertInto('favourites')
    .values({ user_id: p.userId, video_id: p.videoId, created_at: p.now }).onConflict((oc) => oc.doNothing()));
  const removeFavourite = prepared(db, (p: { userId: string; videoId: string }) => db.deleteFrom('favourites')
    .where('user_id', '=', p.userId).where('video_id', '=', p.videoId));

  const listed = ['v.id', 'v.title', 'v.subtitle', 'v.image', 'v.external_url', 'v.aliyun_video_id'] as const;
  const favourites = prepared(db, (p: { userId: string; take: number; skip: number }) => db.selectFrom('favourites as f')
    .innerJoin('videos as v', 'v.id', 'f.video_id').select([...listed, 'f.created_at as at'])
    .where('f.user_id', '=', p.userId).orderBy('f.created_at', 'desc').orderBy('v.id').limit(p.take).offset(p.skip));
  const history = prepared(db, (p: { userId: string; take: number; skip: number }) => db.selectFrom('progress as p')
    .innerJoin('videos as v', 'v.id', 'p.video_id').select([...listed, 'p.enter_at as at'])
    .where('p.user_id', '=', p.userId).orderBy('p.enter_at', 'desc').orderBy('v.id').limit(p.take).offset(p.skip));

  return {
    async enter(userId: string, videoId: string, now: number, via?: Executor): Promise<void> {
      await enter.run({ userId, videoId, now }, via);
    },
    async played(userId: string, videoId: string, at: number, complete: 0 | 1, now: number, via?: Executor): Promise<void> {
      await played.run({ userId, videoId, at, complete, now }, via);
    },
    async left(userId: string, videoId: string, at: number, now: number): Promise<void> {
      await left.run({ userId, videoId, at, now });
    },
    async studied(userId: string, day: number, via?: Executor): Promise<void> {
      await studied.run({ userId, day }, via);
    },
    /** The user's latest days of study, newest first */
    studyDays: async (userId: string): Promise<number[]> => (await studyDays.all({ userId })).map((r) => r.day),
    /** Videos the learner has opened, for the profile's counter. */
    watchedCount: async (userId: string): Promise<number> => Number((await watched.first({ userId }))?.n ?? 0),
    /** Where the user stands in a video and whether it is a favourite: one read once it was opened before. */
    async opening(userId: string, videoId: string): Promise<{ standing: Standing | undefined; favourite: boolean }> {
      const row = await opened.first({ userId, videoId });
      if (!row) return { standing: undefined, favourite: !!(await isFavourite.first({ userId, videoId })) };
      const { favourite, ...standing } = row;
      // 0 and 1 on SQLite, false and true on PostgreSQL
      return { standing, favourite: Boolean(favourite) };
    },
    async setFavourite(userId: string, videoId: string, on: boolean, now: number): Promise<void> {
      if (on) await addFavourite.run({ userId, videoId, now });
      else await removeFavourite.run({ userId, videoId });
    },
    /** Newest first */
    favourites: (userId: string, skip: number, take: number): Promise<ListedVideo[]> => favourites.all({ userId, skip, take }),
    /** Last opened first */
    history: (userId: string, skip: number, take: number): Promise<ListedVideo[]> => history.all({ userId, skip, take }),
  };
}

export type ProgressRepository = ReturnType<typeof progressRepository>;
