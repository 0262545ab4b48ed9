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
import { effectivePrice, findVideo, owns, purchase, videoOwnedBy } from '../lib/access.ts';
import { signPayload } from '../lib/sign.ts';
import { markStudyDay } from '../lib/study.ts';
import { device, int, num, post, text, token } from '../lib/route.ts';
import type { ListedVideo, Standing } from '../db/progress.ts';
import { mediaAddress } from './courses.ts';
import { commentRecords } from './comments.ts';

/**
 * Added to the clock's milliseconds when an authorization is signed; the result is its end, not
 * its length.
 */
export const PLAY_AUTH_TTL_MS = 15 * 60_000;
/**
 * Rows per page of the favourites and history lists, and the number of comments sent along with a
 * video.
 */
const PAGE = 10;

/** How long a user's repeated openings of a video count as one view. */
const VIEW_WINDOW_MS = 30 * 60_000;

/**
 * Registers the calls on app. Those that act for a user follow one order: resolve the user, then
 * the video, then write, so an unknown user or video is refused before anything is stored.
 * Repositories come from app.repos, and ctx supplies the clock, settings and transactions.
 */
export default async function videoRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { items, progress, videos, users } = app.repos;

  post(app, ctx, '/api/Video/GetById', { token, userId: text(64), id: text(64) }, { auth: 'none' }, async (body, req) => {
    // This call needs no valid token, and a null user is a normal case here: an anonymous visitor,
    // who gets the video without personal state.
    const user = await actingUser(ctx, body.userId);
    // The video, whether the user owns it and who presents it, in one read.
    const found = await items.playedBy(body.id, user?.id ?? '');
    if (!found) return fail(Codes.notFound);
    const { video, lecturer, publisher } = found;
    // Without a user the video counts as not owned even when it is free, so a visitor gets
    // IsPurchased 0.
    const owned = user !== null && owns(found);
    const now = ctx.clock.now();
    let standing: Standing | undefined;
    let favourite = false;
    // A user's view counts once per sitting: the player asks again when its comments reload.
    let counts = true;
    if (user) {
      // Read before the opening is entered: the entry only moves enter_at.
      ({ standing, favourite } = await progress.opening(user.id, video.id));
      // No earlier opening counts as a view, and so does one at least 30 minutes old. As each
      // opening moves enter_at, the window runs from the latest one: openings at 0, 29 and 59
      // minutes count, do not count, and count.
      counts = standing?.enter_at == null || now - standing.enter_at >= VIEW_WINDOW_MS;
    }
    // The opening's writes commit together: one commit, not three, on the player's hottest call.
    await ctx.store.transaction(async (trx) => {
      if (user) {
        // Opening a video enters it into the user's study record.
        await progress.enter(user.id, video.id, now, trx);
        await markStudyDay(ctx, user.id, trx);
      }
      // Visitors have no standing, so counts is still true for them and each of their openings is
      // a view.
      if (counts) await videos.viewed(video.id, trx);
    });
    // The video was read before the transaction, so WatchNum adds this view itself: 41 stored
    // becomes 42 in the answer when the view counts. LastPlay and IsComplete likewise come from
    // the standing read before the opening was entered.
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
      IsPurchased: owned ? 1 : 0,
      CourseId: video.course_id,
      IsFavourite: favourite ? 1 : 0,
      Duration: video.duration,
      LastPlay: Math.floor(standing?.last_play ?? 0),
      IsComplete: standing?.is_complete ?? 0,
      AliyunVideoId: video.aliyun_video_id ?? '',
      CommentList: await commentRecords(ctx, req, video, user?.id ?? '', 0, PAGE),
    });
  });

  post(app, ctx, '/api/Video/GetPlayAuth', { aliyunVideoId: text(64) }, { auth: 'none' }, async (body, req) => {
    // Looked up by the play id, not by the video's own id; it is the AliyunVideoId that GetById
    // hands out.
    const video = await videos.byPlayId(body.aliyunVideoId);
    // A video that exists but has no stream gets the same answer as an unknown one, since an
    // authorization would have nothing to open.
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
    // Whole seconds, cut to the duration when it is known. For a video of 300 s, 999 becomes 300
    // and 297.9 becomes 297, which is not complete, while 298 is. With an unknown duration (0) the
    // position is kept uncut and never completes the video, as there is no end to measure from.
    const at = video.duration > 0 ? Math.min(Math.floor(body.progress), video.duration) : Math.floor(body.progress);
    // Within two seconds of the end counts as watched to the end.
    const complete = video.duration > 0 && at >= video.duration - 2 ? 1 : 0;
    // The position and the study day are written in one transaction, so one is not stored without
    // the other.
    await ctx.store.transaction(async (trx) => {
      await progress.played(user.id, video.id, at, complete, ctx.clock.now(), trx);
      await markStudyDay(ctx, user.id, trx);
    });
    // IsComplete here judges this report alone. After going back in a finished video it is 0,
    // while GetById goes on answering 1 from the stored standing.
    return ok({ LastPlay: at, IsComplete: complete });
  });

  post(app, ctx, '/api/Video/SetDuration', { token, videoId: text(64), duration: num(1, 86_400) }, { auth: 'token' }, async (body) => {
    const video = await findVideo(ctx, body.videoId);
    if (!video) return fail(Codes.notFound);
    // A known duration is answered as it stands and the reported one is dropped, so a player
    // cannot change it. An unknown one is filled in whole seconds, 125.9 as 125.
    const duration = video.duration === 0 ? await videos.fillDuration(video.id, Math.floor(body.duration)) : video.duration;
    return ok({ Duration: duration });
  });

  post(app, ctx, '/api/Video/SetLeaveTime', {
    token, userId: text(64), id: text(64), progress: num(0, 86_400),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    // Cut to a known duration like UpdateProgress, but the fraction is kept: 2.75 is passed on as
    // 2.75, and GetById rounds it down when it answers. Completion is not judged here.
    const at = video.duration > 0 ? Math.min(body.progress, video.duration) : body.progress;
    await progress.left(user.id, video.id, at, ctx.clock.now());
    return ok({});
  });

  post(app, ctx, '/api/Video/SetFavourite', {
    token, userId: text(64), id: text(64), type: int(0, 1),
  }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    const video = await findVideo(ctx, body.id);
    if (!video) return fail(Codes.notFound);
    // The type names the wanted state, 1 to keep and 0 to drop, so a repeated request asks for the
    // same result instead of toggling it.
    await progress.setFavourite(user.id, video.id, body.type === 1, ctx.clock.now());
    return ok({ IsFavourite: body.type });
  });

  post(app, ctx, '/api/Video/Buy', { token, userId: text(64), id: text(64), ...device, appVersion: text(40) }, { auth: 'token' }, async (body) => {
    const user = await actingUser(ctx, body.userId);
    if (!user) return fail(Codes.noUser);
    // Fetches the video together with the user's claim to it, so an owned video is turned away
    // before any payment is tried.
    const found = await videoOwnedBy(ctx, user.id, body.id);
    if (!found) return fail(Codes.notFound);
    const { video, owned } = found;
    // "Already yours" is answered with 6002, the code on which the player reloads the video.
    if (owned) return fail(Codes.bought);
    // The platform decides which price applies, is handed on to the purchase, and is remembered on
    // the user.
    const platform = platformOf(body.deviceos);
    const result = await purchase(ctx, user, {
      type: 'video', id: video.id, title: video.title, priceFen: effectivePrice(video, platform),
    }, platform, body.device);
    // A refused purchase hands its own code on to the client, and last_os stays as it was.
    if (!result.ok) return fail(result.code);
    // Written only on a change, which spares a write on repeated purchases from the same platform.
    if (user.last_os !== platform) await users.setLastOs(user.id, platform);
    return ok({ purchaseId: String(result.purchaseId) });
  });

  // Favourites and history share one row shape and differ in the name of the date: r.at goes out
  // as CreateAt in the one and as EnterAt in the other.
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

  // The id is the user's here, not a video's.
  post(app, ctx, '/api/Video/GetFavouriteVideo', { token, id: text(64), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = await progress.favourites(user.id, body.skip, PAGE);
    // skip answers how many rows this page holds, not the next offset: with 13 favourites, a
    // request from 10 answers 3. Fewer than PAGE means the list has ended.
    return ok({ data: listed(rows, req, 'CreateAt'), skip: rows.length });
  });

  // Kept with the video calls despite its User path, because it pages and shapes its rows just as
  // the favourites do.
  post(app, ctx, '/api/User/GetVideoHistory', { token, id: text(64), skip: int(0, 1_000_000) }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.id);
    if (!user) return fail(Codes.noUser);
    const rows = await progress.history(user.id, body.skip, PAGE);
    return ok({ data: listed(rows, req, 'EnterAt'), skip: rows.length });
  });
}
