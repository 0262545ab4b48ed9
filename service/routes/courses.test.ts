import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE, IOS_DEVICE, harness, rows, type Harness } from '../test/harness.ts';

describe('courses', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
  });
  beforeEach(async () => {
    token = await h.token();
  });
  afterAll(() => h.close());

  const detail = (id: string, userId: string | null) => h.call('/api/Course/GetById', { token: null, id, userId });
  const buy = (courseId: string, userId: string, device = DEVICE) =>
    h.call('/api/Course/BuyCourse', { token, courseId, userId, ...device, appVersion: '1.3.26' });

  it('shows a course with its videos, comments and, for a buyer, its document', async () => {
    const r = await detail('c1001', h.demo);
    expect(r.Data.isPurchased).toBe(1);
    expect(r.Data.model).toEqual(expect.objectContaining({
      Title: '血液透析基础理论与实践', Lecturer: '王建国', Goal: expect.any(String), Crowd: expect.any(String), Price: 29.9, IOSPrice: 30,
    }));
    const videos = rows(r, 'video');
    expect(videos.length).toBeGreaterThan(2);
    expect(videos[0]).toEqual(expect.objectContaining({
      Id: expect.any(String), IsExternal: 0, Price: 0, Duration: expect.any(Number), IsComplete: 1, TodayPercentage: 100, EnterAt: expect.stringMatching(/^\/Date/),
    }));
    expect(videos[2].EnterAt).toBeNull();
    expect(videos.slice(1).every((v) => (v.Price as number) > 0)).toBe(true);
    const comments = rows(r, 'comment');
    expect(comments.length).toBeGreaterThan(11);
    expect(comments[0]).toEqual(expect.objectContaining({ Text: expect.any(String), CreateAt: expect.any(String), m_User: expect.objectContaining({ Nickname: expect.any(String) }) }));
    expect(r.Data.document).toEqual({ FolderName: 'd3f1a9c47b2e8056', ImageCount: 4 });

    const visitor = await detail('c1001', h.lowBalance);
    expect(visitor.Data).toMatchObject({ isPurchased: 0, document: null });
    expect((await detail('c1003', h.demo)).Data.document).toBeNull();
    expect(await detail('nope', h.demo)).toMatchObject({ Success: false, Message: '2001' });
  });

  it('sells a course once, from the balance of the caller system at its price there', async () => {
    const before = await h.balance(h.demo);
    expect((await buy('c1002', h.demo)).Success).toBe(true);
    expect(await buy('c1002', h.demo)).toMatchObject({ Success: false, Message: '6002' });
    // c1003 has no iOS price: iOS pays the general price. c1005 has one.
    expect((await buy('c1003', h.demo, IOS_DEVICE)).Success).toBe(true);
    expect((await buy('c1005', h.demo, IOS_DEVICE)).Success).toBe(true);
    expect(await h.balance(h.demo)).toEqual({ android: before.android - 1990, ios: before.ios - 990 - 4000 });
    expect((await detail('c1002', h.demo)).Data.isPurchased).toBe(1);
    const records = rows(await h.call('/api/PurchaseRecord/GetByUserId', { token, id: h.demo, deviceos: 'iOS', skip: 0 }));
    expect(records.slice(0, 2).map((p) => p.Amount)).toEqual([40, 9.9]);
  });

  it('refuses a purchase the balance does not cover and takes nothing', async () => {
    const before = await h.balance(h.lowBalance);
    expect(await buy('c1012', h.lowBalance)).toMatchObject({ Success: false, Message: '6001' });
    expect(await h.balance(h.lowBalance)).toEqual(before);
    // A free course is taken without money.
    expect((await buy('c1004', h.lowBalance)).Success).toBe(true);
    expect(await h.balance(h.lowBalance)).toEqual(before);
  });

  it.each([
    ['an unknown user', () => 'f'.repeat(32), '1000'],
    ['a sender account', (x: Harness) => x.senderId(), '1000'],
    ['an empty user id (after log-out)', () => '', '1000'],
    ['an unknown course', (x: Harness) => x.demo, '2001', 'c9999'],
    ['SQL in the course id', (x: Harness) => x.demo, '2001', "c1001' OR '1'='1"],
  ])('refuses a purchase for %s', async (_name, who, code, courseId = 'c1006') => {
    expect(await buy(courseId, await who(h))).toMatchObject({ Success: false, Message: code });
  });

  it('buys exactly as many of 50 concurrent purchases as the balance covers', async () => {
    const { store } = h.ctx;
    const videos = await store.db.selectFrom('videos').select('id').where('course_id', 'is', null).limit(50).execute();
    await store.db.updateTable('videos').set({ price_fen: 700 }).where('course_id', 'is', null).execute();
    const buyer = await h.userId('13700137000');
    await store.db.updateTable('users').set({ account_fen: 2150 }).where('id', '=', buyer).execute();
    const results = await Promise.all(videos.map((v) =>
      h.call('/api/Video/Buy', { token, userId: buyer, id: v.id, ...DEVICE, appVersion: '1.3.26' })));
    expect(results.filter((r) => r.Success)).toHaveLength(3);
    expect(results.filter((r) => !r.Success).every((r) => r.Message === '6001')).toBe(true);
    expect((await h.balance(buyer)).android).toBe(2150 - 3 * 700);
    expect(await store.db.selectFrom('purchases').select('id').where('user_id', '=', buyer).execute()).toHaveLength(3);
  });

  // With money for one only, the second still hears "bought", not "not enough money".
  it.each([['plenty', '13700137001', () => 100000], ['exactly one', '13700137002', (price: number) => price]])(
    'charges once when the same course is bought twice at once, with money for %s', async (_money, mobile, balance) => {
      const buyer = await h.userId(mobile);
      const { db } = h.ctx.store;
      const { price_fen: price } = await db.selectFrom('courses').select('price_fen').where('id', '=', 'c1006').executeTakeFirstOrThrow();
      await db.updateTable('users').set({ account_fen: balance(price) }).where('id', '=', buyer).execute();
      const results = await Promise.all([buy('c1006', buyer), buy('c1006', buyer)]);
      expect(results.filter((r) => r.Success)).toHaveLength(1);
      expect(results.find((r) => !r.Success)?.Message).toBe('6002');
      expect((await h.balance(buyer)).android).toBe(balance(price) - price);
    });

  it('takes comments from buyers only and lists them newest first', async () => {
    const save = (text: string, userId: string, courseId = 'c1001') => h.call('/api/Course/SaveComment', { token, text, courseId, userId });
    expect(await save('好课', h.lowBalance)).toMatchObject({ Success: false, Message: '尚未购买课程，不能评论.' });
    expect(await save('   ', h.demo)).toMatchObject({ Success: false });
    expect(await save('x'.repeat(501), h.demo)).toMatchObject({ Success: false });
    const markup = '<script>alert(1)</script> 很好';
    expect(await save(markup, h.demo)).toMatchObject({ Success: true });
    expect(rows(await detail('c1001', h.demo), 'comment')[0].Text).toBe(markup);
  });

  it.each([
    ['course', 'course_comments', 'course_id', 'c1001', (text: string) => h.call('/api/Course/SaveComment', { token, text, courseId: 'c1001', userId: h.demo })],
    ['video', 'video_comments', 'video_id', 'v20001', (comment: string) => h.call('/api/Video/WriteComment', { token, id: h.demo, videoId: 'v20001', comment })],
  ])('stores one %s comment when the same text comes again within a minute', async (_kind, table, column, id, send) => {
    const stored = async (text: string) =>
      (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${id} AND text = ${text}`.execute(h.ctx.store.db)).rows[0]!.n;
    const text = `再发一次 ${table}`;
    expect((await send(text)).Success).toBe(true);
    h.clock.advance(59_000);
    expect(await send(` ${text}\u0000`)).toMatchObject({ Success: true, Message: '评论成功' });
    expect(await stored(text)).toBe(1);
    expect((await send('另一句')).Success).toBe(true);
    h.clock.advance(61_000);
    expect((await send(text)).Success).toBe(true);
    expect(await stored(text)).toBe(2);
  });

  it('lists bought items and the study record', async () => {
    const r = await h.call('/api/Course/GetPurchasedMedia', { token, userId: h.demo, skip: 0 });
    const purchased = rows(r, 'purchased');
    expect(purchased.map((p) => p.RelatedId)).toContain('c1001');
    expect(purchased[0]).toEqual(expect.objectContaining({ Type: expect.any(String), Title: expect.any(String), ImageUrl: expect.any(String) }));
    const study = rows(r, 'study');
    expect(study.length).toBeGreaterThan(2);
    expect(study[0]).toEqual(expect.objectContaining({ EnterAt: expect.any(String), TodayPercentage: expect.any(Number), IsComplete: expect.any(Number) }));
    expect(await h.call('/api/Course/GetPurchasedMedia', { token, userId: '', skip: 0 })).toMatchObject({ Success: false });
  });

  it('names each studied video\'s own lecturer, and none for a video without one', async () => {
    const db = h.ctx.store.db;
    const studied = async () => rows(await h.call('/api/Course/GetPurchasedMedia', { token, userId: h.demo, skip: 0 }), 'study');
    const [first] = await studied();
    await db.updateTable('videos').set({ lecturer_id: null }).where('id', '=', first.RelatedId as string).execute();
    const lecturers = await db.selectFrom('videos as v').leftJoin('lecturers as le', 'le.id', 'v.lecturer_id')
      .select(['v.id', 'le.name', 'le.intro']).execute();
    const own = new Map(lecturers.map((l) => [l.id, { Lecturer: l.name ?? '', LecturerIntro: l.intro ?? '' }]));
    const study = await studied();
    expect(new Set(study.map((s) => s.Lecturer)).size).toBeGreaterThan(2);
    for (const s of study) expect({ Lecturer: s.Lecturer, LecturerIntro: s.LecturerIntro }, s.RelatedId as string).toEqual(own.get(s.RelatedId as string));
    expect(study[0]).toMatchObject({ Lecturer: '', LecturerIntro: '' });
  });
});
