/*
 * Checks how a like count is turned into text and how a tap changes that text and the like state,
 * including the counts too large to show exactly. No screen or platform is set up, as these
 * functions work on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { likeCountText, toCommentRow, toggleLike, type CommentRowState } from './commentRow';

const row = (count: string, liked: string): CommentRowState => ({ id: '1', userName: 'u', avatar: null, time: '', text: '', count, liked });

describe('comment row', () => {
  // A missing count reads '0' while a real 0 is left empty; 999 is the last number shown as it is.
  it.each([
    [1200, '999+'],
    [999, '999'],
    [0, ''],
    [undefined, '0'],
    [null, '0'],
    [5, '5'],
  ])('a like count of %s shows "%s"', (agree, text) => {
    expect(likeCountText(agree)).toBe(text);
  });

  // 998 can still grow to 999, but 999 stays put both ways, since a further like may be hidden
  // behind it.
  it.each([
    // [shown count, like state] -> [count after the tap, state after, isAgree sent]
    ['5', '0', '6', '1', '0'],
    ['', '0', '1', '1', '0'],
    ['5', '1', '4', '0', '1'],
    ['1', '1', '', '0', '1'],
    ['', '1', '', '0', '1'],
    ['998', '0', '999', '1', '0'],
    ['999', '0', '999', '1', '0'],
    ['999', '1', '999', '0', '1'],
    ['999+', '0', '999+', '1', '0'],
    ['999+', '1', '999+', '0', '1'],
    ['0', '1', '', '0', '1'],
  ])('count "%s" with state %s becomes "%s" with state %s and sends %s', (count, liked, after, state, sent) => {
    const r = row(count, liked);
    // `toggleLike` changes the row in place and returns the earlier state, so the row is read
    // afterwards.
    expect(toggleLike(r)).toBe(sent);
    expect([r.count, r.liked]).toEqual([after, state]);
  });

  it('keeps the like state as text', () => {
    expect(toCommentRow({ Id: 7, IsAgree: '1' }).liked).toBe('1');
    expect(toCommentRow({ Id: 7, IsAgree: 1 }).liked).toBe('1');
    expect(toCommentRow({ Id: 7 }).liked).toBe('0');
    expect(toCommentRow({ Id: 7, Avatar: null }).avatar).toBeNull();
  });
});
