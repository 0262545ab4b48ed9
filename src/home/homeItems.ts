// What the tab screens and the search share beyond the course list item of core.
export { isBought, openMedia, type MediaItem } from '@/core/mediaItem';

/** Members of a reply that should be an array of records. */
export function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as T[]) : [];
}
