/*
 * Runs the full comment list of one video: paging, refreshing, posting and liking. Both pull-up
 * and pull-down go through loadPage, which reads the shared skip to decide whether the new rows
 * replace the list or extend it. Opening shows a waiting indicator and then loads the first page
 * as an ordinary pull-up.
 */
import { ref } from 'vue';
import { sendEvent } from '@/core/events';
import { platform } from '@/core/platform';
import { loadingStr } from '@/core/settings';
import { usePull } from '@/core/usePull';
import { sendAgree, toCommentRow, toggleLike, type CommentRowState } from './commentRow';
import { getComments, writeComment } from '@/core/calls/video';

/** Rows shown of one page at most, whatever the service hands out. */
export const ROWS_PER_PAGE = 11;

export function useVideoComments(videoId: string) {
  const dialogs = () => platform().dialogs;
  const rows = ref<CommentRowState[]>([]);
  const text = ref('');
  const sending = ref(false);
  const refreshing = ref(false);
  const loadingMore = ref(false);
  const endLine = ref(false);
  // Pull-up and pull-down both settle for a moment before asking.
  const pull = usePull();
  let skip = 0;
  let atEnd = false;
  let waiting: { close(): void } | null = null;

  // Runs on success and failure alike; dropping the reference makes the calls from later pages do
  // nothing.
  const closeWaiting = () => {
    waiting?.close();
    waiting = null;
  };

  async function loadPage(): Promise<void> {
    const r = await getComments(videoId, skip);
    if (!r.ok) {
      if (!r.refused) dialogs().toast('网络异常，请稍后再试.');
      closeWaiting();
      return;
    }
    const page = r.value.comments;
    const shown = page.slice(0, ROWS_PER_PAGE).map(toCommentRow);
    if (skip > 0) {
      rows.value = [...rows.value, ...shown];
    } else {
      rows.value = shown;
      endLine.value = false;
    }
    // Advances by the amount the reply gives, not by the rows shown, since a page may have been
    // cut to ROWS_PER_PAGE.
    skip += r.value.skip;
    if (page.length === 0 && !atEnd) {
      atEnd = true;
      // If skip is still 0, the list is simply empty and gets no end line.
      if (skip > 0) endLine.value = true;
    }
    sendEvent('video_play', 'reload_comment', { id: videoId });
    closeWaiting();
  }

  async function loadMore(): Promise<void> {
    if (atEnd || loadingMore.value) return;
    // Raised before the pause, so a second pull-up during it is dropped rather than fetching the
    // same page twice.
    loadingMore.value = true;
    await pull.wait();
    await loadPage();
    loadingMore.value = false;
  }

  async function refresh(): Promise<void> {
    refreshing.value = true;
    await pull.wait();
    // Reset only after the pause. If the load then fails, the old rows stay, and the next
    // successful page replaces them because skip is 0.
    skip = 0;
    atEnd = false;
    await loadPage();
    refreshing.value = false;
  }

  async function submit(): Promise<void> {
    if (text.value === '') {
      dialogs().toast('您还没有填写留言内容.');
      return;
    }
    sending.value = true;
    const r = await writeComment(videoId, text.value);
    if (r.ok) {
      dialogs().toast('评论成功.');
      text.value = '';
      void refresh();
    } else {
      dialogs().toast(r.refused ? r.message : '网路缓慢..请稍后再试');
    }
    sending.value = false;
  }

  function like(row: CommentRowState): void {
    // The row changes at once, and its earlier state goes along with the request to sendAgree.
    const before = toggleLike(row);
    sendEvent('video_play', 'reload_comment', { id: videoId });
    void sendAgree(videoId, row, before);
  }

  function open(): void {
    waiting = dialogs().showWaiting(loadingStr);
    void loadMore();
  }

  return { rows, text, sending, refreshing, loadingMore, endLine, isAtEnd: () => atEnd, open, loadMore, refresh, submit, like };
}
