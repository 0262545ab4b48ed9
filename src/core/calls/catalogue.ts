/*
 * Fetches the categories and the activities, each with one call that carries the stored token and
 * a reply that `narrow` turns into typed records. Categories are rebuilt member by member, while
 * activities are only typed as they come.
 */
import { call } from '../api';
import { narrow, records, type Reply } from '../reply';
import { readText } from '../store';
import { getToken } from '../token';

// Categories and activities.

export interface Category {
  Id: number | string;
  Name: string;
}

/** A course as the category lists give it. */
export interface CatalogueCourse {
  Id: number | string;
  Title: string;
  ImageUrl?: string | null;
  Subtitle?: string | null;
  Lecturer?: string | null;
  LecturerIntro?: string | null;
  Price?: number | string | null;
  IOSPrice?: number | string | null;
}

export interface Activity {
  Id: number | string;
  Title: string;
  ImageUrl?: string | null;
  Url?: string | null;
  DiscountPrice?: number | string | null;
  Author?: string | null;
  Location?: string | null;
  CreateAt?: string | null;
}

export async function getCategories(): Promise<Reply<Category[]>> {
  return narrow(await call('Category/Get', { token: getToken() }), (d) =>
    records<Category>(d.data).map((c) => ({ Id: c.Id, Name: String(c.Name ?? '') })),
  );
}

/** Activities; under review every one of them. */
export async function getActivities(): Promise<Reply<Activity[]>> {
  // The mode is read from the store on each call, so a change applies from the next fetch. Any
  // value but '1' selects the ordinary list.
  return narrow(await call(readText('ReviewMode') === '1' ? 'Activity/GetAll' : 'Activity/Get', { token: getToken() }), (d) => records<Activity>(d.data));
}
