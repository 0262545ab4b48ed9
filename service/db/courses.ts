import { prepared, type Executor } from './prepared.ts';

/** A course's page and a learner's courses: lecturers, chapters with progress, comments, purchases. */
export function coursesRepository(db: Executor) {
  const lecturer = prepared(db, (p: { id: number }) => db.selectFrom('lecturers').select(['name', 'intro']).where('id', '=', p.id));
  const clicked = prepared(db, (p: { id: string }) => db.updateTable('courses')
    .set((eb) => ({ click_num: eb('click_num', '+', 1) })).where('id', '=', p.id));
  const chapters = prepared(db, (p: { courseId: string; userId: string }) => db.selectFrom('videos as v')
    .leftJoin('progress as p', (join) => join.onRef('p.video_id', '=', 'v.id').on('p.user_id', '=', p.userId))
    .selectAll('v').select(['p.enter_at', 'p.max_play', 'p.is_complete'])
    .where('v.course_id', '=', p.courseId).orderBy('v.position'));
  const comments = prepared(db, (p: { courseId: string }) => db.selectFrom('course_comments as cc')
    .innerJoin('users as u', 'u.id', 'cc.user_id')
    .select(['cc.id', 'cc.text', 'cc.created_at', 'u.nickname', 'u.avatar'])
    .where('cc.course_id', '=', p.courseId).orderBy('cc.created_at', 'desc').orderBy('cc.id', 'desc').limit(20));
  const repeated = prepared(db, (p: { courseId: string; userId: string; text: string; since: number }) => db.selectFrom('course_comments')
    .select('id').where('course_id', '=', p.courseId).where('user_id', '=', p.userId).where('text', '=', p.text)
    .where('created_at', '>', p.since).limit(1));
  const comment = prepared(db, (p: { courseId: string; userId: string; text: string; now: number }) => db.insertInto('course_comments')
    .values({ course_id: p.courseId, user_id: p.userId, text: p.text, created_at: p.now }));
  const purchased = prepared(db, (p: { userId: string }) => db.selectFrom('purchases as p')
    .leftJoin('courses as c', (join) => join.on('p.type', '=', 'course').onRef('c.id', '=', 'p.related_id'))
    .leftJoin('videos as v', (join) => join.on('p.type', '=', 'video').onRef('v.id', '=', 'p.related_id'))
    .leftJoin('lecturers as le', (join) => join.on((eb) => eb('le.id', '=', eb.fn.coalesce('c.lecturer_id', 'v.lecturer_id'))))
    .select((eb) => [
      'p.type', 'p.related_id', eb.fn.coalesce('c.title', 'v.title').as('title'), eb.fn.coalesce('c.subtitle', 'v.subtitle').as('subtitle'),
      eb.fn.coalesce('c.image', 'v.image').as('image'), 'le.name', 'le.intro',
    ])
    .where('p.user_id', '=', p.userId).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc'));
  // The lecturers are read once per call, not per row: a study list of 100 videos names only a
  // few of them, and each intro read again per row was half the query's time.
  const study = prepared(db, (p: { userId: string }) => db.selectFrom('progress as p').innerJoin('videos as v', 'v.id', 'p.video_id')
    .select(['v.id', 'v.title', 'v.subtitle', 'v.duration', 'v.lecturer_id', 'p.enter_at', 'p.max_play', 'p.is_complete'])
    .where('p.user_id', '=', p.userId).orderBy('p.enter_at', 'desc').limit(100));
  const listed = prepared(db, (_p: object) => db.selectFrom('counters').select(['name', 'value'])
    .where('name', 'in', ['catalogue', 'videos']).orderBy('name'));

  return {
    lecturer: (id: number | null) => (id === null ? Promise.resolve(undefined) : lecturer.first({ id })),
    async clicked(courseId: string): Promise<void> {
      await clicked.run({ id: courseId });
    },
    /** The course's videos in order, with the user's progress on each ('' for none) */
    chapters: (courseId: string, userId: string) => chapters.all({ courseId, userId }),
    comments: (courseId: string) => comments.all({ courseId }),
    /**
     * Keeps a comment, unless the same user sent the same text to the course since `since` (a retry
     * after a lost reply); run it in a transaction.
     */
    async comment(c: { courseId: string; userId: string; text: string; now: number; since: number }, via: Executor): Promise<void> {
      if (await repeated.first(c, via)) return;
      await comment.run(c, via);
    },
    /** What a user bought, newest first, with titles and lecturers */
    purchased: (userId: string) => purchased.all({ userId }),
    /**
     * Changes whenever what a learner's lists show of courses, videos or lecturers changes; with
     * the user's `study_version` it tells whether "my courses" built before still holds.
     */
    listedVersion: async (): Promise<string> => (await listed.all({})).map((r) => r.value).join('.'),
    /** The user's latest studied videos */
    async study(userId: string) {
      const rows = await study.all({ userId });
      const lecturers = new Map<number, { name: string | null; intro: string | null }>();
      for (const { lecturer_id: id } of rows) {
        if (id !== null && !lecturers.has(id)) lecturers.set(id, (await lecturer.first({ id })) ?? { name: null, intro: null });
      }
      return rows.map((row) => {
        const le = row.lecturer_id === null ? undefined : lecturers.get(row.lecturer_id);
        return { id: row.id, title: row.title, subtitle: row.subtitle, duration: row.duration, name: le?.name ?? null, intro: le?.intro ?? null,
          enter_at: row.enter_at, max_play: row.max_play, is_complete: row.is_complete };
      });
    },
  };
}

export type CoursesRepository = ReturnType<typeof coursesRepository>;
