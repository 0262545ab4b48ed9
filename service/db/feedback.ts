/*
 * Stores suggestions through a single prepared insert, which `add` runs with the caller's record;
 * nothing is read back.
 */
import { prepared, type Executor } from './prepared.ts';

export interface NewFeedback {
  userId: string;
  contact: string;
  context: string;
  /**
   * Becomes `created_at`; the caller supplies the time, as no clock is read here.
   */
  now: number;
}

/** Suggestions learners send from the feedback screen. */
export function feedbackRepository(db: Executor) {
  const add = prepared(db, (p: NewFeedback) =>
    db.insertInto('feedback').values({ user_id: p.userId, contact: p.contact, context: p.context, created_at: p.now }));
  return {
    async add(feedback: NewFeedback): Promise<void> {
      await add.run(feedback);
    },
  };
}

export type FeedbackRepository = ReturnType<typeof feedbackRepository>;
