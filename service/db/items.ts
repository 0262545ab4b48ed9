import { prepared, type Executor } from './prepared.ts';
import type { ExpressionBuilder } from 'kysely';
import type { CourseRow, ItemType, Tables, VideoRow, VideosTable } from './tables.ts';

/** A course or a video by id, whole. */
export function itemsRepository(db: Executor) {
  const video = prepared(db, (p: { id: string }) => db.selectFrom('videos').selectAll().where('id', '=', p.id));
  const course = prepared(db, (p: { id: string }) => db.selectFrom('courses').selectAll().where('id', '=', p.id));
  // The video and the user's purchases of it and of its course, in one read.
  const bought = (eb: ExpressionBuilder<Tables & { v: VideosTable }, 'v'>, userId: string, type: ItemType, id: 'v.id' | 'v.course_id') =>
    eb.exists(eb.selectFrom('purchases').select('purchases.id')
      .where('purchases.user_id', '=', userId).where('purchases.type', '=', type).whereRef('purchases.related_id', '=', id));
  const videoFor = prepared(db, (p: { id: string; userId: string }) => db.selectFrom('videos as v').selectAll('v')
    .select((eb) => [bought(eb, p.userId, 'video', 'v.id').as('bought_video'), bought(eb, p.userId, 'course', 'v.course_id').as('bought_course')])
    .where('v.id', '=', p.id));
  return {
    video: (id: string): Promise<VideoRow | undefined> => video.first({ id }),
    /** A video, and whether `userId` bought it or its course. */
    async videoFor(id: string, userId: string): Promise<{ video: VideoRow; boughtVideo: boolean; boughtCourse: boolean } | undefined> {
      const row = await videoFor.first({ id, userId });
      if (!row) return undefined;
      const { bought_video: boughtVideo, bought_course: boughtCourse, ...video } = row;
      // 0 and 1 on SQLite, false and true on PostgreSQL
      return { video, boughtVideo: Boolean(boughtVideo), boughtCourse: Boolean(boughtCourse) };
    },
    course: (id: string): Promise<CourseRow | undefined> => course.first({ id }),
  };
}

export type ItemsRepository = ReturnType<typeof itemsRepository>;
