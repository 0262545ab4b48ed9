/*
 * Runs two services on one database and checks that replies kept by the first follow changes made
 * through the second. The measure is a third service, built for a single question and then closed,
 * which has had no chance to keep anything. Most groups read twice from the first service, make a
 * change on the other side and compare with that newcomer; the comment pages are also compared
 * with a plain OFFSET query. Tests in a group build on the rows earlier ones changed, so their
 * order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from './app.ts';
import { DEMO_MOBILE } from './db/seed.ts';
import type { Envelope } from './lib/envelope.ts';
import { DEVICE, TestClock } from './test/harness.ts';
import { TEST_ENGINE, createTestDatabase, type TestDatabase } from './test/postgres.ts';

/**
 * Replies and page positions a service keeps between calls, with a second service on the same
 * database making the changes: what the first answers must be what a service that kept nothing
 * would answer.
 */
describe('kept replies on services sharing one database', { timeout: 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavilo-replies-'));
  // One clock serves all the services, so advancing it ages what each of them has kept.
  const clock = new TestClock();
  let database: TestDatabase | null = null;
  let one: App;
  let two: App;
  let demo: string;
  let token: string;
  // Reads the database variable when called, so the test database must exist before the first
  // build. Without one, the services share a single file in the temporary folder. All get the same
  // signing secret, as the token issued by one service is also sent to the others.
  const build = () => buildApp({
    clock,
    settings: {
      dbPath: join(folder, 'tavilo.db'), distDir: '/nonexistent', signingSecret: 'test-secret',
      ...(database ? { databaseUrl: database.url } : {}),
    },
  });
  const raw = (app: App, url: string, payload: Record<string, unknown>) => app.app.inject({ method: 'POST', url, payload });
  const call = async (app: App, url: string, payload: Record<string, unknown>) => (await raw(app, url, payload)).json() as Envelope;
  /** What `ask` gets from a service that kept nothing, on the same database. */
  const fromNewService = async <T>(ask: (app: App) => Promise<T>): Promise<T> => {
    // The throwaway service is closed even when the question fails, since expectations also run
    // inside it.
    const other = await build();
    try {
      return await ask(other);
    } finally {
      await other.app.close();
    }
  };
  /** `read` answered the same twice, then, once `change` is made on the other service, as a service that kept nothing answers. */
  const expectFollows = async (read: (app: App) => Promise<string>, change: () => Promise<unknown>) => {
    const before = await read(one);
    // Asks again before the change, so that the first service has had the chance to keep its reply
    // and the repeat is shown to be the same.
    expect(await read(one)).toBe(before);
    await change();
    const after = await read(one);
    // Guards against a change that does not touch the reply: the comparison below would then pass
    // while proving nothing.
    expect(after).not.toBe(before);
    // The helper does not move the clock, so unless the change does so itself, the new state has
    // to show at once and not after some expiry.
    expect(after).toBe(await fromNewService(read));
  };

  beforeAll(async () => {
    if (TEST_ENGINE === 'postgres') database = await createTestDatabase();
    one = await build();
    two = await build();
    demo = (await one.ctx.store.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).id;
    token = (await call(one, '/api/Auth/GetToken', { appid: one.ctx.settings.appId, appsecret: one.ctx.settings.appSecret })).Data.token as string;
  });
  afterAll(async () => {
    // Optional calls let cleanup run when setup stopped halfway. The services close before the
    // database is dropped and the folder removed, as they still hold connections or files there.
    await one?.app.close();
    await two?.app.close();
    await database?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('my courses', () => {
    const myCourses = (app: App) => raw(app, '/api/Course/GetPurchasedMedia', { token, userId: demo, skip: 0 });
    /** What a service that kept nothing answers now. */
    const fresh = () => fromNewService(async (app) => (await myCourses(app)).body);

    it('serves the reply it built, byte for byte, as the call\'s serializer writes it', async () => {
      const built = await myCourses(one);
      const kept = await myCourses(one);
      expect(kept.body).toBe(built.body);
      expect(kept.headers['content-type']).toBe(built.headers['content-type']);
      expect(built.headers['content-type']).toBe('application/json; charset=utf-8');
      // Parsing and writing the body again gives the same text only if it is compact JSON just as
      // JSON.stringify writes it, with no spacing or escapes of its own.
      expect(JSON.stringify(JSON.parse(built.body))).toBe(built.body);
      expect(JSON.parse(built.body)).toMatchObject({ Success: true, Message: '' });
      expect(kept.body).toBe(await fresh());
    });

    // Replies hold absolute links built from the Host header, so a reply kept for one host and
    // served to another would send the reader to the wrong address.
    it('keeps one reply per address the service is called by', async () => {
      const from = (host: string) => one.app.inject({ method: 'POST', url: '/api/Course/GetPurchasedMedia', headers: { host }, payload: { token, userId: demo, skip: 0 } });
      expect((await from('a.example:8080')).body).toContain('http://a.example:8080/');
      const other = (await from('b.example')).body;
      expect(other).toContain('http://b.example/');
      expect(other).not.toContain('a.example');
    });

    it.each([
      ['a purchase', async () => {
        // Looks for a priced video outside any course that the user has not bought. The query runs
        // inside the case, since the table is built before setup has assigned the services and the
        // user.
        const unbought = await two.ctx.store.db.selectFrom('videos as v').select('v.id').where('v.price_fen', '>', 0).where('v.course_id', 'is', null)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('purchases as p').select('p.id').whereRef('p.related_id', '=', 'v.id').where('p.user_id', '=', demo))))
          .orderBy('v.id').executeTakeFirstOrThrow();
        expect(await call(two, '/api/Video/Buy', { token, userId: demo, id: unbought.id, ...DEVICE, appVersion: '1.3.26' })).toMatchObject({ Message: '' });
      }],
      ['progress on a video not studied before', async () => {
        // A video without a progress row for this user, so the update adds an entry to the list
        // and does not just alter one.
        const unseen = await two.ctx.store.db.selectFrom('videos as v').select('v.id')
          .where((eb) => eb.not(eb.exists(eb.selectFrom('progress as p').select('p.video_id').whereRef('p.video_id', '=', 'v.id').where('p.user_id', '=', demo))))
          .orderBy('v.id').executeTakeFirstOrThrow();
        // The shared clock moves a minute here, so this case, unlike its neighbours, would also
        // pass if a kept reply merely expired in that time.
        clock.advance(60_000);
        expect(await call(two, '/api/Video/UpdateProgress', { token, userId: demo, videoId: unseen.id, progress: 5 })).toMatchObject({ Success: true });
      }],
      ['a studied video renamed', async () => {
        // Takes the video studied most recently, and so one that belongs on the first page of the
        // user's list.
        const studied = await two.ctx.store.db.selectFrom('progress').select('video_id').where('user_id', '=', demo)
          .orderBy('enter_at', 'desc').executeTakeFirstOrThrow();
        await two.ctx.store.db.updateTable('videos').set({ title: '改过的视频标题' }).where('id', '=', studied.video_id).execute();
      }],
      ['a lecturer\'s introduction edited', async () => {
        // Has no condition, so it changes all lecturers, whichever of them the listed courses
        // belong to.
        await two.ctx.store.db.updateTable('lecturers').set({ intro: '改过的讲师介绍' }).execute();
      }],
      ['a bought course given a new image', async () => {
        await two.ctx.store.db.updateTable('courses').set({ image: '/files/Images/changed.png' }).where('id', '=', 'c1001').execute();
      }],
    ])('answers as built anew after %s on the other service', async (_change, change) => {
      await expectFollows(async (app) => (await myCourses(app)).body, change);
    });
  });

  describe('a buyer\'s catalogue page', () => {
    // Asks for gzip and returns the raw bytes, so the comparisons cover the compressed reply
    // itself and not just the JSON inside it.
    const page = async (app: App) => (await app.app.inject({
      method: 'POST', url: '/api/Course/GetByCategory', headers: { 'accept-encoding': 'gzip' }, payload: { token, userId: demo, categoryId: 1001 },
    })).rawPayload;

    it('follows a purchase made on the other service', async () => {
      const before = await page(one);
      expect((await page(one)).equals(before)).toBe(true);
      const listed = JSON.parse(gunzipSync(before).toString()).Data as { course: { Id: string }[] };
      // The last course still on offer; after the purchase it has to leave that list and turn up
      // among the purchased ones.
      const course = listed.course.at(-1)!.Id;
      expect(await call(two, '/api/Course/BuyCourse', { token, courseId: course, userId: demo, ...DEVICE, appVersion: '1.3.26' })).toMatchObject({ Success: true });
      const after = JSON.parse(gunzipSync(await page(one)).toString()).Data as { course: { Id: string }[]; purchased: { Id: string }[] };
      expect(after.course.map((c) => c.Id)).not.toContain(course);
      expect(after.purchased.map((c) => c.Id)).toContain(course);
      expect((await page(one)).equals(await fromNewService(page))).toBe(true);
    });
  });

  describe('search pages', () => {
    const TEXT = '透析患者';
    const search = async (app: App) => (await raw(app, '/api/Course/GetMediaByLabel', {
      token, userId: demo, label: '', skip: 0, take: 15, searchtxt: TEXT,
    })).body;
    const found = async () => (JSON.parse(await search(one)) as Envelope).Data.data as { Type: string; RelatedId: string; PurchaseId: string }[];
    const fresh = () => fromNewService(search);
    // Picks a video the current search shows as not bought, priced or free as asked. It searches
    // through the first service but reads prices from the database, and throws if no result fits.
    const foundVideo = async (priced: boolean) => {
      const ids = (await found()).filter((r) => r.Type === 'video' && r.PurchaseId === '').map((r) => r.RelatedId);
      const row = await two.ctx.store.db.selectFrom('videos').select('id').where('id', 'in', ids)
        .where('price_fen', priced ? '>' : '=', 0).orderBy('id').executeTakeFirstOrThrow();
      return row.id;
    };

    it.each([
      ['a found video\'s price changed', async () => {
        await two.ctx.store.db.updateTable('videos').set({ price_fen: 777, ios_price_fen: 800 }).where('id', '=', await foundVideo(true)).execute();
      }],
      ['a found video moved into a course', async () => {
        await two.ctx.store.db.updateTable('videos').set({ course_id: 'c1001' }).where('id', '=', await foundVideo(false)).execute();
      }],
      ['a course renamed to match', async () => {
        // The new title begins with the search text, so a course enters the results although no
        // row the kept page was built from has changed.
        await two.ctx.store.db.updateTable('courses').set({ title: '透析患者低血压的预防与处理' }).where('id', '=', 'c1004').execute();
      }],
      ['a lecturer renamed to match', async () => {
        // Here the course row stays as it is; the match comes through the name of its lecturer.
        await two.ctx.store.db.updateTable('lecturers').set({ name: '透析患者之友' })
          .where('id', '=', (eb) => eb.selectFrom('courses').select('lecturer_id').where('id', '=', 'c1010')).execute();
      }],
      ['a new video, the most clicked', async () => {
        // A million clicks should put the new video among the 15 results of the first page.
        // Further down, the page would not change and the helper would fail.
        await two.ctx.store.db.insertInto('videos').values({ id: 'v-searched', title: '透析患者的新课', image: '/x.png', click_num: 1_000_000, created_at: 1 }).execute();
      }],
      ['a purchase of a found video', async () => {
        expect(await call(two, '/api/Video/Buy', { token, userId: demo, id: await foundVideo(true), ...DEVICE, appVersion: '1.3.26' }))
          .toMatchObject({ Message: '' });
      }],
    ])('answers as built anew after %s on the other service', async (_change, change) => {
      await expectFollows(search, change);
    });

    it('follows click counts within a minute', async () => {
      const before = await search(one);
      const last = (await found()).at(-1)!;
      // Two million clicks beat the one million of the video inserted above, so the last result
      // should move to the top.
      await two.ctx.store.db.updateTable(last.Type === 'course' ? 'courses' : 'videos').set({ click_num: 2_000_000 }).where('id', '=', last.RelatedId).execute();
      // The order of a kept page may lag the clicks, as a category's list does.
      expect(await search(one)).toBe(before);
      // The clock stands still until this point, which is why the repeated search above still had
      // to give the old order.
      clock.advance(60_000);
      const after = await search(one);
      expect((await found())[0].RelatedId).toBe(last.RelatedId);
      expect(after).toBe(await fresh());
    });
  });

  describe('label pages', () => {
    const LABEL = '运营管理';
    const list = async (app: App) => (await raw(app, '/api/Course/GetMediaByLabel', { token, userId: demo, label: LABEL, skip: 0, take: 10 })).body;
    const listed = async () => (JSON.parse(await list(one)) as Envelope).Data.data as { Type: string; RelatedId: string; PurchaseId: string }[];
    const fresh = () => fromNewService(list);
    const listedVideo = async () => {
      const ids = (await listed()).filter((r) => r.Type === 'video' && r.PurchaseId === '').map((r) => r.RelatedId);
      return (await two.ctx.store.db.selectFrom('videos').select('id').where('id', 'in', ids).where('price_fen', '>', 0)
        .orderBy('id').executeTakeFirstOrThrow()).id;
    };
    const labelRow = async () => two.ctx.store.db.selectFrom('labels').select(['related_id', 'type', 'sort']).where('label', '=', LABEL)
      .orderBy('sort', 'desc').executeTakeFirstOrThrow();

    it.each([
      ['a listed video\'s price changed', async () => {
        await two.ctx.store.db.updateTable('videos').set({ price_fen: 555, ios_price_fen: 600 }).where('id', '=', await listedVideo()).execute();
      }],
      ['a course given the label first', async () => {
        // Sort values run upwards from the head of the list, so -1 puts this course before the
        // items already there.
        await two.ctx.store.db.insertInto('labels').values({ label: LABEL, type: 'course', related_id: 'c1004', sort: -1 }).execute();
      }],
      ['the label\'s last item moved to its head', async () => {
        const last = await labelRow();
        // The case before left an item at -1, so it takes -2 to reach the head.
        await two.ctx.store.db.updateTable('labels').set({ sort: -2 }).where('label', '=', LABEL).where('related_id', '=', last.related_id).execute();
      }],
      ['the label taken off its first item', async () => {
        const [first] = await listed();
        await two.ctx.store.db.deleteFrom('labels').where('label', '=', LABEL).where('related_id', '=', first.RelatedId).execute();
      }],
      ['a purchase of a listed video', async () => {
        expect(await call(two, '/api/Video/Buy', { token, userId: demo, id: await listedVideo(), ...DEVICE, appVersion: '1.3.26' }))
          .toMatchObject({ Message: '' });
      }],
    ])('answers as built anew after %s on the other service', async (_change, change) => {
      await expectFollows(list, change);
    });

    it('follows click counts within a minute', async () => {
      const before = await list(one);
      const [first] = await listed();
      // The item is already first, so more clicks cannot lift it. The difference expected after a
      // minute is in what the page says about it.
      await two.ctx.store.db.updateTable(first.Type === 'course' ? 'courses' : 'videos').set({ click_num: 3_000_000 }).where('id', '=', first.RelatedId).execute();
      expect(await list(one)).toBe(before);
      clock.advance(60_000);
      const after = await list(one);
      expect(after).not.toBe(before);
      expect(after).toBe(await fresh());
    });
  });

  describe('comment pages', () => {
    const video = 'v-thread';
    const PAGE = 10;
    // The reference answer: newest first, with the id settling equal times, and the database
    // counting off the skipped rows anew on each call.
    const offsetPage = async (skip: number) => (await one.ctx.store.db.selectFrom('video_comments').select('id')
      .where('video_id', '=', video).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).offset(skip).execute())
      .map((r) => r.id);
    const served = async (skip: number) => ((await call(one, '/api/Video/GetComment', { token, userId: demo, videoId: video, skip })).Data.data as { Id: number }[])
      .map((c) => c.Id);
    /** Every skip across the thread and past its end, in an order that jumps about. */
    const skips = (total: number) => Array.from({ length: total + 12 }, (_v, i) => (i * 37) % (total + 12));
    // Steps of 37 wrap round the range: for 300 comments the skips go 0, 37, and so on to 296,
    // then 21. All 312 values come up because 37 and 312 share no factor; a total that made the
    // range a multiple of 37 would leave gaps. Skips from 300 up must give empty pages.
    const expectOffsetAnswers = async (total: number) => {
      for (const skip of skips(total)) expect(await served(skip), `skip ${skip}`).toEqual(await offsetPage(skip));
    };
    // Writes the rows straight to the store, because the tests need to choose the times
    // themselves.
    const add = (app: App, rows: { text: string; at: number }[]) => app.ctx.store.db.insertInto('video_comments')
      .values(rows.map((r) => ({ video_id: video, user_id: demo, text: r.text, created_at: r.at }))).execute();

    beforeAll(async () => {
      await one.ctx.store.db.insertInto('videos').values({ id: video, title: '讨论很多的视频', image: '/x.png', created_at: 1 }).execute();
      // Three comments to a millisecond, so that pages split runs of equal times and the id decides.
      await add(one, Array.from({ length: 300 }, (_v, i) => ({ text: `评论${i}`, at: 1_000 + Math.floor(i / 3) })));
    });

    it('serves every page as OFFSET would, from the start and by jumping about', async () => {
      // Goes through the thread page by page first, as a scrolling reader would, up to the empty
      // page at 300.
      for (let skip = 0; skip <= 300; skip += PAGE) expect(await served(skip), `skip ${skip}`).toEqual(await offsetPage(skip));
      await expectOffsetAnswers(300);
    });

    it.each([
      ['newer comments', [{ text: '最新一', at: 5_000 }, { text: '最新二', at: 5_000 }]],
      ['a comment timed among the old ones', [{ text: '迟到的', at: 1_050 }]],
      ['one older than all', [{ text: '最早的', at: 10 }]],
    ])('still does after %s added through the other service', async (_name, rows) => {
      // Reads through the thread before adding, so that the first service has positions to keep
      // which the new rows then make wrong. The 300 just sets the range of skips; later cases have
      // a few more comments than that.
      await expectOffsetAnswers(300);
      const before = await one.ctx.store.db.selectFrom('video_comments').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('video_id', '=', video).executeTakeFirstOrThrow();
      await add(two, rows);
      // The count goes through Number because a PostgreSQL driver may return it as a string.
      await expectOffsetAnswers(Number(before.n) + rows.length);
    });

    it('still does once a comment is moved or removed', async () => {
      const [newest] = await offsetPage(0);
      // Time 1 is older than even the comment at 10, so the newest moves to the very end: the
      // total stays at 304 while every position shifts by one.
      await two.ctx.store.db.updateTable('video_comments').set({ created_at: 1 }).where('id', '=', newest).execute();
      await expectOffsetAnswers(304);
      await two.ctx.store.db.deleteFrom('video_comments').where('id', '=', newest).execute();
      await expectOffsetAnswers(303);
    });

    it.each([['the first', 0], ['a deep', 120]])('shows %s page\'s likes, names and pictures as they are now, to each reader', async (_name, skip) => {
      const nurse = (await one.ctx.store.db.selectFrom('users').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow()).id;
      const pageOf = async (app: App, reader: string) => (await call(app, '/api/Video/GetComment', { token, userId: reader, videoId: video, skip })).Data.data as
        { Id: number; UserName: string; Avatar: string | null; Agree: number; IsAgree: number }[];
      // Compares the page for three values of the reader, since a page kept for one and handed to
      // another would show the wrong like marks.
      const expectFresh = () => fromNewService(async (other) => {
        for (const reader of [demo, nurse, '']) expect(await pageOf(one, reader), `reader ${reader}`).toEqual(await pageOf(other, reader));
      });
      await expectFresh();
      const [, second] = await pageOf(one, demo);
      // The flag reads backwards: '0' adds the like and '1' takes it away, as the counts checked
      // below show.
      const like = (app: App, isAgree: string) => call(app, '/api/Video/AgreeComment', { token, id: demo, videoId: video, commentId: second.Id, isAgree });
      expect((await like(two, '0')).Success).toBe(true);
      await expectFresh();
      const liked = (await pageOf(one, demo))[1];
      expect([liked.Agree, liked.IsAgree]).toEqual([second.Agree + 1, 1]);
      // The count is shared but the mark belongs to the reader: the second user sees one like more
      // and still no like of their own.
      expect((await pageOf(one, nurse))[1]).toMatchObject({ Agree: second.Agree + 1, IsAgree: 0 });

      // This user wrote all comments in the thread, so a new name and picture affect the whole
      // page. The skip is part of both values, so the second run of the test makes a real change
      // as well.
      await two.ctx.store.db.updateTable('users').set({ nickname: `改名的学员${skip}`, avatar: `/files/avatar/new${skip}.png` }).where('id', '=', demo).execute();
      await expectFresh();
      expect((await pageOf(one, nurse))[1]).toMatchObject({ UserName: `改名的学员${skip}`, Avatar: expect.stringContaining(`/files/avatar/new${skip}.png`) });

      expect((await like(two, '1')).Success).toBe(true);
      await expectFresh();
      expect((await pageOf(one, demo))[1]).toMatchObject({ Agree: second.Agree, IsAgree: 0 });
    });
  });
});
