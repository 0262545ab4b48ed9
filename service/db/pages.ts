/*
 * Builds three prepared reads over courses, their videos and activities once per executor, and
 * returns small functions that bind an id and run them.
 */
import { prepared, type Executor } from './prepared.ts';

/** What the service's public HTML pages show: a shared course and an activity. */
export function pagesRepository(db: Executor) {
  // The left join keeps a course whose lecturer_id is null or matches no lecturer; lecturer and
  // lecturer_intro then come back null.
  const course = prepared(db, (p: { id: string }) => db.selectFrom('courses as c')
    .leftJoin('lecturers as le', 'le.id', 'c.lecturer_id')
    .select(['c.id', 'c.title', 'c.subtitle', 'c.image', 'c.goal', 'c.crowd', 'c.price_fen', 'le.name as lecturer', 'le.intro as lecturer_intro'])
    .where('c.id', '=', p.id));
  const chapters = prepared(db, (p: { courseId: string }) =>
    db.selectFrom('videos').select('title').where('course_id', '=', p.courseId).orderBy('position'));
  const activity = prepared(db, (p: { id: number }) => db.selectFrom('activities')
    .select(['title', 'image', 'discount_fen', 'author', 'location']).where('id', '=', p.id));

  return {
    // Resolves to undefined when no course has the id.
    course: (id: string) => course.first({ id }),
    /** Titles of a course's videos in their order. */
    chapters: async (courseId: string): Promise<string[]> => (await chapters.all({ courseId })).map((r) => r.title),
    activity: (id: number) => activity.first({ id }),
  };
}

export type PagesRepository = ReturnType<typeof pagesRepository>;
