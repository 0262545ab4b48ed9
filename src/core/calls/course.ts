/*
 * Reads and buys courses, saves comments on them, and fetches the lists that hold courses and
 * videos. Each exported function sends the stored token and user id in one call and hands the
 * outcome to `narrow`, which builds the typed reply. A course's parts are copied and given
 * defaults first; the lists go through `records`.
 */
import { call, getRequestObj } from '../api';
import { isOne } from '../flags';
import type { MediaItem, StudyEntry } from '../mediaItem';
import { narrow, records, type Reply } from '../reply';
import type { CatalogueCourse } from './catalogue';
import type { CourseComment, CourseDetail, CourseDocument, CourseModel, CourseReply, CourseVideo } from './records';
import { homeloadingtime } from '../settings';
import { storedUserId } from '../store';
import { getToken } from '../token';
import { deviceFields } from './device';

// Courses, their comments, and the mixed course-and-video lists.

function readCourse(data: CourseReply): CourseDetail {
  // Each part is copied through JSON, so changing the detail leaves the reply untouched. A missing
  // model becomes {}, and a video or comment member that is not an array becomes []. The document
  // has no default and stays null.
  return {
    bought: isOne(data.isPurchased),
    model: getRequestObj<CourseModel>(data.model) ?? {},
    videos: Array.isArray(data.video) ? (getRequestObj<CourseVideo[]>(data.video) ?? []) : [],
    comments: Array.isArray(data.comment) ? (getRequestObj<CourseComment[]>(data.comment) ?? []) : [],
    document: getRequestObj<CourseDocument>(data.document),
  };
}

export async function getCourse(id: string): Promise<Reply<CourseDetail>> {
  return narrow(await call('Course/GetById', { token: getToken(), id, userId: storedUserId() }), (d) => readCourse(d as CourseReply));
}

/** Buys the course; a refusal's code says why (balance, already bought, ...). */
export async function buyCourse(courseId: string): Promise<Reply<null>> {
  // Awaited before the fields are built, so the token and user id are those stored once the device
  // has answered.
  const d = await deviceFields();
  const r = await call('Course/BuyCourse', {
    token: getToken(),
    courseId,
    userId: storedUserId(),
    ...d,
  });
  return narrow(r, () => null);
}

export async function saveCourseComment(courseId: string, text: string): Promise<Reply<null>> {
  return narrow(await call('Course/SaveComment', { token: getToken(), text, courseId, userId: storedUserId() }), () => null);
}

export interface LabelPage {
  label: string;
  skip: number;
  take?: number;
  searchtxt?: string;
}

/** Courses and videos under a label (all of them for ''), a page at a time; the home feed waits longer. */
export async function getMediaByLabel(page: LabelPage, options: { home?: boolean } = {}): Promise<Reply<MediaItem[]>> {
  const fields = { token: getToken(), userId: storedUserId(), label: page.label, skip: page.skip, take: page.take, searchtxt: page.searchtxt };
  // `call` turns undefined into null, so an option not given must be deleted to keep its key out
  // of the body. With just a label and skip, the body holds token, userId, label and skip.
  if (page.take === undefined) delete fields.take;
  if (page.searchtxt === undefined) delete fields.searchtxt;
  // Empty options leave the default limit of `call` in force.
  const r = await call('Course/GetMediaByLabel', fields, options.home ? { timeout: homeloadingtime } : {});
  return narrow(r, (d) => records<MediaItem>(d.data));
}

export interface PurchasedMedia {
  purchased: MediaItem[];
  study: StudyEntry[];
}

/** What the user bought, and what they studied lately. */
export async function getPurchasedMedia(): Promise<Reply<PurchasedMedia>> {
  // skip is fixed at 0, so callers cannot page through these lists.
  const r = await call('Course/GetPurchasedMedia', { token: getToken(), userId: storedUserId(), skip: 0 });
  return narrow(r, (d) => ({ purchased: records<MediaItem>(d.purchased), study: records<StudyEntry>(d.study) }));
}

export interface CategoryCourses {
  /** Courses still to buy. */
  course: CatalogueCourse[];
  purchased: CatalogueCourse[];
}

export async function getCoursesByCategory(categoryId: string | number): Promise<Reply<CategoryCourses>> {
  const r = await call('Course/GetByCategory', { token: getToken(), userId: storedUserId(), categoryId });
  return narrow(r, (d) => ({ course: records<CatalogueCourse>(d.course), purchased: records<CatalogueCourse>(d.purchased) }));
}
