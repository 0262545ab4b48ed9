/*
 * Runs the catalogue routes end to end on a harness with seeded data, in two suites that each
 * start and close their own. The first covers the label feed, categories, searches and activities;
 * its tests share one database and run in order, so a search or purchase made early is still there
 * for later ones. The second fills one category with enough courses to span several compressed
 * parts, takes the visitor's list as reference, and checks the lists of buyers and of later
 * rebuilds against it, with the gzipped reply always unpacking to the plain one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateRawSync, gunzipSync } from 'node:zlib';
import { DEVICE, harness, rows, type Harness } from '../test/harness.ts';

describe('home feed, catalogue, search and activities', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  // Calls as the demo user. Without a take in extra the route falls back to its own batch of 4,
  // which is how the feed asks.
  const byLabel = (label: string, skip: number, extra: Record<string, unknown> = {}) =>
    h.call('/api/Course/GetMediaByLabel', { token: null, userId: h.demo, label, skip, ...extra });

  // Data.skip is the number of rows in this page, not the next offset, so the caller adds it up:
  // the first request is skip 0 take 15, the next skip 15 take 10, then skip 25. The empty page
  // answers 0 and ends the loop.
  it.each(['透析治疗', '运营管理'])('pages the label %s by Data.skip: 15, then 10, until an empty page', async (label) => {
    const seen: string[] = [];
    let skip = 0;
    let take = 15;
    for (;;) {
      const r = await byLabel(label, skip, { take });
      const page = rows(r);
      expect(r.Data.skip).toBe(page.length);
      if (!page.length) break;
      seen.push(...page.map((p) => `${p.Type}:${p.RelatedId}`));
      skip += r.Data.skip as number;
      take = 10;
    }
    expect(seen.length).toBeGreaterThanOrEqual(25);
    // A set smaller than the list would mean that pages overlap, which happens when the order of
    // rows differs between calls.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.some((s) => s.startsWith('course:')) && seen.some((s) => s.startsWith('video:'))).toBe(true);
  });

  it('gives the feed small batches with every card member, PurchaseId set for bought items', async () => {
    const first = rows(await byLabel('透析治疗', 0));
    expect(first).toHaveLength(4);
    for (const card of first) {
      expect(card).toEqual(expect.objectContaining({
        RelatedId: expect.any(String), Title: expect.any(String), ImageUrl: expect.stringMatching(/^http:\/\/.+\/files\/Images\//),
        Type: expect.stringMatching(/^(course|video)$/), Price: expect.any(Number), IOSPrice: expect.any(Number),
        PurchaseId: expect.any(String), ClickNum: expect.any(Number), Lecturer: expect.any(String),
      }));
    }
    // The demo account owns the first course of the label; a visitor owns nothing.
    expect(first[0].PurchaseId).not.toBe('');
    const anonymous = rows(await h.call('/api/Course/GetMediaByLabel', { token: null, userId: null, label: '透析治疗', skip: 0 }));
    expect(anonymous.every((c) => c.PurchaseId === '')).toBe(true);
    // Skip 4 is where the first batch of 4 ended, so the first card must not show up again.
    const next = rows(await byLabel('透析治疗', 4));
    expect(next.map((c) => c.RelatedId)).not.toContain(first[0].RelatedId);
  });

  it('lists at least five categories and splits their courses into course and purchased', async () => {
    const cats = rows(await h.call('/api/Category/Get', { token: null }));
    expect(cats.length).toBeGreaterThanOrEqual(5);
    expect(cats[0]).toEqual({ Id: 1001, Name: '血液透析' });
    const r = await h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: 1001 });
    expect(rows(r, 'purchased').map((c) => c.Id)).toEqual(['c1001']);
    expect(rows(r, 'course').map((c) => c.Id)).not.toContain('c1001');
    expect(rows(r, 'course')[0]).toEqual(expect.objectContaining({ Subtitle: expect.any(String), LecturerIntro: expect.any(String) }));
    // 'abc' does not pass the integer check of the field, while 999 is well formed and fails only
    // when the category is looked up.
    expect(await h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: 'abc' })).toMatchObject({ Success: false, Message: '-1' });
    expect(await h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: 999 })).toMatchObject({ Success: false });
  });

  it('searches literally, keeps a user\'s searches that found something as recent ones and counts popular ones', async () => {
    const search = (searchtxt: string, userId: string | null = h.demo) =>
      h.call('/api/Course/GetMediaByLabel', { token: null, userId, label: '', skip: 0, take: 15, searchtxt });
    const found = rows(await search('内瘘'));
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThanOrEqual(15);
    expect(found.every((f) => JSON.stringify(f).includes('内瘘'))).toBe(true);
    // As patterns in a LIKE, % and _ would match nearly every item, so an empty result shows that
    // they are taken as plain characters.
    for (const text of ["' OR 1=1 --", '%', '_', '"; DROP TABLE users; --']) {
      expect(rows(await search(text)), text).toEqual([]);
    }
    // Only spaces leave nothing after cleaning. The route then answers an empty page at once,
    // instead of running a query without a search text.
    expect(rows(await search('   '))).toEqual([]);
    const lists = await h.call('/api/User/GetSearch', { token: null, id: h.demo });
    // Only searches that found something come back (the seeded two, 内瘘 now the latest); none of the hostile ones.
    expect(rows(lists).map((r) => r.KeyText)).toEqual(['内瘘', '干体重']);
    const popular = async () => rows(await h.call('/api/User/GetSearch', { token: null, id: null }), 'result');
    const count = async (text: string) => (await popular()).find((r) => r.KeyText === text)?.Num as number | undefined;
    // The demo user has already searched for this text above, so that user is part of the number
    // before the loop starts.
    const before = await count('内瘘');
    // Visitors are not recorded; a user counts once toward the popular list, however often.
    for (let i = 0; i < 3; i++) await search('内瘘', null);
    await search('内瘘');
    expect(await count('内瘘')).toBe(before);
    // A second account is a new user for this text, so the number rises by exactly one.
    await search('内瘘', h.lowBalance);
    expect(await count('内瘘')).toBe((before ?? 0) + 1);
    expect((await popular()).length).toBeLessThanOrEqual(10);
    // A visitor's user id is '' in the route, so a recorded visitor search would show up as a row
    // with that id.
    expect(await h.ctx.store.db.selectFrom('searches').select('text').where('user_id', '=', '').execute()).toEqual([]);
    expect(rows(await h.call('/api/User/GetSearch', { token: null, id: null }))).toEqual([]);
  });

  it('moves a repeated search back to the newest, and leaves the newest one as it is', async () => {
    const user = await h.userId('13700137002');
    const recent = async () => rows(await h.call('/api/User/GetSearch', { token: null, id: user })).map((r) => r.KeyText);
    // The third search moves 内瘘 back in front of 干体重, the fourth repeats the newest and changes
    // nothing, and the fifth moves 干体重 to the front. The clock goes on a second before each, so
    // that no two searches carry the same time.
    for (const searchtxt of ['内瘘', '干体重', '内瘘', '内瘘', '干体重']) {
      h.clock.advance(1000);
      await h.call('/api/Course/GetMediaByLabel', { token: null, userId: user, label: '', skip: 0, take: 15, searchtxt });
      expect((await recent())[0], searchtxt).toBe(searchtxt);
    }
    expect(await recent()).toEqual(['干体重', '内瘘']);
  });

  it('keeps search texts free of control characters and lone surrogates', async () => {
    const user = await h.userId('13700137005');
    // The lone surrogate and the escape character stand between the two letters, so the stored
    // text shows that they are dropped without leaving a space or a replacement character.
    await h.call('/api/Course/GetMediaByLabel', { token: null, userId: user, label: '', skip: 0, take: 15, searchtxt: '\u0000内\u001b\uD800瘘\u0085\n' });
    const stored = await h.ctx.store.db.selectFrom('searches').select('text').where('user_id', '=', user).execute();
    expect(stored).toEqual([{ text: '内瘘' }]);
  });

  it('shows the ordinary activities in Activity/Get and all of them in Activity/GetAll', async () => {
    const ordinary = rows(await h.call('/api/Activity/Get', { token: null }));
    const all = rows(await h.call('/api/Activity/GetAll', { token: null }));
    expect(all.length).toBeGreaterThan(ordinary.length);
    expect(ordinary.some((a) => a.Location)).toBe(true);
    expect(ordinary.some((a) => !a.Location)).toBe(true);
    expect(ordinary.some((a) => (a.DiscountPrice as number) > 0)).toBe(true);
    expect(ordinary.some((a) => !a.Author)).toBe(true);
    expect(ordinary[0]).toEqual(expect.objectContaining({
      Id: expect.any(Number), Url: expect.stringMatching(/^http/), CreateAt: expect.stringMatching(/^\/Date\(\d+\)\/$/),
    }));
  });

  it('keeps the home feed purchase mark after buying', async () => {
    const token = await h.token();
    const r = await h.call('/api/Course/BuyCourse', { token, courseId: 'c1004', userId: h.demo, ...DEVICE, appVersion: '1.3.26' });
    expect(r.Success).toBe(true);
    // 50 is the largest page the route gives. The rows of a page may be kept between calls, but
    // the purchases are looked up on each one, so the mark must carry the id that the purchase
    // just returned.
    const all = rows(await byLabel('透析治疗', 0, { take: 50 }));
    expect(all.find((c) => c.RelatedId === 'c1004')?.PurchaseId).toBe(r.Data.purchaseId);
  });
});

describe('a category of many parts, each compressed after the one before', () => {
  let h: Harness;
  const category = 1001;
  let visitorList: { course: { Id: string }[] };
  beforeAll(async () => {
    h = await harness();
    // 230 courses make at least four parts of 64 (three full ones take 192), which gives the cases
    // below a first, a middle and a last part.
    await h.ctx.store.db.insertInto('courses').values(Array.from({ length: 230 }, (_v, i) => ({
      id: `many${i}`, category_id: category, title: `血液透析第${i}讲`, subtitle: '分部分压缩', image: '/files/x.png', lecturer_id: 1 + (i % 3), sort: 100 + i, created_at: 1,
    }))).execute();
    visitorList = (await h.call('/api/Course/GetByCategory', { token: null, userId: null, categoryId: category })).Data as typeof visitorList;
  });
  afterAll(() => h.close());

  // Injects the request directly because these tests need the response headers and the raw, still
  // compressed bytes.
  const ask = (userId: string, encoding: string) => h.app.inject({
    method: 'POST', url: '/api/Course/GetByCategory', headers: { 'accept-encoding': encoding }, payload: { token: null, userId, categoryId: category },
  });
  const span = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => from + i);

  // The picks are indexes into the visitor's list, negative ones from its end, and -0.5 stands for
  // all. Buying the whole first part makes the second one open the array, so it must lose its
  // leading comma. Buying all of 64 to 127 drops the second part, so the third must be compressed
  // again behind the first, while the fourth can be kept.
  it.each([
    ['the first course', [0]],
    ['the whole first part', span(0, 64)],
    ['the last of a part and the first of the next', [63, 64]],
    ['a whole part in the middle', span(64, 128)],
    ['courses in parts apart, and the last', [5, 130, -1]],
    ['every course', [-0.5]],
  ])('sends a buyer of %s the list less those, gzipped as plain', async (name, picks) => {
    const ids = visitorList.course.map((c) => c.Id);
    expect(ids.length).toBeGreaterThan(64 * 3);
    const chosen = picks[0] === -0.5 ? ids : picks.map((n) => ids.at(n)!);
    // Two cases pick 64 courses each, so the length of the name is needed to keep their buyers
    // apart.
    const buyer = `buyer-${name.length}-${chosen.length}`;
    await h.ctx.store.db.insertInto('users').values({ id: buyer, nickname: '买家', created_at: 1 }).execute();
    await h.ctx.store.db.insertInto('purchases').values(chosen.map((id, n) => ({
      user_id: buyer, type: 'course' as const, related_id: id, title: id, amount_fen: 0, platform: 'Android', created_at: n,
    }))).execute();
    const plain = await ask(buyer, 'identity');
    const list = plain.json().Data as { course: { Id: string }[]; purchased: { Id: string }[] };
    // Filtering the visitor's ids also checks the order: both lists must keep the courses in the
    // category's own sequence.
    expect(list.course.map((c) => c.Id)).toEqual(ids.filter((id) => !chosen.includes(id)));
    expect(list.purchased.map((c) => c.Id)).toEqual(ids.filter((id) => chosen.includes(id)));
    const gzipped = await ask(buyer, 'gzip');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(plain.body);
  });

  it.each([
    ['the first course', [0]],
    ['a course in the middle', [100]],
    ['courses in the first and the last part', [1, -1]],
    ['no course', []],
  ])('builds the list again a minute on with the click counts of %s changed, gzipped as plain', async (_name, picks) => {
    const ids = visitorList.course.map((c) => c.Id);
    const chosen = picks.map((n) => ids.at(n)!);
    // An IN with an empty list is not valid in standard SQL; 'none' matches no course, so that
    // case updates nothing.
    await h.ctx.store.db.updateTable('courses').set((eb) => ({ click_num: eb('click_num', '+', 7) })).where('id', 'in', chosen.length ? chosen : ['none']).execute();
    const counts = (list: { course: { Id: string; ClickNum: number }[] }) => new Map(list.course.map((c) => [c.Id, c.ClickNum]));
    // Read after the update but within the minute, so the reply still comes from the kept list
    // with the old counts. That makes it the base for the comparison below.
    const was = counts((await ask('', 'identity')).json().Data);
    // One second more than the 60 seconds a category's list is kept, so the next call reads the
    // click counts again.
    h.clock.advance(61_000);
    const plain = await ask('', 'identity');
    const now = counts(plain.json().Data);
    expect([...now.keys()]).toEqual(ids);
    for (const id of ids) expect(now.get(id)).toBe(was.get(id)! + (chosen.includes(id) ? 7 : 0));
    const gzipped = await ask('', 'gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(plain.body);
  });

  it('sends a visitor the whole list gzipped as plain, smaller than its parts compressed alone', async () => {
    const plain = await ask('', 'identity');
    const gzipped = await ask('', 'gzip');
    expect(gunzipSync(gzipped.rawPayload).toString()).toBe(plain.body);
    // Only indexes 0, 64, 128 and so on add to the sum, each with the size of its 64 courses
    // compressed with no knowledge of the others. The reply must be at least a fifth smaller,
    // which it gains by letting a part refer back to the one before it.
    const alone = visitorList.course.reduce((sum, c, i, all) => (i % 64 ? sum
      : sum + deflateRawSync(JSON.stringify(all.slice(i, i + 64))).length), 0);
    expect(gzipped.rawPayload.length).toBeLessThan(alone * 0.8);
  });
});
