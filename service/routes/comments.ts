import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { findVideo, ownsVideo } from '../lib/access.ts';
import { REPEAT_MS, cleanText } from '../lib/text.ts';
import { int, post, text, token } from '../lib/route.ts';

const PAGE = 10;
const COMMENT_MAX = 500;

/** Comment records of a video, newest first, with this user's like state. */
export function commentRecords(ctx: Ctx, req: FastifyRequest, videoId: string, userId: string, skip: number, take: number) {
  // The page's ids come from the comment index alone, so a deep page skips index entries, not rows.
  const rows = ctx.db.prepare(`SELECT c.id, c.text, c.agree, c.created_at, u.nickname, u.avatar,
      EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @userId) AS liked
    FROM (SELECT id FROM video_comments WHERE video_id = @videoId ORDER BY created_at DESC, id DESC LIMIT @take OFFSET @skip) page
    JOIN video_comments c ON c.id = page.id JOIN users u ON u.id = c.user_id
    ORDER BY c.created_at DESC, c.id DESC`)
    .all({ videoId, userId, skip, take }) as {
      id: number; text: string; agree: number; created_at: number; nickname: string; avatar: string | null; liked: number;
    }[];
  return rows.map((r) => ({
    Id: r.id,
    UserName: r.nickname,
    Avatar: r.avatar ? absUrl(ctx, req, r.avatar) : null,
    CreateAt: serverDate(r.created_at),
    Comment: r.text,
    Agree: r.agree,
    IsAgree: r.liked ? 1 : 0,
  }));
}

export default async function commentRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/Video/GetComment', {
    token, userId: text(64), videoId: text(64), skip: int(0, 1_000_000),
  }, { auth: 'none' }, async (body, req) => {
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail(Codes.notFound);
    const userId = (await actingUser(ctx, body.userId))?.id ?? '';
    const data = commentRecords(ctx, req, video.id, userId, body.skip, PAGE);
    return ok({ data, skip: data.length });
  });

  post(app, ctx, '/api/Video/WriteComment', {
    token, id: text(64), videoId: text(64), comment: text(2000),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail('请先登录后再留言');
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail('视频不存在');
    if (!(await ownsVideo(ctx, user.id, video))) return fail('购买视频后才能留言');
    const comment = cleanText(body.comment);
    if (!comment) return fail('留言内容不能为空');
    if ([...comment].length > COMMENT_MAX) return fail(`留言内容不能超过${COMMENT_MAX}字`);
    // The same text again within a minute is a retry after a lost reply, not a second comment.
    const now = ctx.clock.now();
    db.prepare(`INSERT INTO video_comments (video_id, user_id, text, created_at) SELECT @video, @user, @text, @now
      WHERE NOT EXISTS (SELECT 1 FROM video_comments WHERE video_id = @video AND user_id = @user AND text = @text AND created_at > @since)`)
      .run({ video: video.id, user: user.id, text: comment, now, since: now - REPEAT_MS });
    return ok({}, '评论成功');
  });

  post(app, ctx, '/api/Video/AgreeComment', {
    token, id: text(64), videoId: text(64), commentId: int(1), isAgree: text(4),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const comment = db.prepare('SELECT id FROM video_comments WHERE id = ? AND video_id = ?').get(body.commentId, body.videoId);
    if (!comment) return fail(Codes.notFound);
    // isAgree is the state before the tap: "1" withdraws the like, anything else gives one.
    const withdraw = body.isAgree.trim() === '1';
    const agree = db.transaction(() => {
      const changed = withdraw
        ? db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(body.commentId, user.id).changes
        : db.prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id) VALUES (?, ?)').run(body.commentId, user.id).changes;
      if (changed) {
        db.prepare(`UPDATE video_comments SET agree = MAX(0, agree ${withdraw ? '-' : '+'} 1) WHERE id = ?`).run(body.commentId);
      }
      return (db.prepare('SELECT agree FROM video_comments WHERE id = ?').get(body.commentId) as { agree: number }).agree;
    })();
    return ok({ Agree: agree, IsAgree: withdraw ? 0 : 1 });
  });
}
