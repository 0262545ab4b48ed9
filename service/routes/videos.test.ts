/*
 * Drives the video calls, and the flower and history calls that depend on them, against one seeded
 * harness. Two users recur: demo, who owns v20001 and v20002, and lowBalance, who owns neither.
 * Views, progress, favourites and comments written by one test stay for the next, so the order
 * matters: the first test expects v20002 untouched by lowBalance, and later ones change that.
 * Where a count may have moved, the tests read it first and assert the difference.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE, harness, rows, type Harness } from '../test/harness.ts';

const DAY = 86_400_000;

describe('videos', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    // Tests move the shared clock, one of them by a whole day, so each starts with a token issued
    // at the current time.
    token = await h.token();
  });
  afterAll(() => h.close());

  // Reads token when called, not when defined, so it picks up the one renewed before each test. A
  // null userId makes the viewer an anonymous visitor.
  const video = (id: string, userId: string | null = h.demo) => h.call('/api/Video/GetById', { token, userId, id });
  const db = () => h.ctx.store.db;
  /** The first single video that costs nothing, or that costs something and nobody has bought */
  const single = async (free: boolean) => (await db().selectFrom('videos').select('id').where('course_id', 'is', null)
    .where((eb) => (free
      ? eb.and([eb('price_fen', '=', 0), eb('ios_price_fen', '=', 0)])
      : eb.and([eb('price_fen', '>', 0), eb('id', 'not in', eb.selectFrom('purchases').select('related_id'))])))
    .orderBy('sort').limit(1).executeTakeFirstOrThrow()).id;
  // Durations are read from the database, so the assertions hold whatever length the seeded media
  // has.
  const lengthOf = async (id: string) =>
    (await db().selectFrom('videos').select('duration').where('id', '=', id).executeTakeFirstOrThrow()).duration;

  it('answers the video record itself with the viewer state', async () => {
    const r = await video('v20001');
    const length = await lengthOf('v20001');
    expect(length).toBeGreaterThan(60);
    // The seed has demo at the end of this video: LastPlay equals the full duration and IsComplete
    // is 1.
    expect(r.Data).toEqual(expect.objectContaining({
      Id: 'v20001', Title: expect.any(String), CreateAt: expect.stringMatching(/^\/Date\(\d+\)\/$/), WatchNum: expect.any(Number),
      CommentNum: 23, GiftNum: expect.any(Number), CourseId: 'c1001', IsPurchased: 1, IsFavourite: 1, Duration: length,
      AliyunVideoId: expect.stringMatching(/^tv/), IsComplete: 1, LastPlay: length,
      m_User: expect.objectContaining({ Nickname: '王建国', Overview: expect.any(String) }),
    }));
    const comments = r.Data.CommentList as Record<string, unknown>[];
    expect(comments[0]).toEqual(expect.objectContaining({ Id: expect.any(Number), UserName: expect.any(String), Comment: expect.any(String), Agree: expect.any(Number), IsAgree: expect.any(Number) }));
    // The visitor has not bought the course; a free single video is everyone's.
    expect((await video('v20002', h.lowBalance)).Data).toMatchObject({ IsPurchased: 0, IsFavourite: 0, LastPlay: 0 });
    // The same user who does not own a course video owns a free single one without any purchase.
    expect((await video(await single(true), h.lowBalance)).Data.IsPurchased).toBe(1);
    expect(await video('v99999')).toMatchObject({ Success: false, Message: '2001' });
  });

  it('presents a video without a lecturer by its publisher, and a free one as nobody\'s to a visitor', async () => {
    // The video row names a publisher but no lecturer, course or price, so both the fallback for
    // m_User and the ownership of a free video can be seen on it.
    await db().insertInto('users').values({ id: 'u-publisher', nickname: '发布者', overview: '透析室护士长', avatar: '/files/avatars/p.png', created_at: 1 }).execute();
    await db().insertInto('videos').values({ id: 'v-published', title: '发布者的视频', image: '/x.png', publisher_id: 'u-publisher', created_at: 1 }).execute();
    expect((await video('v-published')).Data).toMatchObject({
      IsPurchased: 1,
      m_User: { Nickname: '发布者', Overview: '透析室护士长', Avatar: expect.stringMatching(/^http:\/\/[^/]+\/files\/avatars\/p\.png$/) },
    });
    // Ownership needs a user: the video that demo just got as purchased answers 0 to an anonymous
    // visitor, though it costs nothing.
    expect((await video('v-published', null)).Data).toMatchObject({ IsPurchased: 0, m_User: { Nickname: '发布者' } });
  });

  it("counts a user's repeated openings within half an hour as one view; visitors count each time", async () => {
    // The baseline is taken after lowBalance's first opening, so it already includes that view and
    // the repeats must equal it.
    const id = 'v20003';
    const views = async (userId: string | null) => (await video(id, userId)).Data.WatchNum as number;
    const first = await views(h.lowBalance);
    expect(await views(h.lowBalance)).toBe(first);
    // At 29 minutes the opening is not counted, yet it still becomes the user's latest one, from
    // which the next window runs.
    h.clock.advance(29 * 60_000);
    expect(await views(h.lowBalance)).toBe(first);
    // Windows are kept per user, so demo's opening adds one; a visitor has no record to compare
    // with, so both anonymous openings add one each.
    expect(await views(h.demo)).toBe(first + 1);
    expect(await views(null)).toBe(first + 2);
    expect(await views(null)).toBe(first + 3);
    // Exactly 30 minutes after lowBalance's last opening the window is over, which gives first +
    // 4: one from demo, two anonymous, and this one.
    h.clock.advance(30 * 60_000);
    expect(await views(h.lowBalance)).toBe(first + 4);
  });

  it('buys a single video, and answers 6002 for one already owned', async () => {
    // Picked as bought by nobody, so IsPurchased is sure to start at 0 and the first purchase can
    // succeed.
    const priced = await single(false);
    const purchase = () => h.call('/api/Video/Buy', { token, userId: h.demo, id: priced, ...DEVICE, appVersion: '1.3.26' });
    expect((await video(priced)).Data.IsPurchased).toBe(0);
    expect((await purchase()).Success).toBe(true);
    expect((await video(priced)).Data.IsPurchased).toBe(1);
    expect(await purchase()).toMatchObject({ Success: false, Message: '6002' });
    // A video that demo owned before this test gets the same code as the one just bought.
    expect(await h.call('/api/Video/Buy', { token, userId: h.demo, id: 'v20002', ...DEVICE, appVersion: '1.3.26' })).toMatchObject({ Message: '6002' });
  });

  it('remembers progress, completion, leave time and the study record', async () => {
    // Goes out as a form post, so the number arrives as text and the route has to convert it.
    const progress = (p: number | string) => h.form('/api/Video/UpdateProgress', { token, userId: h.lowBalance, videoId: 'v20002', progress: p });
    expect(await progress(3)).toMatchObject({ Success: true, Data: { LastPlay: 3, IsComplete: 0 } });
    expect((await video('v20002', h.lowBalance)).Data).toMatchObject({ LastPlay: 3, IsComplete: 0 });
    // 999 lies past the end, so the position is cut to the video's duration, and a position at the
    // end counts as complete.
    expect(await progress(999)).toMatchObject({ Data: { LastPlay: await lengthOf('v20002'), IsComplete: 1 } });
    // The leave time may have a fraction; GetById rounds it down, so 2.75 comes back as 2. Moving
    // back from the end this way leaves IsComplete at 1.
    await h.call('/api/Video/SetLeaveTime', { token, userId: h.lowBalance, id: 'v20002', progress: 2.75 });
    expect((await video('v20002', h.lowBalance)).Data).toMatchObject({ LastPlay: 2, IsComplete: 1 });
    // Going back keeps the video finished; leaving at 0 (a player that never started) keeps the place.
    await progress(1);
    await h.call('/api/Video/SetLeaveTime', { token, userId: h.lowBalance, id: 'v20002', progress: 0 });
    expect((await video('v20002', h.lowBalance)).Data).toMatchObject({ LastPlay: 1, IsComplete: 1 });
    // The latest opened video comes first, and lowBalance's last opening was v20002 just above.
    const history = rows(await h.call('/api/User/GetVideoHistory', { token, id: h.lowBalance, skip: 0 }));
    expect(history[0]).toEqual(expect.objectContaining({ VideoId: 'v20002', EnterAt: expect.any(String), Title: expect.any(String), IsExternal: 0 }));
    expect(await h.form('/api/Video/UpdateProgress', { token, userId: await h.senderId(), videoId: 'v20002', progress: 1 })).toMatchObject({ Success: false });
  });

  it('fills an unknown duration once and never overwrites a known one', async () => {
    // A duration of 0 stands for "not known yet", the one state in which SetDuration may write.
    const unknown = (await db().selectFrom('videos').select('id').where('duration', '=', 0).where('aliyun_video_id', 'is not', null)
      .limit(1).executeTakeFirstOrThrow()).id;
    const set = (videoId: string, duration: number | string) => h.form('/api/Video/SetDuration', { token, videoId, duration });
    expect(await set(unknown, 125)).toMatchObject({ Success: true, Data: { Duration: 125 } });
    // The second report is answered with the stored 125, not with the 10 it sent; the call still
    // succeeds.
    expect(await set(unknown, 10)).toMatchObject({ Data: { Duration: 125 } });
    expect(await set('v20001', 3600)).toMatchObject({ Data: { Duration: await lengthOf('v20001') } });
    // 0 is below the field's minimum of 1, so the request is refused with -1 rather than stored as
    // "unknown" again.
    expect(await set('v20001', 0)).toMatchObject({ Success: false, Message: '-1' });
  });

  it('keeps favourites and pages them by Data.skip', async () => {
    const favourite = (id: string, type: number) => h.call('/api/Video/SetFavourite', { token, userId: h.lowBalance, id, type });
    // Thirteen is one full page of ten and a rest of three.
    const ids = (await db().selectFrom('videos').select('id').orderBy('sort').orderBy('id').limit(13).execute()).map((v) => v.id);
    for (const id of ids) {
      // A second between marks gives each favourite its own time, so the newest-first order is
      // certain and ids[12] must lead.
      h.clock.advance(1000);
      expect((await favourite(id, 1)).Success).toBe(true);
    }
    // Marking a kept video again must not renew its time; otherwise ids[0] would tie with ids[12],
    // which was marked at this same clock time.
    await favourite(ids[0], 1);
    const page = (skip: number) => h.call('/api/Video/GetFavouriteVideo', { token, id: h.lowBalance, skip });
    const first = await page(0);
    // Data.skip is the number of rows in the page just sent.
    expect(first.Data.skip).toBe(10);
    expect(rows(first)[0]).toEqual(expect.objectContaining({ VideoId: ids[12], CreateAt: expect.any(String), ImageUrl: expect.any(String) }));
    const second = await page(10);
    expect(rows(second)).toHaveLength(3);
    expect(rows(await page(13))).toEqual([]);
    await favourite(ids[12], 0);
    expect((await video(ids[12], h.lowBalance)).Data.IsFavourite).toBe(0);
    // The player shows the mark on a video kept before it was first opened, and on every opening after.
    const unopened = ids.find((id, i) => i < 12 && id !== ids[0])!;
    // Without its progress row the video looks never opened by this user. The mark must survive
    // that, so the first opening below has to find it without the row and the second with the row
    // the first one made.
    await db().deleteFrom('progress').where('user_id', '=', h.lowBalance).where('video_id', '=', unopened).execute();
    expect((await video(unopened, h.lowBalance)).Data.IsFavourite).toBe(1);
    expect((await video(unopened, h.lowBalance)).Data.IsFavourite).toBe(1);
    await favourite(unopened, 0);
    expect((await video(unopened, h.lowBalance)).Data.IsFavourite).toBe(0);
  });

  it('pages comments, takes them from owners only, and toggles likes by the state before the tap', async () => {
    const page = (skip: number) => h.call('/api/Video/GetComment', { token, userId: h.demo, videoId: 'v20001', skip });
    const first = await page(0);
    expect(first.Data.skip).toBe(10);
    // 23 seeded comments: from 20 on there are three left, from 23 on none. This has to run before
    // the test writes a comment of its own.
    expect(rows(await page(20))).toHaveLength(3);
    expect(rows(await page(23))).toEqual([]);

    const write = (userId: string, comment: string, videoId = 'v20001') => h.call('/api/Video/WriteComment', { token, id: userId, videoId, comment });
    expect(await write(h.lowBalance, '想看')).toMatchObject({ Success: false, Message: '购买视频后才能留言' });
    // A comment of blanks only is refused even from an owner.
    expect(await write(h.demo, '   ')).toMatchObject({ Success: false });
    expect(await write(h.demo, '讲得好 😀')).toMatchObject({ Success: true });
    const newest = rows(await page(0))[0];
    expect(newest).toMatchObject({ Comment: '讲得好 😀', Agree: 0, IsAgree: 0 });

    // isAgree carries the state shown before the tap: '0' asks for a like, '1' takes it back.
    const agree = (isAgree: string) => h.call('/api/Video/AgreeComment', { token, id: h.demo, videoId: 'v20001', commentId: newest.Id, isAgree });
    expect((await agree('0')).Data).toEqual({ Agree: 1, IsAgree: 1 });
    // A repeated tap with the same state changes nothing: the count stays at 1 instead of reaching
    // 2, and below it stays at 0 instead of falling under it.
    expect((await agree('0')).Data).toEqual({ Agree: 1, IsAgree: 1 });
    expect(rows(await page(0))[0]).toMatchObject({ Agree: 1, IsAgree: 1 });
    expect((await agree('1')).Data).toEqual({ Agree: 0, IsAgree: 0 });
    expect((await agree('1')).Data).toEqual({ Agree: 0, IsAgree: 0 });
    // The comment exists but belongs to v20001, so naming it under another video fails.
    expect(await h.call('/api/Video/AgreeComment', { token, id: h.demo, videoId: 'v20002', commentId: newest.Id, isAgree: '0' })).toMatchObject({ Success: false });
    expect(rows(first).some((c) => (c.Agree as number) > 999)).toBe(true);
  });

  it('sends three free flowers a day, then gift flowers, then refuses', async () => {
    const send = () => h.call('/api/Gift/SendFlower', { token, id: h.demo, videoId: 'v20001' });
    const flowers = async () => (await h.call('/api/User/GetById', { token, id: h.demo })).Data.FlowerNum;
    // Read before any flower is sent, as the base for the total checked at the end.
    const gifts = (await video('v20001')).Data.GiftNum as number;
    expect(await flowers()).toBe(3);
    for (const left of [2, 1, 0]) expect(await send()).toMatchObject({ Success: true, Data: { FlowerNum: left } });
    expect(await send()).toMatchObject({ Success: false, Message: '今天的红花已经送完了，明天再来吧' });
    // With the day's three used up, one gift flower allows exactly one more send, which leaves 0;
    // the send after it is refused again.
    await db().updateTable('users').set({ bonus_flowers: 1 }).where('id', '=', h.demo).execute();
    expect(await send()).toMatchObject({ Success: true, Data: { FlowerNum: 0 } });
    expect((await send()).Success).toBe(false);
    // Three free flowers and one gift flower reached the video; the two refused sends added
    // nothing.
    expect((await video('v20001')).Data.GiftNum).toBe(gifts + 4);
    h.clock.advance(DAY);
    // The next day brings the free three back, and the spent gift flower does not return.
    expect(await flowers()).toBe(3);
    token = await h.token();
    expect(await h.call('/api/Gift/SendFlower', { token, id: h.lowBalance, videoId: 'v20002' })).toMatchObject({ Success: false, Message: '购买视频后才能送花' });
  });
});
