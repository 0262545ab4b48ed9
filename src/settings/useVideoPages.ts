import { type ListCacheKey } from '@/core/store';
import { usePagedList, type PagedList } from '@/core/usePagedList';
import { PULL_DELAY_MS } from '@/core/usePull';
import type { Page, Reply } from '@/core/reply';
import type { UserVideo } from '@/core/calls/video';

export const END_LINE = '——  没有更多了  ——';
export const NO_FAVOURITES_LINE = '——  您还没有收藏任何视频  ——';
/** Rows shown of one page; the service's `skip` moves past the rest. */
export const PAGE_ROWS = 10;

export type VideoRow = UserVideo;

export interface VideoPagesOptions {
  fetch: (skip: number) => Promise<Reply<Page<VideoRow>>>;
  cacheKey: ListCacheKey;
  /** The line a refused load leaves in place of the list, if any. */
  refusedLine?: string;
}

export type VideoPages = PagedList<VideoRow>;

function isVideoRow(v: unknown): v is VideoRow {
  return !!v && typeof v === 'object' && typeof (v as VideoRow).VideoId === 'string' && typeof (v as VideoRow).Title === 'string';
}

/** A user's videos page by page, moved on by the service's `skip`, with the list kept in a cache. */
export function useVideoPages(options: VideoPagesOptions): VideoPages {
  return usePagedList<VideoRow>({
    fetch: options.fetch,
    cacheKey: options.cacheKey,
    limit: PAGE_ROWS,
    cached: isVideoRow,
    pullDelayMs: PULL_DELAY_MS,
    onFailure: 'empty',
    refusedLine: options.refusedLine,
    end: { line: END_LINE },
  });
}
