// The course list item that home and course lists share, and how a tap on one opens it.
import { openVideo, openWindowJS } from './nav';

/** A course or video as the label, search and purchase lists give it. */
export interface MediaItem {
  RelatedId: string | number;
  Type: string;
  Title: string;
  Subtitle?: string | null;
  ImageUrl?: string | null;
  Lecturer?: string | null;
  LecturerIntro?: string | null;
  Price?: number | string | null;
  IOSPrice?: number | string | null;
  /** Empty (or missing) when the user has not bought the item. */
  PurchaseId?: string | number | null;
}

/** A course or video the user has studied, with when and how far. */
export interface StudyEntry extends MediaItem {
  EnterAt: string;
  TodayPercentage?: number | string | null;
  IsComplete?: number | string | null;
}

export function isBought(item: Pick<MediaItem, 'PurchaseId'>): boolean {
  return item.PurchaseId !== undefined && item.PurchaseId !== null && String(item.PurchaseId) !== '';
}

/** Opens the course detail or the video player for an item; both behind the login gate. */
export function openMedia(item: Pick<MediaItem, 'RelatedId' | 'Type' | 'Title'>, extra: Record<string, unknown> = {}): void {
  const title = item.Title ?? '';
  if (item.Type === 'course') {
    openWindowJS('course_detail', { courseId: String(item.RelatedId), title, ...extra }, title);
  } else if (item.Type === 'video') {
    openVideo({ id: item.RelatedId, title, url: '' });
  }
}
