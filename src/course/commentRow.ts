import { getChatTime } from '@/core/format';
import { platform } from '@/core/platform';
import { isOne } from '@/core/flags';
import type { CommentRecord } from '@/core/calls/records';
import { agreeComment } from '@/core/calls/video';

/** A video comment as a row shows it; `count` and `liked` are the shown texts the like toggle works on. */
export interface CommentRowState {
  id: string;
  userName: string;
  avatar: string | null;
  time: string;
  text: string;
  count: string;
  liked: string;
}

export function likeCountText(agree: number | null | undefined): string {
  if (agree === undefined || agree === null) return '0';
  if (agree > 999) return '999+';
  if (agree === 0) return '';
  return String(agree);
}

export function toCommentRow(c: CommentRecord): CommentRowState {
  return {
    id: String(c.Id),
    userName: c.UserName ?? '',
    avatar: c.Avatar ?? null,
    time: getChatTime(c.CreateAt),
    text: c.Comment ?? '',
    count: likeCountText(c.Agree),
    liked: isOne(c.IsAgree) ? '1' : c.IsAgree === undefined || c.IsAgree === null ? '0' : String(c.IsAgree),
  };
}

/**
 * Flips the row's like at once and returns the state before the tap, which is what the service is
 * told. Counts of 999 and beyond are left alone: the shown number is no longer exact there.
 */
export function toggleLike(row: CommentRowState): string {
  const before = row.liked;
  const shown = row.count === '' ? 0 : Number(row.count);
  const exact = row.count !== '999+' && Number.isFinite(shown) && shown < 999;
  if (before === '1') {
    // An empty count has nothing to take away; a count of 1 (or a stale 0) empties.
    if (row.count !== '' && exact) row.count = shown <= 1 ? '' : String(shown - 1);
    row.liked = '0';
  } else {
    if (exact) row.count = String(shown + 1);
    row.liked = '1';
  }
  return before;
}

/** Tells the service about a like toggled on screen; the reply changes nothing shown. */
export async function sendAgree(videoId: string, row: CommentRowState, isAgree: string): Promise<void> {
  const r = await agreeComment(videoId, row.id, isAgree);
  if (!r.ok && !r.refused) platform().dialogs.toast('网路缓慢..请稍后再试');
}
