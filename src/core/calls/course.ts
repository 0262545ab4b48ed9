import { call, type CallResult } from '../api';
import { homeloadingtime } from '../settings';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// Courses, their comments, and the mixed course-and-video lists.

export function getCourse(id: string): Promise<CallResult> {
  return call('Course/GetById', { token: getToken(), id, userId: storedUserId() });
}

export async function buyCourse(courseId: string): Promise<CallResult> {
  const d = await deviceFields();
  return call('Course/BuyCourse', {
    token: getToken(),
    courseId,
    userId: storedUserId(),
    ...d,
  });
}

export function saveCourseComment(courseId: string, text: string): Promise<CallResult> {
  return call('Course/SaveComment', { token: getToken(), text, courseId, userId: storedUserId() });
}

export interface LabelPage {
  label: string;
  skip: number;
  take?: number;
  searchtxt?: string;
}

/** Courses and videos under a label (all of them for ''), a page at a time; the home feed waits longer. */
export function getMediaByLabel(page: LabelPage, options: { home?: boolean } = {}): Promise<CallResult> {
  const fields = { token: getToken(), userId: storedUserId(), label: page.label, skip: page.skip, take: page.take, searchtxt: page.searchtxt };
  if (page.take === undefined) delete fields.take;
  if (page.searchtxt === undefined) delete fields.searchtxt;
  return call('Course/GetMediaByLabel', fields, options.home ? { timeout: homeloadingtime } : {});
}

export function getPurchasedMedia(): Promise<CallResult> {
  return call('Course/GetPurchasedMedia', { token: getToken(), userId: storedUserId(), skip: 0 });
}

export function getCoursesByCategory(categoryId: string | number): Promise<CallResult> {
  return call('Course/GetByCategory', { token: getToken(), userId: storedUserId(), categoryId });
}
