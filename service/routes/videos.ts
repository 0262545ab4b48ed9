/**
 * Video calls. Play authorization contract: `Video/GetPlayAuth` (form post, field
 * `aliyunVideoId`) answers Data.PlayAuth, a signed authorization valid for 15 minutes, and
 * Data.VideoMeta { VideoId, CoverURL, Duration, Title }. The stream is then
 * GET /media/<VideoId>/index.m3u8?auth=<PlayAuth>; see routes/media.ts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, platformOf, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { effectivePrice, findVideo, ownsVideo, purchase, type VideoRow } from '../lib/access.ts';
import { signPayload } from '../lib/sign.ts';
import { markStudyDay } from '../lib/study.ts';
import { device, int, num, post, text, token } from '../lib/route.ts';
import { mediaAddress } from './courses.ts';
import { commentRecords } from './comments.ts';

export const PLAY_AUTH_TTL_MS = 15 * 60_000;
const PAGE = 10;

interface ListedVideo {
  id: string; title: string; subtitle: string; image: string; external_url: string | null;
  aliyun_video_id: string | null; at: number;
}

/** How long a user's repeated openings of a video count as one view. */
const VIEW_WINDOW_MS = 30 * 60_000;

export default async function videoRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { db } = ctx;

  post(app, ctx, '/api/Video/GetById', { token, userId: text(64), id: text(64) }, { auth: 'none' }, async (body, req) => {
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    const user = await actingUser(ctx, body.userId);
    const now = ctx.clock.now();
    let progress: { enter_at: number | null; last_play: number; is_complete: number } | undefined;
    let favourite = false;
    // A user's view counts once per sitting: the player asks again when its comments reload.
    let counts = true;
    if (user) {
      // Read before the opening is entered: the entry only moves enter_at.
      progress = db.prepare('SELECT enter_at, last_play, is_complete FROM progress WHERE user_id = ? AND video_id = ?')
        .get(user.id, video.id) as typeof progress;
      counts = progress?.enter_at == null || now - progress.enter_at >= VIEW_WINDOW_MS;
      // Opening a video enters it into the user's study record.
      db.prepare(`INSERT INTO progress (user_id, video_id, enter_at) VALUES (?, ?, ?)
        ON CONFLICT (user_id, video_id) DO UPDATE SET enter_at = excluded.enter_at`).run(user.id, video.id, now);
      markStudyDay(ctx, user.id);
      favourite = !!db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND video_id = ?').get(user.id, video.id);
    }
    if (counts) db.prepare('UPDATE videos SET watch_num = watch_num + 1, click_num = click_num + 1 WHERE id = ?').run(video.id);
    const lecturer = db.prepare('SELECT name, intro FROM lecturers WHERE id = ?').get(video.lecturer_id) as
      | { name: string; intro: string } | undefined;
    const publisher = db.prepare('SELECT nickname, avatar, overview FROM users WHERE id = ?').get(video.publisher_id) as
      | { nickname: string; avatar: string | null; overview: string | null } | undefined;
    return ok({
      Id: video.id,
      Title: video.title,
      Subtitle: video.subtitle,
      ImageUrl: absUrl(ctx, req, video.image),
      VideoUrl: mediaAddress(ctx, req, video),
      IsExternal: video.external_url ? 1 : 0,
      CreateAt: serverDate(video.created_at),
      WatchNum: video.watch_num + (counts ? 1 : 0),
      CommentNum: video.comment_num,
      GiftNum: video.gift_num,
      m_User: {
        Nickname: lecturer?.name ?? publisher?.nickname ?? '',
        Overview: lecturer?.intro ?? publisher?.overview ?? '',
        Avatar: publisher?.avatar ? absUrl(ctx, req, publisher.avatar) : '',
      },
      Price: coupons(video.price_fen),
      IOSPrice: coupons(video.ios_price_fen),
      IsPurchased: user && (await ownsVideo(ctx, user.id, video)) ? 1 : 0,
      CourseId: video.course_id,
      IsFavourite: favourite ? 1 : 0,
      Duration: video.duration,
      LastPlay: Math.floor(progress?.last_play ?? 0),
      IsComplete: progress?.is_complete ?? 0,
      AliyunVideoId: video.aliyun_video_id ?? '',
      CommentList: commentRecords(ctx, req, video.id, user?.id ?? '', 0, PAGE),
    });
  });

  post(app, ctx, '/api/Video/GetPlayAuth', { aliyunVideoId: text(64) }, { auth: 'none' }, async (body, req) => {
    const video = db.prepare('SELECT * FROM videos WHERE aliyun_video_id = ?').get(body.aliyunVideoId) as VideoRow | undefined;
    if (!video?.stream) return fail(Codes.notFound);
    const exp = ctx.clock.now() + PLAY_AUTH_TTL_MS;
    return ok({
      PlayAuth: signPayload(ctx.settings.signingSecret, 'play', { v: video.aliyun_video_id, exp }),
      VideoMeta: {
        VideoId: video.aliyun_video_id,
        CoverURL: absUrl(ctx, req, video.image),
        Duration: video.duration,
        Title: video.title,
        Status: 'Normal',
      },
    });
  });

  post(app, ctx, '/api/Video/UpdateProgress', {
    token, userId: text(64), videoId: text(64), progress: num(0, 86_400),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail(Codes.notFound);
    const at = video.duration > 0 ? Math.min(Math.floor(body.progress), video.duration) : Math.floor(body.progress);
    // Within two seconds of the end counts as watched to the end.
    const complete = video.duration > 0 && at >= video.duration - 2 ? 1 : 0;
    const now = ctx.clock.now();
    db.prepare(`INSERT INTO progress (user_id, video_id, last_play, max_play, is_complete, enter_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, video_id) DO UPDATE SET last_play = excluded.last_play,
        max_play = MAX(max_play, excluded.max_play), is_complete = MAX(is_complete, excluded.is_complete)`)
      .run(user.id, video.id, at, at, complete, now);
    markStudyDay(ctx, user.id);
    return ok({ LastPlay: at, IsComplete: complete });
  });

  post(app, ctx, '/api/Video/SetDuration', { token, videoId: text(64), duration: num(1, 86_400) }, { auth: 'token' }, async (body) => {
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail(Codes.notFound);
    // The call names no user, so it may only fill a length the service does not know yet.
    if (video.duration === 0) {
      db.prepare('UPDATE videos SET duration = ? WHERE id = ? AND duration = 0').run(Math.floor(body.duration), video.id);
    }
    return ok({ Duration: (await findVideo(ctx, video.id))?.duration ?? 0 });
  });

  post(app, ctx, '/api/Video/SetLeaveTime', {
    token, userId: text(64), id: text(64), progress: num(0, 86_400),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    const now = ctx.clock.now();
    const at = video.duration > 0 ? Math.min(body.progress, video.duration) : body.progress;
    db.prepare(`INSERT INTO progress (user_id, video_id, last_play, max_play, enter_at, leave_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id, video_id) DO UPDATE SET leave_at = excluded.leave_at,
        last_play = CASE WHEN excluded.last_play > 0 THEN excluded.last_play ELSE last_play END,
        max_play = MAX(max_play, excluded.max_play)`).run(user.id, video.id, at, at, now, now);
    return ok({});
  });

  post(app, ctx, '/api/Video/SetFavourite', {
    token, userId: text(64), id: text(64), type: int(0, 1),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    if (body.type === 1) {
      db.prepare('INSERT OR IGNORE INTO favourites (user_id, video_id, created_at) VALUES (?, ?, ?)').run(user.id, video.id, ctx.clock.now());
    } else {
      db.prepare('DELETE FROM favourites WHERE user_id = ? AND video_id = ?').run(user.id, video.id);
    }
    return ok({ IsFavourite: body.type });
  });

  post(app, ctx, '/api/Video/Buy', { token, userId: text(64), id: text(64), ...device, appVersion: text(40) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    // "Already yours" is answered with 6002, the code on which the player reloads the video.
    if (await ownsVideo(ctx, user.id, video)) return fail(Codes.bought);
    const platform = platformOf(body.deviceos);
    const result = await purchase(ctx, user, {
      type: 'video', id: video.id, title: video.title, priceFen: effectivePrice(video, platform),
    }, platform, body.device);
    if (!result.ok) return fail(result.code);
    await ctx.repos.users.setLastOs(user.id, platform);
    return ok({ purchaseId: String(result.purchaseId) });
  });

  const listed = (rows: ListedVideo[], req: FastifyRequest, dateKey: 'CreateAt' | 'EnterAt') =>
    rows.map((r) => ({
      VideoId: r.id,
      IsExternal: r.external_url ? 1 : 0,
      VideoUrl: mediaAddress(ctx, req, r),
      Title: r.title,
      Subtitle: r.subtitle,
      ImageUrl: absUrl(ctx, req, r.image),
      [dateKey]: serverDate(r.at),
    }));

  post(app, ctx, '/api/Video/GetFavouriteVideo', { token, id: text(64), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT v.*, f.created_at AS at FROM favourites f JOIN videos v ON v.id = f.video_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC, v.id LIMIT ? OFFSET ?`).all(user.id, PAGE, body.skip) as ListedVideo[];
    return ok({ data: listed(rows, req, 'CreateAt'), skip: rows.length });
  });

  post(app, ctx, '/api/User/GetVideoHistory', { token, id: text(64), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = db.prepare(`SELECT v.*, p.enter_at AS at FROM progress p JOIN videos v ON v.id = p.video_id
      WHERE p.user_id = ? ORDER BY p.enter_at DESC, v.id LIMIT ? OFFSET ?`).all(user.id, PAGE, body.skip) as ListedVideo[];
    return ok({ data: listed(rows, req, 'EnterAt'), skip: rows.length });
  });
}
