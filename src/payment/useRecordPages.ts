import type { Page, Reply } from '@/core/reply';
import type { ListCacheKey } from '@/core/store';
import { usePagedList } from '@/core/usePagedList';

/** Pages of a user's purchase or recharge records; pulls act at once, the end is a toast told once. */
export function useRecordPages<T>(options: {
  fetch: (skip: number) => Promise<Reply<Page<T>>>;
  cacheKey: ListCacheKey;
  limit: number;
}) {
  return usePagedList<T>({
    ...options,
    onFailure: 'keep',
    end: { toast: '没有更多了.' },
  });
}
