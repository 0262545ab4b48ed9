import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, platformOf, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { effectivePrice, findCourse, hasPurchase, purchase, watchedPercent, type VideoRow } from '../lib/access.ts';
import { REPEAT_MS, cleanText } from '../lib/text.ts';
import { device, int, post, text, token } from '../lib/route.ts';

const COMMENT_MAX = 500;

export function mediaAddress(ctx: Ctx, req: FastifyRequest, video: Pick<VideoRow, 'aliyun_video_id' | 'external_url'>): string {
  if (video.external_url) return absUrl(ctx, req, video.external_url);
  return video.aliyun_video_id ? absUrl(ctx, req, `/media/${video.aliyun_video_id}/index.m3u8`) : '';
}

export default async function courseRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/Course/GetById', { token, id: text(64), userId: text(64) }, { auth: 'none' }, async (body, req) => {
    const course = await findCourse(ctx, body.id);
    if (!course) return fail(Codes.notFound);
    const userId = (await actingUser(ctx, body.userId))?.id ?? '';
    const bought = userId !== '' && (await hasPurchase(ctx, userId, 'course', course.id));
    const lecturer = db.prepare('SELECT name, intro FROM lecturers WHERE id = ?').get(course.lecturer_id) as
      | { name: string; intro: string } | undefined;
    db.prepare('UPDATE courses SET click_num = click_num + 1 WHERE id = ?').run(course.id);

    const videos = db.prepare(`SELECT v.*, p.enter_at, p.max_play, p.is_complete FROM videos v
      LEFT JOIN progress p ON p.video_id = v.id AND p.user_id = ?
      WHERE v.course_id = ? ORDER BY v.position`).all(userId, course.id) as (VideoRow & {
        enter_at: number | null; max_play: number | null; is_complete: number | null;
      })[];
    const comments = db.prepare(`SELECT cc.id, cc.text, cc.created_at, u.nickname, u.avatar FROM course_comments cc
      JOIN users u ON u.id = cc.user_id WHERE cc.course_id = ? ORDER BY cc.created_at DESC, cc.id DESC LIMIT 20`)
      .all(course.id) as { id: number; text: string; created_at: number; nickname: string; avatar: string | null }[];

    return ok({
      isPurchased: bought ? 1 : 0,
      model: {
        Id: course.id,
        Title: course.title,
        Subtitle: course.subtitle,
        ImageUrl: absUrl(ctx, req, course.image),
        Lecturer: lecturer?.name ?? '',
        LecturerIntro: lecturer?.intro ?? '',
        Goal: course.goal,
        Crowd: course.crowd,
        Price: coupons(course.price_fen),
        IOSPrice: coupons(course.ios_price_fen),
      },
      video: videos.map((v) => ({
        Id: v.id,
        Title: v.title,
        ImageUrl: absUrl(ctx, req, v.image),
        VideoUrl: mediaAddress(ctx, req, v),
        IsExternal: v.external_url ? 1 : 0,
        Price: coupons(v.price_fen),
        IOSPrice: coupons(v.ios_price_fen),
        Duration: v.duration,
        EnterAt: serverDate(v.enter_at),
        IsComplete: v.is_complete ?? 0,
        TodayPercentage: watchedPercent(v.max_play ?? 0, v.duration, v.is_complete ?? 0),
      })),
      comment: comments.map((c) => ({
        Id: c.id,
        Text: c.text,
        CreateAt: serverDate(c.created_at),
        m_User: { Nickname: c.nickname, Avatar: c.avatar ? absUrl(ctx, req, c.avatar) : null },
      })),
      // Page images are for buyers; others learn only that there is none to show yet.
      document: bought && course.document_folder
        ? { FolderName: course.document_folder, ImageCount: course.document_pages }
        : null,
    });
  });

  post(app, ctx, '/api/Course/BuyCourse', {
    token, courseId: text(64), userId: text(64), ...device, appVersion: text(40),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const course = await findCourse(ctx, body.courseId);
    if (!course) return fail(Codes.notFound);
    const platform = platformOf(body.deviceos);
    const result = await purchase(ctx, user, {
      type: 'course', id: course.id, title: course.title, priceFen: effectivePrice(course, platform),
    }, platform, body.device);
    if (!result.ok) return fail(result.code);
    await ctx.repos.users.setLastOs(user.id, platform);
    return ok({ purchaseId: String(result.purchaseId) });
  });

  post(app, ctx, '/api/Course/SaveComment', {
    token, text: text(2000), courseId: text(64), userId: text(64),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail('请先登录后再评论');
    const course = await findCourse(ctx, body.courseId);
    if (!course) return fail('课程不存在');
    if (!(await hasPurchase(ctx, user.id, 'course', course.id))) return fail('尚未购买课程，不能评论.');
    const comment = cleanText(body.text);
    if (!comment) return fail('评论内容不能为空');
    if ([...comment].length > COMMENT_MAX) return fail(`评论内容不能超过${COMMENT_MAX}字`);
    // The same text again within a minute is a retry after a lost reply, not a second comment.
    const now = ctx.clock.now();
    db.prepare(`INSERT INTO course_comments (course_id, user_id, text, created_at) SELECT @course, @user, @text, @now
      WHERE NOT EXISTS (SELECT 1 FROM course_comments WHERE course_id = @course AND user_id = @user AND text = @text AND created_at > @since)`)
      .run({ course: course.id, user: user.id, text: comment, now, since: now - REPEAT_MS });
    return ok({}, '评论成功');
  });

  post(app, ctx, '/api/Course/GetPurchasedMedia', { token, userId: text(64), skip: int(0) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const purchased = db.prepare(`SELECT p.type, p.related_id, COALESCE(c.title, v.title) AS title,
        COALESCE(c.subtitle, v.subtitle) AS subtitle, COALESCE(c.image, v.image) AS image, le.name, le.intro
      FROM purchases p
      LEFT JOIN courses c ON p.type = 'course' AND c.id = p.related_id
      LEFT JOIN videos v ON p.type = 'video' AND v.id = p.related_id
      LEFT JOIN lecturers le ON le.id = COALESCE(c.lecturer_id, v.lecturer_id)
      WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC`).all(user.id) as {
        type: string; related_id: string; title: string; subtitle: string; image: string; name: string | null; intro: string | null;
      }[];
    const study = db.prepare(`SELECT v.id, v.title, v.subtitle, v.duration, le.name, le.intro, p.enter_at, p.max_play, p.is_complete
      FROM progress p JOIN videos v ON v.id = p.video_id LEFT JOIN lecturers le ON le.id = v.lecturer_id
      WHERE p.user_id = ? ORDER BY p.enter_at DESC LIMIT 100`).all(user.id) as {
        id: string; title: string; subtitle: string; duration: number; name: string | null; intro: string | null;
        enter_at: number; max_play: number; is_complete: number;
      }[];
    return ok({
      purchased: purchased.map((p) => ({
        Type: p.type, RelatedId: p.related_id, Title: p.title ?? '', Subtitle: p.subtitle ?? '',
        ImageUrl: absUrl(ctx, req, p.image), Lecturer: p.name ?? '', LecturerIntro: p.intro ?? '',
      })),
      study: study.map((s) => ({
        Type: 'video', RelatedId: s.id, EnterAt: serverDate(s.enter_at), Title: s.title, Subtitle: s.subtitle,
        Lecturer: s.name ?? '', LecturerIntro: s.intro ?? '',
        TodayPercentage: watchedPercent(s.max_play, s.duration, s.is_complete), IsComplete: s.is_complete,
      })),
    });
  });
}
