import { ref } from 'vue';
import { sendAgree, toCommentRow, toggleLike, type CommentRowState } from './commentRow';
import type { CommentRecord } from '@/core/calls/records';

/** Comment rows the player previews. */
export const PREVIEW_COMMENTS = 3;

/** The first few comments under the player, with their like toggles. */
export function useCommentsPreview(videoId: string) {
  const comments = ref<CommentRowState[]>([]);

  function show(list: CommentRecord[] | null | undefined): void {
    comments.value = (list ?? []).slice(0, PREVIEW_COMMENTS).map(toCommentRow);
  }

  function like(row: CommentRowState): void {
    const before = toggleLike(row);
    void sendAgree(videoId, row, before);
  }

  return { comments, show, like };
}
