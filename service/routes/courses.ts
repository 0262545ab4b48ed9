import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, originOf, platformOf, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { effectivePrice, findCourse, hasPurchase, purchase, watchedPercent, type VideoRow } from '../lib/access.ts';
import { REPEAT_MS, cleanText } from '../lib/text.ts';
import { device, int, post, text, token } from '../lib/route.ts';
import { ReplyCache, serializedReply } from '../lib/replyCache.ts';

const COMMENT_MAX = 500;
/** Bytes of "my courses" replies kept: a full study list is about 22 KB, so some 1,500 learners. */
const MY_COURSES_BYTES = 32 * 1024 * 1024;

export function mediaAddress(ctx: Ctx, req: FastifyRequest, video: Pick<VideoRow, 'aliyun_video_id' | 'external_url'>): string {
  if (video.external_url) return absUrl(ctx, req, video.external_url);
  return video.aliyun_video_id ? absUrl(ctx, req, `/media/${video.aliyun_video_id}/index.m3u8`) : '';
}

export default async function courseRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { courses } = app.repos;

  post(app, ctx, '/api/Course/GetById', { token, id: text(64), userId: text(64) }, { auth: 'none' }, async (body, req) => {
    const course = await findCourse(ctx, body.id);
    if (!course) return fail(Codes.notFound);
    const userId = (await actingUser(ctx, body.userId))?.id ?? '';
    const bought = userId !== '' && (await hasPurchase(ctx, userId, 'course', course.id));
    const lecturer = await courses.lecturer(course.lecturer_id);
    await courses.clicked(course.id);
    const videos = await courses.chapters(course.id, userId);
    const comments = await courses.comments(course.id);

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
    if (user.last_os !== platform) await ctx.repos.users.setLastOs(user.id, platform);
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
    await ctx.store.transaction((trx) =>
      courses.comment({ courseId: course.id, userId: user.id, text: comment, now, since: now - REPEAT_MS }, trx));
    return ok({}, '评论成功');
  });

  // A learner's lists are serialized once per change and checked on every call against versions
  // read from the database: the user's purchases and progress bump its study version, and what
  // the lists show of courses, videos and lecturers bumps the counters. So a reply kept here is
  // right whichever service process made the change.
  const myCourses = new ReplyCache(MY_COURSES_BYTES);
  post(app, ctx, '/api/Course/GetPurchasedMedia', { token, userId: text(64), skip: int(0) }, { auth: 'none' }, async (body, req, reply) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    // Read before the lists: a change made while they are read leaves the reply under an older
    // version, so the next call builds it again.
    const version = `${user.study_version}.${await courses.listedVersion()}`;
    const key = `${user.id} ${originOf(ctx, req)}`;
    let json = myCourses.get(key, version);
    if (!json) {
      const purchased = await courses.purchased(user.id);
      const study = await courses.study(user.id);
      json = serializedReply(reply, ok({
        purchased: purchased.map((p) => ({
          Type: p.type, RelatedId: p.related_id, Title: p.title ?? '', Subtitle: p.subtitle ?? '',
          ImageUrl: absUrl(ctx, req, p.image), Lecturer: p.name ?? '', LecturerIntro: p.intro ?? '',
        })),
        study: study.map((s) => ({
          Type: 'video', RelatedId: s.id, EnterAt: serverDate(s.enter_at), Title: s.title, Subtitle: s.subtitle,
          Lecturer: s.name ?? '', LecturerIntro: s.intro ?? '',
          TodayPercentage: watchedPercent(s.max_play, s.duration, s.is_complete), IsComplete: s.is_complete,
        })),
      }));
      myCourses.set(key, version, json);
    }
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
