/*
 * Serves the comments under a video: reading them by page, writing one, and giving or withdrawing
 * a like. Each route first resolves the user and the video or comment, and only then turns to the
 * comments repository. Reading is open to visitors, while writing and liking need a token and a
 * known user, and writing also a video the user owns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { findVideo, ownsVideo } from '../lib/access.ts';
import type { VideoRow } from '../db/tables.ts';
import { REPEAT_MS, cleanText } from '../lib/text.ts';
import { int, post, text, token } from '../lib/route.ts';

const PAGE = 10;
/**
 * Counted in code points after cleaning. The request field admits 2000, so a text of 600 letters
 * gets as far as the message that names the limit.
 */
const COMMENT_MAX = 500;

/** Comment records of a video, newest first, with this user's like state. */
export async function commentRecords(ctx: Ctx, req: FastifyRequest, video: Pick<VideoRow, 'id' | 'comment_version'>, userId: string, skip: number, take: number) {
  // A visitor comes in with '' as userId.
  const rows = await ctx.repos.comments.page(video.id, video.comment_version, userId, skip, take);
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
  const { comments } = app.repos;

  post(app, ctx, '/api/Video/GetComment', {
    token, userId: text(64), videoId: text(64), skip: int(0, 1_000_000),
  }, { auth: 'none' }, async (body, req) => {
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail(Codes.notFound);
    const userId = (await actingUser(ctx, body.userId))?.id ?? '';
    const data = await commentRecords(ctx, req, video, userId, body.skip, PAGE);
    // The number of records in this page, not the next offset: with 13 comments, skip 10 answers
    // 3.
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
    // Cleaned before the checks, so a text of blanks counts as empty.
    const comment = cleanText(body.comment);
    if (!comment) return fail('留言内容不能为空');
    // Spreading counts an emoji outside the basic plane once, where length would count it twice.
    if ([...comment].length > COMMENT_MAX) return fail(`留言内容不能超过${COMMENT_MAX}字`);
    // The same text again within a minute is a retry after a lost reply, not a second comment.
    const now = ctx.clock.now();
    await comments.write(video.id, user.id, comment, now, now - REPEAT_MS);
    return ok({}, '评论成功');
  });

  post(app, ctx, '/api/Video/AgreeComment', {
    token, id: text(64), videoId: text(64), commentId: int(1), isAgree: text(4),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    if (!(await comments.isOnVideo(body.commentId, body.videoId))) return fail(Codes.notFound);
    // isAgree is the state before the tap: "1" withdraws the like, anything else gives one.
    const withdraw = body.isAgree.trim() === '1';
    // Takes the wanted state, hence the negation: "1" sets no like and answers IsAgree 0, while
    // "0" sets one and answers 1.
    const agree = await ctx.store.transaction((trx) => comments.setLike(body.commentId, user.id, !withdraw, trx));
    return ok({ Agree: agree, IsAgree: withdraw ? 0 : 1 });
  });
}
