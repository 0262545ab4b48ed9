import { prepared, type Executor } from './prepared.ts';
import type { CourseRow, VideoRow } from './tables.ts';

/** A course or a video by id, whole. */
export function itemsRepository(db: Executor) {
  const video = prepared(db, (p: { id: string }) => db.selectFrom('videos').selectAll().where('id', '=', p.id));
  const course = prepared(db, (p: { id: string }) => db.selectFrom('courses').selectAll().where('id', '=', p.id));
  return {
    video: (id: string): Promise<VideoRow | undefined> => video.first({ id }),
    course: (id: string): Promise<CourseRow | undefined> => course.first({ id }),
  };
}

export type ItemsRepository = ReturnType<typeof itemsRepository>;
