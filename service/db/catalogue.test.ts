import { sql } from 'kysely';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { takesEncoding } from '../lib/gzipBlocks.ts';
import { DEVICE, harness, rows, type Harness } from '../test/harness.ts';

interface Listed { type: string; id: string; title: string; subtitle: string; lecturer: string; click_num: number; sort: number }

/** Every course and single video, matched and ordered the plain way, to hold the indexed queries to. */
async function oracle(h: Harness, text: string | null): Promise<string[]> {
  const { rows: all } = await sql<Listed>`
    SELECT 'course' AS type, c.id, c.title, c.subtitle, COALESCE(l.name, '') AS lecturer, c.click_num, c.sort
      FROM courses c LEFT JOIN lecturers l ON l.id = c.lecturer_id
    UNION ALL
    SELECT 'video', v.id, v.title, v.subtitle, COALESCE(l.name, ''), v.click_num, v.sort
      FROM videos v LEFT JOIN lecturers l ON l.id = v.lecturer_id WHERE v.course_id IS NULL`.execute(h.ctx.store.db);
  const needle = text?.toLowerCase();
  return all
    .filter((r) => !needle || [r.title, r.subtitle, r.lecturer].some((f) => f.toLowerCase().includes(needle)))
    .sort((a, b) => b.click_num - a.click_num || a.sort - b.sort)
    .map((r) => `${r.type}:${r.id}`);
}

describe('the indexed feed, search and catalogue', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  const list = async (searchtxt: string | undefined, skip = 0, take = 50) =>
    rows(await h.call('/api/Course/GetMediaByLabel', { token: null, userId: h.demo, label: '', skip, take, ...(searchtxt === undefined ? {} : { searchtxt }) }))
      .map((r) => `${r.Type}:${r.RelatedId}`);

  it('pages the unlabelled feed by popularity across courses and videos', async () => {
    const expected = await oracle(h, null);
    const pages = [...await list(undefined, 0, 7), ...await list(undefined, 7, 7), ...await list(undefined, 14, 50)];
    expect(pages).toEqual(expected.slice(0, pages.length));
    expect(pages.length).toBe(Math.min(expected.length, 64));
  });

  // One and two characters walk the lists; three and more use the trigram index.
  it.each(['透', '透析', '血液透', '透析患者', 'CKD-MBD', 'ckd-mbd', 'kt/v', '王建国'])('finds %s as a substring of a title, subtitle or lecturer', async (text) => {
    const expected = (await oracle(h, text)).slice(0, 50);
    expect(expected.length, 'the fixture should match something').toBeGreaterThan(0);
    expect(await list(text)).toEqual(expected);
  });

  // A short page of a common text is found within the first items of the popularity walk.
  it.each(['透析', '血液透析', '护理'])('pages %s in popularity order', async (text) => {
    const expected = await oracle(h, text);
    expect([...await list(text, 0, 3), ...await list(text, 3, 3)]).toEqual(expected.slice(0, 6));
  });

  it.each(['"透析', '透析" OR "护理', 'NEAR(透析 护理)', '*', '透析*'])('reads %s as plain text', async (text) => {
    expect(await list(text)).toEqual((await oracle(h, text)).slice(0, 50));
  });

  it('finds a renamed course under its new title, and shows it in its category at once', async () => {
    await sql`UPDATE courses SET title = '新版肾脏替代治疗总论' WHERE id = 'c1002'`.execute(h.ctx.store.db);
    expect(await list('肾脏替代治疗总论')).toEqual(['course:c1002']);
    const { category_id: category } = await h.ctx.store.db.selectFrom('courses').select('category_id').where('id', '=', 'c1002').executeTakeFirstOrThrow();
    const r = await h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: category });
    expect(rows(r, 'course').find((c) => c.Id === 'c1002')?.Title).toBe('新版肾脏替代治疗总论');
  });

  it('moves a course bought in a category into purchased, with its purchase id', async () => {
    const token = await h.token();
    const { category_id: category } = await h.ctx.store.db.selectFrom('courses').select('category_id').where('id', '=', 'c1003').executeTakeFirstOrThrow();
    const ask = () => h.call('/api/Course/GetByCategory', { token: null, userId: h.demo, categoryId: category });
    const before = await ask();
    expect(rows(before, 'course').map((c) => c.Id)).toContain('c1003');
    const bought = await h.call('/api/Course/BuyCourse', { token, courseId: 'c1003', userId: h.demo, ...DEVICE, appVersion: '1.3.26' });
    expect(bought.Success).toBe(true);
    const after = await ask();
    expect(rows(after, 'course').map((c) => c.Id)).not.toContain('c1003');
    expect(rows(after, 'purchased').find((c) => c.Id === 'c1003')?.PurchaseId).toBe(bought.Data.purchaseId);
    const visitor = await h.call('/api/Course/GetByCategory', { token: null, userId: null, categoryId: category });
    expect(rows(visitor, 'course').map((c) => c.Id)).toContain('c1003');
    expect(rows(visitor, 'purchased')).toEqual([]);
  });

  describe.each([null, 'demo'])('a category compressed for the caller (user %s)', (who) => {
    const ask = (encoding: string, categoryId = 1001) => h.app.inject({
      method: 'POST', url: '/api/Course/GetByCategory', headers: { 'accept-encoding': encoding },
      payload: { token: null, userId: who ? h.demo : null, categoryId },
    });
    const decoded = (r: Awaited<ReturnType<typeof ask>>) => {
      const encoding = r.headers['content-encoding'];
      return (encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b)(r.rawPayload).toString();
    };

    it('is sent gzipped when the caller takes gzip, the same list as plain', async () => {
      const plain = await ask('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      const list = plain.json();
      expect(list.Data.course.length).toBeGreaterThan(0);
      expect(list.Data.purchased.length > 0).toBe(who !== null);
      for (let twice = 0; twice < 2; twice++) {
        const r = await ask('gzip, deflate');
        expect(r.headers['content-encoding']).toBe('gzip');
        expect(JSON.parse(gunzipSync(r.rawPayload).toString())).toEqual(list);
      }
    });

    it('is sent gzipped, then as its brotli copy once made, the same list; a purchase is seen at once', async () => {
      const category = who ? 1001 : 1003;
      const plain = (await ask('identity', category)).body;
      const first = await ask('gzip, deflate, br', category);
      expect(first.headers['content-encoding']).toBe('gzip');
      expect(decoded(first)).toBe(plain);
      let copy = first;
      await vi.waitFor(async () => {
        copy = await ask('gzip, deflate, br', category);
        expect(copy.headers['content-encoding']).toBe('br');
      });
      expect(decoded(copy)).toBe(plain);
      if (!who) return;
      const course = (JSON.parse(plain) as { Data: { course: { Id: string }[] } }).Data.course[0].Id;
      const token = await h.token();
      expect((await h.call('/api/Course/BuyCourse', { token, courseId: course, userId: h.demo, ...DEVICE, appVersion: '1.3.26' })).Success).toBe(true);
      const after = JSON.parse(decoded(await ask('gzip, deflate, br', category))) as { Data: { course: { Id: string }[]; purchased: { Id: string }[] } };
      expect(after.Data.course.map((c) => c.Id)).not.toContain(course);
      expect(after.Data.purchased.map((c) => c.Id)).toContain(course);
    });
  });

  it.each([
    ['gzip, deflate, br', true, true],
    ['br;q=1, gzip;q=0.5', true, true],
    ['GZIP', true, false],
    ['*', true, true],
    ['br, gzip;q=0', false, true],
    ['gzip, br;q=0.0', true, false],
    ['deflate', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('takes %s as gzip: %s, as brotli: %s', (header, gzip, br) => {
    expect(takesEncoding(header, 'gzip')).toBe(gzip);
    expect(takesEncoding(header, 'br')).toBe(br);
  });

  it('keeps the comment count of a video as comments come and go', async () => {
    const token = await h.token();
    const count = async () => (await h.call('/api/Video/GetById', { token, userId: null, id: 'v20001' })).Data.CommentNum as number;
    const before = await count();
    expect(before).toBe((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM video_comments WHERE video_id = 'v20001'`.execute(h.ctx.store.db)).rows[0]!.n);
    expect((await h.call('/api/Video/WriteComment', { token, id: h.demo, videoId: 'v20001', comment: '很有帮助' })).Success).toBe(true);
    expect(await count()).toBe(before + 1);
    await sql`DELETE FROM comment_likes WHERE comment_id IN (SELECT id FROM video_comments WHERE video_id = 'v20001' AND text = '很有帮助')`.execute(h.ctx.store.db);
    await sql`DELETE FROM video_comments WHERE video_id = 'v20001' AND text = '很有帮助'`.execute(h.ctx.store.db);
    expect(await count()).toBe(before);
  });
});
