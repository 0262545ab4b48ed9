/*
 * Fills a new database with the catalogue, sample comments, activities and gifts and, if wanted,
 * demo accounts with purchases, study progress and recharges. The steps in seed build on one
 * another: senders come first because videos name them as publishers and messages look them up,
 * then the catalogue is gathered in arrays and inserted, and the sample activity of users follows
 * with the ids collected on the way. Sample counts and dates are worked out from running numbers
 * and the given time rather than by chance. addSampleMessages can also be called by itself for one
 * user, provided the senders and gifts are already in.
 */
import type { Store } from './store.ts';
import type { Executor } from './prepared.ts';
import { readFileSync } from 'node:fs';
import { newId } from '../lib/ids.ts';
import { dayNumber } from '../lib/clock.ts';
import { hashPasswordSync } from '../lib/password.ts';
import { bannerSvg, coverSvg, portraitSvg, writeArt } from '../media/art.ts';
import type { Insertable } from 'kysely';
import type { CoursesTable, NewUser, Tables, VideosTable } from './tables.ts';
import { LABELS, categories, commentTexts, courses, lecturers, popularSearches, singleVideos } from './seed-data.ts';

/**
 * In milliseconds, like all the times stored here.
 */
const DAY = 86_400_000;
/** The seed lectures and their lengths in whole seconds, as service/media/make-lectures.ts rendered them. */
const STREAM_LENGTHS = JSON.parse(readFileSync(new URL('../media/hls/streams.json', import.meta.url), 'utf8')) as Record<string, number>;
/**
 * The order of the keys in the JSON decides which lecture a video gets. The file is read when this
 * module is loaded, so a missing or malformed one fails the import and not the seed call. It needs
 * at least one entry for the modulo pick below.
 */
const STREAMS = Object.keys(STREAM_LENGTHS);

export interface SeedOptions {
  /**
   * Epoch milliseconds. Sample dates are counted back from it, and gift card expiries forward.
   */
  now: number;
  /**
   * Hashed once and shared by the two accounts that have a mobile number and a password.
   */
  demoPassword: string;
  /** The accounts that log in with the demo password or the demo WeChat id, and the sample gift cards; off in production */
  demoAccounts?: boolean;
}

/** Mobile numbers of the seeded accounts that can log in. */
export const DEMO_MOBILE = '13800138000';
/**
 * This account holds 500 fen, or 300 on iOS, too little for the first course at 2990.
 */
export const LOW_BALANCE_MOBILE = '13900139000';
/**
 * The account behind this id has neither a mobile number nor a password, so the id is its one
 * means of login here.
 */
export const WECHAT_DEMO_OPENID = 'oTavilo-demo-wechat-0001';

/**
 * Becomes one config row per key, with values kept as text even for flags and numbers. The first
 * three menu addresses point at activities 1 to 3, whose ids are fixed further down.
 */
export const remoteConfig: Record<string, string> = {
  AllowRegister: '1',
  HomeMenu1Url: '/files/pages/activity/1',
  HomeMenu1Text: '年会报名',
  HomeMenu2Url: '/files/pages/activity/2',
  HomeMenu2Text: '营养打卡',
  HomeMenu3Url: '/files/pages/activity/3',
  HomeMenu3Text: '训练营',
  HomeMenu4Url: '/files/terms/register',
  HomeMenu4Text: '用户协议',
  ReviewMode: '0',
  Version: '1.3.26',
};

/** Fills a new database, in one transaction. */
export async function seed(store: Store, { now, demoPassword, demoAccounts = true }: SeedOptions): Promise<void> {
  // Use the db handle for every statement in here. The callback fails as a whole, so an error in a
  // late step also takes back the users and the catalogue, and the next start can seed from the
  // beginning.
  await store.transaction(async (db) => {
    const password = hashPasswordSync(demoPassword);
    // The fallback affects just the text on a cover; the course row keeps the id it was given.
    const categoryName = (id: number) => categories.find((c) => c.id === id)?.name ?? categories[0]!.name;
    const portrait = (file: string, name: string) => writeArt(`avatar-${file}.svg`, portraitSvg(name));

    await db.insertInto('config').values(Object.entries(remoteConfig).map(([key, value]) => ({ key, value }))).execute();

    // People: senders (cannot log in), learners, commenters.
    const user = async (p: Partial<NewUser> & { nickname: string }) => {
      // The id is made here and returned because later rows refer to it. The 200 days put the
      // accounts before the oldest course, which is 149 days old. As p is spread last, a caller
      // can override the defaults.
      const id = newId();
      await db.insertInto('users').values({ id, created_at: now - 200 * DAY, ...p }).execute();
      return id;
    };
    // addSampleMessages finds the three senders by these exact nicknames, so a rename has to be
    // made there as well.
    const assistant = await user({ nickname: 'Tavilo小助手', avatar: portrait('assistant', 'Tavilo小助手'), is_sender: 1,
      overview: 'Tavilo 官方账号，发布平台课程与学习提醒' });
    const academic = await user({ nickname: '教务处', avatar: portrait('academic', '教务处'), is_sender: 1,
      overview: '负责课程上新与讲师管理' });
    // The id is not kept, since no video is published under this sender; its messages find it by
    // name.
    await user({ nickname: '活动中心', avatar: portrait('events', '活动中心'), is_sender: 1,
      overview: '线上线下学术活动' });

    // Either the new id or false. With demoAccounts off the insert is never reached, and the later
    // checks on these three constants skip what belongs to them.
    const demo = demoAccounts && await user({ nickname: '演示用户', mobile: DEMO_MOBILE, password_hash: password, gender: '0',
      company: '市第一人民医院', position: '护士', account_fen: 20000, ios_account_fen: 15000, is_vip: 1, last_login_at: now - DAY });
    const lowBalance = demoAccounts && await user({ nickname: '李护士', mobile: LOW_BALANCE_MOBILE, password_hash: password, gender: '0',
      company: '县人民医院', position: '护士', account_fen: 500, ios_account_fen: 300 });
    const wechat = demoAccounts && await user({ nickname: '微信学员', wechat_openid: WECHAT_DEMO_OPENID, account_fen: 2000,
      avatar: portrait('official', '微信学员') });
    // Created even without demo accounts, because the comments need authors. The index supplies
    // the eleventh digit of the mobile number, so ten names fit.
    const commenters: string[] = [];
    for (const [i, nickname] of ['张医生', '透析室小王', '护士长陈', '刘技师', '肾内科周', '阿娟'].entries()) {
      commenters.push(await user({ nickname, mobile: `1370013700${i}` }));
    }

    // Row ids are index plus one, matching the lecturer + 1 in the course and video rows.
    await db.insertInto('lecturers').values(lecturers.map((l, i) => ({ id: i + 1, name: l.name, intro: l.intro }))).execute();
    await db.insertInto('categories').values(categories.map((c, i) => ({ id: c.id, name: c.name, sort: i }))).execute();

    const courseRows: Insertable<CoursesTable>[] = [];
    const videoRows: Insertable<VideosTable>[] = [];
    const labelRows: Insertable<Tables['labels']>[] = [];
    // Both counters run on across the labels, which keeps the ids unique; restarting them for the
    // second label would repeat ids.
    let courseNo = 0;
    let videoNo = 0;
    const courseIds: string[] = [];
    const videoIds: string[] = [];
    // Chapter video ids by course id, in chapter order, so that the study samples can find the
    // first course's lectures.
    const courseVideoIds = new Map<string, string[]>();
    // Adds a row to videoRows and returns its id; nothing reaches the database until the batches
    // below. The category shapes the cover and is not stored with the video.
    const video = (p: {
      course: string | null; category: number; position: number; title: string; subtitle: string; lecturer: number;
      price: number; ios: number; duration: number; external?: string; noStream?: boolean;
    }) => {
      // Counted up before use, so the first video is v20001.
      videoNo++;
      const id = `v${20000 + videoNo}`;
      const hasStream = !p.external && !p.noStream;
      // The lectures are shared out in rotation, so several videos play the same one. With five
      // streams, video 7 would take index 2.
      const stream = hasStream ? STREAMS[videoNo % STREAMS.length]! : null;
      // The multipliers merely spread the sample counts: video 1 gets 40 + 37 = 77 views, video 25
      // gets 40 + 925 % 900 = 65. Every fourth video is published by the academic sender. Video 1
      // is dated 119 days back and each later one a day nearer, so more than 120 videos would put
      // dates after now.
      videoRows.push({
        id, course_id: p.course, position: p.position, title: p.title, subtitle: p.subtitle,
        image: writeArt(`video-${id}.svg`, coverSvg(p.title, categoryName(p.category), p.subtitle)),
        lecturer_id: p.lecturer + 1, publisher_id: videoNo % 4 === 0 ? academic : assistant, price_fen: p.price, ios_price_fen: p.ios,
        // A known length is the lecture's own; 0 stays unknown until a player reports it.
        duration: stream && p.duration ? STREAM_LENGTHS[stream] : p.duration,
        aliyun_video_id: hasStream ? `tv${(0x5a3c00 + videoNo * 7919).toString(16)}` : null,
        stream, external_url: p.external ?? null,
        watch_num: 40 + ((videoNo * 37) % 900), gift_num: (videoNo * 13) % 60, click_num: (videoNo * 53) % 700,
        sort: videoNo, created_at: now - (120 - videoNo) * DAY,
      });
      videoIds.push(id);
      return id;
    };

    for (const label of LABELS) {
      const list = courses[label];
      const singles = singleVideos[label];
      // Counts courses and single videos together, starting again at 0 for each label. Chapters
      // get no label row of their own.
      let sort = 0;
      // Interleave courses and single videos so that every batch of the feed is mixed.
      for (let i = 0; i < Math.max(list.length, singles.length); i++) {
        // Undefined once the shorter list has run out, hence the checks before use.
        const c = list[i];
        if (c) {
          courseNo++;
          const id = `c${1000 + courseNo}`;
          courseRows.push({
            id, category_id: c.category, title: c.title, subtitle: c.subtitle,
            image: writeArt(`course-${id}.svg`, coverSvg(c.title, categoryName(c.category), c.subtitle)),
            lecturer_id: c.lecturer + 1, goal: c.goal, crowd: c.crowd, price_fen: c.price, ios_price_fen: c.iosPrice,
            click_num: 100 + ((courseNo * 71) % 1500), document_folder: c.document?.folder ?? null, document_pages: c.document?.pages ?? 0,
            sort: courseNo, created_at: now - (150 - courseNo) * DAY,
          });
          // The chapters are created in order and in one go, so their video numbers are
          // consecutive. The share is rounded to 10 fen and is at least 100: 2990 over four
          // chapters gives 0, 750, 750, 750.
          const ids = c.chapters.map((chapter, n) => {
            // First chapter of a priced course is the free trial; the rest share the course price.
            const each = c.price === 0 || n === 0 ? 0 : Math.max(100, Math.round(c.price / c.chapters.length / 10) * 10);
            const eachIos = c.iosPrice === 0 || n === 0 ? 0 : Math.max(100, Math.round(c.iosPrice / c.chapters.length / 10) * 10);
            return video({
              course: id, category: c.category, position: n + 1, title: `第${n + 1}讲 ${chapter}`, subtitle: c.title, lecturer: c.lecturer,
              price: each, ios: eachIos, duration: n === 2 ? 0 : 6,
            });
          });
          courseVideoIds.set(id, ids);
          courseIds.push(id);
          labelRows.push({ label, type: 'course', related_id: id, sort: sort++ });
        }
        const v = singles[i];
        if (v) {
          // The category is worked out before video() raises the counter, so it depends on the
          // number of the previous video. The first single video follows four chapters and takes
          // categories[4].
          const id = video({
            course: null, category: categories[videoNo % categories.length]!.id, position: 0, title: v.title, subtitle: v.subtitle, lecturer: v.lecturer, price: v.price,
            ios: v.iosPrice, duration: v.duration, external: v.external, noStream: v.noStream,
          });
          labelRows.push({ label, type: 'video', related_id: id, sort: sort++ });
        }
      }
    }
    // Courses go in before the videos that carry their ids, and labels last because they point at
    // both.
    await inChunks(courseRows, (rows) => db.insertInto('courses').values(rows).execute());
    await inChunks(videoRows, (rows) => db.insertInto('videos').values(rows).execute());
    await inChunks(labelRows, (rows) => db.insertInto('labels').values(rows).execute());

    // Purchases and study of the demo account.
    const firstCourse = courseIds[0]!;
    // Read back through the same transaction, which already sees the new rows. It stays outside
    // the demo check because the comments below use this video too. With the present data it is
    // the one at 500 fen.
    const singleBought = await db.selectFrom('videos').select(['id', 'title', 'price_fen'])
      .where('course_id', 'is', null).where('price_fen', '>', 0).orderBy('sort').limit(1).executeTakeFirstOrThrow();
    const studied = courseVideoIds.get(firstCourse) ?? [];
    if (demo) {
      // Amounts are the ordinary prices, not the iOS ones, to agree with the platform set here.
      const purchase = (type: 'course' | 'video', related_id: string, title: string, amount_fen: number, created_at: number) =>
        ({ user_id: demo, type, related_id, title, amount_fen, platform: 'Android', created_at });
      await db.insertInto('purchases').values([
        purchase('course', firstCourse, courses[LABELS[0]][0].title, courses[LABELS[0]][0].price, now - 20 * DAY),
        purchase('video', singleBought.id, singleBought.title, singleBought.price_fen, now - 12 * DAY),
      ]).execute();

      // Takes the length from the rows in memory, so the finished lecture below is stored as
      // played to its very end.
      const lengthOf = (id: string) => videoRows.find((v) => v.id === id)?.duration ?? 0;
      // Video id, position in seconds, finished or not, and days ago. The last entry lies more
      // than a month back.
      const studies: [string, number, number, number][] = [
        [studied[0]!, lengthOf(studied[0]!), 1, 1], [studied[1]!, 3, 0, 2], [singleBought.id, 2, 0, 3], [videoIds[40]!, 4, 0, 35],
      ];
      for (const [id, pos, done, daysAgo] of studies) {
        const at = now - daysAgo * DAY;
        await db.insertInto('progress')
          .values({ user_id: demo, video_id: id, last_play: pos, max_play: pos, is_complete: done, enter_at: at, leave_at: at + 60_000 })
          .execute();
        // One row per user and day: a second lecture on the same day would meet the conflict and
        // be ignored.
        await db.insertInto('study_days').values({ user_id: demo, day: dayNumber(at) })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
      }

      await db.insertInto('favourites').values([
        { user_id: demo, video_id: studied[0]!, created_at: now - 5 * DAY },
        { user_id: demo, video_id: videoIds[5]!, created_at: now - 2 * DAY },
      ]).execute();
    }

    // Comments with likes.
    const courseComments: Insertable<Tables['course_comments']>[] = [];
    courseIds.slice(0, 6).forEach((courseId, ci) => {
      // Fourteen comments on the first course, then 3, 4, 5, 6 and 7. Adding ci to the indexes
      // below makes each course start with another author and text.
      const count = ci === 0 ? 14 : 2 + ci;
      for (let n = 0; n < count; n++) {
        courseComments.push({
          course_id: courseId, user_id: commenters[(n + ci) % commenters.length]!, text: commentTexts[(n + ci) % commentTexts.length]!,
          created_at: now - (n * 17 + ci * 5 + 1) * 3_600_000,
        });
      }
    });
    await db.insertInto('course_comments').values(courseComments).execute();
    for (const [vi, videoId] of [studied[0]!, studied[1]!, singleBought.id, videoIds[5]!].entries()) {
      const count = vi === 0 ? 23 : 4;
      for (let n = 0; n < count; n++) {
        // Between none and three of the commenters, depending on the position.
        const liker = commenters.slice(0, (n + vi) % 4);
        // Two comments on the first video get fixed totals: 1200, and 999 made of one real like
        // and 998 extra. For these, agree is higher than the number of rows in comment_likes.
        const extra = n === 0 && vi === 0 ? 1200 : n === 1 && vi === 0 ? 999 - liker.length : 0;
        // Inserted one at a time because the like rows need the id the database gives out.
        const { id } = await db.insertInto('video_comments').values({
          video_id: videoId, user_id: commenters[(n + vi) % commenters.length]!, text: commentTexts[(n + vi * 3) % commentTexts.length]!,
          agree: liker.length + extra, created_at: now - (n * 11 + vi * 7 + 1) * 3_600_000,
        }).returning('id').executeTakeFirstOrThrow();
        // An insert with an empty list of rows is not valid SQL, so comments without likes are
        // skipped.
        if (liker.length) await db.insertInto('comment_likes').values(liker.map((who) => ({ comment_id: id, user_id: who }))).execute();
      }
    }
    await db.updateTable('videos').set((eb) => ({ watch_num: eb('watch_num', '+', 1) })).where('id', '=', studied[0]!).execute();

    // Searches.
    await db.insertInto('search_counts').values(popularSearches.map(([text, count]) => ({ text, count }))).execute();
    if (demo) {
      await db.insertInto('searches').values([
        { user_id: demo, text: '干体重', searched_at: now - 3 * DAY },
        { user_id: demo, text: '内瘘', searched_at: now - DAY },
      ]).execute();
    }

    // Activities: one with a place, one without, two with a price, one only in the full list.
    const activity = (id: number, title: string, category: string, line: string, discount_fen: number, author: string | null,
      location: string, review_only: number, daysAgo: number) => ({
      id, title, image: writeArt(`activity-${id}.svg`, bannerSvg(title, category, line)), url: `/files/pages/activity/${id}`,
      discount_fen, author, location, review_only, sort: id, created_at: now - daysAgo * DAY,
    });
    // The ids are set by hand because page addresses, picture names and the home menu are built on
    // them. The fifth has review_only set to 1.
    await db.insertInto('activities').values([
      activity(1, '2024 血液净化护理学术年会', '血液透析', '上海国际会议中心', 0, '中华护理学会血液净化专委会', '上海国际会议中心', 0, 6),
      activity(2, '透析患者营养周·线上打卡', '营养与康复', '线上 · 每日打卡', 0, null, '', 0, 4),
      activity(3, '质控管理训练营（第三期）', '运营管理', '北京·国家会议中心', 9900, 'Tavilo学院', '北京·国家会议中心', 0, 3),
      activity(4, '内瘘护理技能挑战赛', '血管通路', '技能比武 · 报名中', 990, '', '', 0, 2),
      activity(5, '新版本体验官招募', '护理实践', '招募中', 0, 'Tavilo官方', '', 1, 1),
    ]).execute();

    // Gifts, messages and gift cards.
    await db.insertInto('gifts').values([
      { id: 1, name: '学习礼包·10点券', image: '/files/Images/gifts/coupon.jpg', coupon_fen: 1000, flowers: 0 },
      { id: 2, name: '小红花×3', image: '/files/Images/gifts/flower.jpg', coupon_fen: 0, flowers: 3 },
      { id: 3, name: '电子讲义', image: '/files/Images/gifts/book.jpg', coupon_fen: 0, flowers: 0 },
    ]).execute();
    // Comes after the gifts, since the gift message refers to gifts 1 and 2. Accounts that were
    // not created are false and are passed over.
    for (const to of [demo, lowBalance, wechat]) if (to) await addSampleMessages(db, to, now);
    // Ends the callback normally, so everything inserted so far is kept. The cards and recharges
    // below need both accounts, and the check narrows both to strings.
    if (!demo || !lowBalance) return;

    const card = (code: string, amount_fen: number, expires_at: number | null, bound_by: string | null = null, bound_at: number | null = null) =>
      ({ code, amount_fen, expires_at, bound_by, bound_at });
    // Covers the states a card can be in: valid for a year, without expiry, expired 30 days ago,
    // and already bound to the low-balance account.
    await db.insertInto('gift_cards').values([
      card('TVGC2024A001', 5000, now + 365 * DAY),
      card('TVGC2024A002', 10000, now + 365 * DAY),
      card('TVGC2024A003', 3000, now + 365 * DAY),
      card('TVGC2024A004', 3000, null),
      card('TVGC2023X001', 5000, now - 30 * DAY),
      card('TVGC2024USED', 5000, now + 365 * DAY, lowBalance, now - 10 * DAY),
    ]).execute();

    // Recharge history of the demo account on both systems, enough for two pages.
    const amounts = [600, 3000, 6800, 3000, 20800, 600, 3000, 3000, 6800, 600, 3000, 38800];
    await db.insertInto('recharges').values([
      ...amounts.map((fen, i) => {
        // Indexes 3 and 8 are unpaid and not credited; the other ten are both. The demo balance is
        // set directly on the user and is not the sum of these rows.
        const paid = i % 5 === 3 ? 0 : 1;
        return {
          user_id: demo, platform: 'Android', channel: 'ALI_APP', bill_no: `SEED${1000 + i}`, amount_fen: fen,
          reported_paid: paid, credited: paid, note: null, created_at: now - (i * 9 + 25) * DAY,
        };
      }),
      { user_id: demo, platform: 'iOS', channel: 'IAP', bill_no: null, amount_fen: 3000, reported_paid: 1, credited: 1, note: null, created_at: now - 40 * DAY },
    ]).execute();
  });
}

/** Inserts rows a hundred at a time, under both engines' limits on parameters per statement. */
async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  // An empty list sends no statement, and the last slice may be short: 111 videos go in as 100 and
  // 11. The batches run one after another.
  for (let i = 0; i < rows.length; i += 100) await insert(rows.slice(i, i + 100));
}

/**
 * The messages every seeded learner starts with: two from each sender, unread ones among them and
 * a gift to collect. The senders are the seeded ones, found by name. Run it in a transaction, so
 * the gift message never stands without its gifts.
 */
export async function addSampleMessages(db: Executor, to: string, now: number): Promise<void> {
  // Uses the handle passed in, so it also sees senders inserted earlier in the same open
  // transaction.
  const senders = await db.selectFrom('users').select(['id', 'nickname'])
    .where('is_sender', '=', 1).where('nickname', 'in', ['Tavilo小助手', '教务处', '活动中心']).execute();
  const sender = (nickname: string) => {
    const found = senders.find((s) => s.nickname === nickname);
    // Stops here rather than storing a message without a sender; inside the seed this undoes the
    // whole transaction.
    if (!found) throw new Error(`no sender ${nickname}`);
    return found.id;
  };
  const [assistant, academic, events] = ['Tavilo小助手', '教务处', '活动中心'].map(sender) as [string, string, string];
  // Builds a row without inserting it. In the messages below, url is a page path when is_external
  // is 1 and a bare name when it is 0.
  const m = (from_user: string, title: string, subtitle: string, url: string, is_external: number, is_read: number, hoursAgo: number) =>
    ({ id: newId(), to_user: to, from_user, title, subtitle, is_external, url, is_read, created_at: now - hoursAgo * 3_600_000 });
  // Kept in its own constant because message_gifts needs its id.
  const gift = m(events, '新用户礼包已到账', '您有一份学习礼包待领取：10点券与3朵小红花。', 'gift_receipt', 0, 0, 10);
  const messages = [
    m(assistant, '欢迎来到Tavilo', '感谢您加入Tavilo！在这里您可以随时随地学习血液净化相关课程，祝您学习愉快。', 'message_viewer', 0, 1, 240),
    m(assistant, '学习提醒', '您已经三天没有学习了，今天抽出十分钟看一节课吧！', 'message_viewer', 0, 0, 20),
    m(academic, '课程更新通知', '《血液透析基础理论与实践》新增了课程文稿，购买后可在“文稿”页查看。', 'message_viewer', 0, 1, 96),
    m(academic, '讲师直播预告', '本周五晚八点，王建国主任将在线讲解干体重评估的常见误区。', 'message_viewer', 0, 1, 72),
    m(events, '护理学术年会报名开启', '点击查看年会日程与报名方式。', '/files/pages/activity/1', 1, 0, 30),
    gift,
  ];
  await db.insertInto('messages').values(messages).execute();
  // One of gift 1 and one of gift 2 make up what the message promises: 1000 fen in coupons, and a
  // single lot that already holds three flowers.
  await db.insertInto('message_gifts').values([{ message_id: gift.id, gift_id: 1, num: 1 }, { message_id: gift.id, gift_id: 2, num: 1 }]).execute();
}
