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
  const boughtEither = (eb: ExpressionBuilder<Tables & { v: VideosTable }, 'v'>, userId: string) =>
    [bought(eb, userId, 'video', 'v.id').as('bought_video'), bought(eb, userId, 'course', 'v.course_id').as('bought_course')] as const;
  const videoFor = prepared(db, (p: { id: string; userId: string }) => db.selectFrom('videos as v').selectAll('v')
    .select((eb) => boughtEither(eb, p.userId))
    .where('v.id', '=', p.id));
  // The player's video: with the purchases as above, and who presents it, lecturer or publisher.
  const played = prepared(db, (p: { id: string; userId: string }) => db.selectFrom('videos as v')
    .leftJoin('lecturers as le', 'le.id', 'v.lecturer_id').leftJoin('users as pu', 'pu.id', 'v.publisher_id')
    .selectAll('v')
    .select((eb) => [...boughtEither(eb, p.userId),
      'le.name as lecturer_name', 'le.intro as lecturer_intro', 'pu.nickname as publisher_nickname', 'pu.overview as publisher_overview',
      'pu.avatar as publisher_avatar'])
    .where('v.id', '=', p.id));
  return {
    video: (id: string): Promise<VideoRow | undefined> => video.first({ id }),
    /** A video as the player shows it: whether `userId` bought it or its course, and its presenter. */
    async playedBy(id: string, userId: string): Promise<PlayedVideo | undefined> {
      const row = await played.first({ id, userId });
      if (!row) return undefined;
      const { bought_video: boughtVideo, bought_course: boughtCourse, lecturer_name: lecturerName, lecturer_intro: lecturerIntro,
        publisher_nickname: nickname, publisher_overview: overview, publisher_avatar: avatar, ...video } = row;
      return {
        video, boughtVideo: Boolean(boughtVideo), boughtCourse: Boolean(boughtCourse),
        lecturer: lecturerName === null || lecturerIntro === null ? undefined : { name: lecturerName, intro: lecturerIntro },
        publisher: nickname === null ? undefined : { nickname, overview, avatar },
      };
    },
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

export interface PlayedVideo {
  video: VideoRow;
  boughtVideo: boolean;
  boughtCourse: boolean;
  lecturer: { name: string; intro: string } | undefined;
  publisher: { nickname: string; overview: string | null; avatar: string | null } | undefined;
}

export type ItemsRepository = ReturnType<typeof itemsRepository>;
