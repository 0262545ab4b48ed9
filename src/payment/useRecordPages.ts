import { call } from '@/core/api';
import { platform } from '@/core/platform';
import { storedUserId, type ListCacheKey } from '@/core/store';
import { getToken } from '@/core/token';
import { usePagedList } from '@/core/usePagedList';

/** Pages of a user's purchase or recharge records; pulls act at once, the end is a toast. */
export function useRecordPages<T>(options: {
  path: 'PurchaseRecord/GetByUserId' | 'ReCharge/GetByUserId';
  cacheKey: ListCacheKey;
  limit: number;
  read: (item: Record<string, unknown>) => T | null;
}) {
  return usePagedList<T>({
    ...options,
    fetch: (skip) => call(options.path, { token: getToken(), id: storedUserId(), deviceos: platform().device.os, skip }),
    onFailure: 'keep',
    end: { toast: '没有更多了.' },
  });
}
