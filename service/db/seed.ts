import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { newId } from '../lib/ids.ts';
import { dayNumber } from '../lib/clock.ts';
import { hashPasswordSync } from '../lib/password.ts';
import { bannerSvg, coverSvg, portraitSvg, writeArt } from '../media/art.ts';
import { LABELS, categories, commentTexts, courses, lecturers, popularSearches, singleVideos } from './seed-data.ts';

const DAY = 86_400_000;
/** The seed lectures and their lengths in whole seconds, as service/media/make-lectures.ts rendered them. */
const STREAM_LENGTHS = JSON.parse(readFileSync(new URL('../media/hls/streams.json', import.meta.url), 'utf8')) as Record<string, number>;
const STREAMS = Object.keys(STREAM_LENGTHS);

export interface SeedOptions {
  now: number;
  demoPassword: string;
  /** The accounts that log in with the demo password or the demo WeChat id, and the sample gift cards; off in production */
  demoAccounts?: boolean;
}

/** Mobile numbers of the seeded accounts that can log in. */
export const DEMO_MOBILE = '13800138000';
export const LOW_BALANCE_MOBILE = '13900139000';
export const WECHAT_DEMO_OPENID = 'oTavilo-demo-wechat-0001';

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

/** Fills a new database. Runs inside one transaction. */
export function seed(db: Database.Database, { now, demoPassword, demoAccounts = true }: SeedOptions): void {
  const run = db.transaction(() => {
    const password = hashPasswordSync(demoPassword);
    const categoryName = (id: number) => categories.find((c) => c.id === id)?.name ?? categories[0]!.name;
    const portrait = (file: string, name: string) => writeArt(`avatar-${file}.svg`, portraitSvg(name));

    for (const [key, value] of Object.entries(remoteConfig)) {
      db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(key, value);
    }

    // People: senders (cannot log in), learners, commenters.
    const addUser = db.prepare(`INSERT INTO users
      (id, mobile, password_hash, nickname, avatar, gender, company, position, overview, account_fen, ios_account_fen,
       is_vip, is_sender, wechat_openid, created_at, last_login_at)
      VALUES (@id, @mobile, @password, @nickname, @avatar, @gender, @company, @position, @overview, @account, @ios,
       @vip, @sender, @openid, @created, @login)`);
    const user = (p: Partial<Record<string, string | number | null>> & { nickname: string }) => {
      const id = newId();
      addUser.run({
        id, mobile: null, password: null, avatar: null, gender: null, company: null, position: null, overview: null,
        account: 0, ios: 0, vip: 0, sender: 0, openid: null, created: now - 200 * DAY, login: null, ...p,
      });
      return id;
    };
    const assistant = user({ nickname: 'Tavilo小助手', avatar: portrait('assistant', 'Tavilo小助手'), sender: 1,
      overview: 'Tavilo 官方账号，发布平台课程与学习提醒' });
    const academic = user({ nickname: '教务处', avatar: portrait('academic', '教务处'), sender: 1,
      overview: '负责课程上新与讲师管理' });
    user({ nickname: '活动中心', avatar: portrait('events', '活动中心'), sender: 1,
      overview: '线上线下学术活动' });

    const demo = demoAccounts && user({ nickname: '演示用户', mobile: DEMO_MOBILE, password, gender: '0', company: '市第一人民医院',
      position: '护士', account: 20000, ios: 15000, vip: 1, login: now - DAY });
    const lowBalance = demoAccounts && user({ nickname: '李护士', mobile: LOW_BALANCE_MOBILE, password, gender: '0',
      company: '县人民医院', position: '护士', account: 500, ios: 300 });
    const wechat = demoAccounts && user({ nickname: '微信学员', openid: WECHAT_DEMO_OPENID, account: 2000,
      avatar: portrait('official', '微信学员') });
    const commenters = ['张医生', '透析室小王', '护士长陈', '刘技师', '肾内科周', '阿娟'].map((nickname, i) =>
      user({ nickname, mobile: `1370013700${i}`, password: null }));

    const addLecturer = db.prepare('INSERT INTO lecturers (id, name, intro) VALUES (?, ?, ?)');
    lecturers.forEach((l, i) => addLecturer.run(i + 1, l.name, l.intro));
    const addCategory = db.prepare('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)');
    categories.forEach((c, i) => addCategory.run(c.id, c.name, i));

    const addCourse = db.prepare(`INSERT INTO courses
      (id, category_id, title, subtitle, image, lecturer_id, goal, crowd, price_fen, ios_price_fen, click_num,
       document_folder, document_pages, sort, created_at)
      VALUES (@id, @category, @title, @subtitle, @image, @lecturer, @goal, @crowd, @price, @ios, @clicks,
       @folder, @pages, @sort, @created)`);
    const addVideo = db.prepare(`INSERT INTO videos
      (id, course_id, position, title, subtitle, image, lecturer_id, publisher_id, price_fen, ios_price_fen, duration,
       aliyun_video_id, stream, external_url, watch_num, gift_num, click_num, sort, created_at)
      VALUES (@id, @course, @position, @title, @subtitle, @image, @lecturer, @publisher, @price, @ios, @duration,
       @aliyun, @stream, @external, @watch, @gifts, @clicks, @sort, @created)`);
    const addLabel = db.prepare('INSERT INTO labels (label, type, related_id, sort) VALUES (?, ?, ?, ?)');

    let courseNo = 0;
    let videoNo = 0;
    const courseIds: string[] = [];
    const videoIds: string[] = [];
    const courseVideoIds = new Map<string, string[]>();
    const video = (p: {
      course: string | null; category: number; position: number; title: string; subtitle: string; lecturer: number;
      price: number; ios: number; duration: number; external?: string; noStream?: boolean;
    }) => {
      videoNo++;
      const id = `v${20000 + videoNo}`;
      const hasStream = !p.external && !p.noStream;
      const stream = hasStream ? STREAMS[videoNo % STREAMS.length]! : null;
      addVideo.run({
        id, course: p.course, position: p.position, title: p.title, subtitle: p.subtitle, image: writeArt(`video-${id}.svg`, coverSvg(p.title, categoryName(p.category), p.subtitle)),
        lecturer: p.lecturer + 1, publisher: videoNo % 4 === 0 ? academic : assistant, price: p.price, ios: p.ios,
        // A known length is the lecture's own; 0 stays unknown until a player reports it.
        duration: stream && p.duration ? STREAM_LENGTHS[stream] : p.duration, aliyun: hasStream ? `tv${(0x5a3c00 + videoNo * 7919).toString(16)}` : null,
        stream, external: p.external ?? null,
        watch: 40 + ((videoNo * 37) % 900), gifts: (videoNo * 13) % 60, clicks: (videoNo * 53) % 700,
        sort: videoNo, created: now - (120 - videoNo) * DAY,
      });
      videoIds.push(id);
      return id;
    };

    for (const label of LABELS) {
      const list = courses[label];
      const singles = singleVideos[label];
      let sort = 0;
      // Interleave courses and single videos so that every batch of the feed is mixed.
      for (let i = 0; i < Math.max(list.length, singles.length); i++) {
        const c = list[i];
        if (c) {
          courseNo++;
          const id = `c${1000 + courseNo}`;
          addCourse.run({
            id, category: c.category, title: c.title, subtitle: c.subtitle, image: writeArt(`course-${id}.svg`, coverSvg(c.title, categoryName(c.category), c.subtitle)),
            lecturer: c.lecturer + 1, goal: c.goal, crowd: c.crowd, price: c.price, ios: c.iosPrice,
            clicks: 100 + ((courseNo * 71) % 1500), folder: c.document?.folder ?? null, pages: c.document?.pages ?? 0,
            sort: courseNo, created: now - (150 - courseNo) * DAY,
          });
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
          addLabel.run(label, 'course', id, sort++);
        }
        const v = singles[i];
        if (v) {
          const id = video({
            course: null, category: categories[videoNo % categories.length]!.id, position: 0, title: v.title, subtitle: v.subtitle, lecturer: v.lecturer, price: v.price,
            ios: v.iosPrice, duration: v.duration, external: v.external, noStream: v.noStream,
          });
          addLabel.run(label, 'video', id, sort++);
        }
      }
    }

    // Purchases and study of the demo account.
    const addPurchase = db.prepare(`INSERT INTO purchases (user_id, type, related_id, title, amount_fen, platform, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const firstCourse = courseIds[0];
    const singleBought = db.prepare("SELECT id, title, price_fen FROM videos WHERE course_id IS NULL AND price_fen > 0 ORDER BY sort LIMIT 1")
      .get() as { id: string; title: string; price_fen: number };
    const studied = courseVideoIds.get(firstCourse) ?? [];
    if (demo) {
      addPurchase.run(demo, 'course', firstCourse, courses[LABELS[0]][0].title, courses[LABELS[0]][0].price, 'Android', now - 20 * DAY);
      addPurchase.run(demo, 'video', singleBought.id, singleBought.title, singleBought.price_fen, 'Android', now - 12 * DAY);

      const addProgress = db.prepare(`INSERT INTO progress (user_id, video_id, last_play, max_play, is_complete, enter_at, leave_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`);
      const addDay = db.prepare('INSERT OR IGNORE INTO study_days (user_id, day) VALUES (?, ?)');
      const lengthOf = (id: string | undefined) => (db.prepare('SELECT duration FROM videos WHERE id = ?').get(id) as { duration: number }).duration;
      [[studied[0], lengthOf(studied[0]), 1, 1], [studied[1], 3, 0, 2], [singleBought.id, 2, 0, 3], [videoIds[40], 4, 0, 35]].forEach(
        ([id, pos, done, daysAgo]) => {
          const at = now - Number(daysAgo) * DAY;
          addProgress.run(demo, id, pos, pos, done, at, at + 60_000);
          addDay.run(demo, dayNumber(at));
        });

      const addFavourite = db.prepare('INSERT INTO favourites (user_id, video_id, created_at) VALUES (?, ?, ?)');
      addFavourite.run(demo, studied[0], now - 5 * DAY);
      addFavourite.run(demo, videoIds[5], now - 2 * DAY);
    }

    // Comments with likes.
    const addCourseComment = db.prepare('INSERT INTO course_comments (course_id, user_id, text, created_at) VALUES (?, ?, ?, ?)');
    courseIds.slice(0, 6).forEach((courseId, ci) => {
      const count = ci === 0 ? 14 : 2 + ci;
      for (let n = 0; n < count; n++) {
        addCourseComment.run(courseId, commenters[(n + ci) % commenters.length], commentTexts[(n + ci) % commentTexts.length],
          now - (n * 17 + ci * 5 + 1) * 3_600_000);
      }
    });
    const addVideoComment = db.prepare('INSERT INTO video_comments (video_id, user_id, text, agree, created_at) VALUES (?, ?, ?, ?, ?)');
    const addLike = db.prepare('INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?)');
    [studied[0], studied[1], singleBought.id, videoIds[5]].forEach((videoId, vi) => {
      const count = vi === 0 ? 23 : 4;
      for (let n = 0; n < count; n++) {
        const liker = commenters.slice(0, (n + vi) % 4);
        const extra = n === 0 && vi === 0 ? 1200 : n === 1 && vi === 0 ? 999 - liker.length : 0;
        const info = addVideoComment.run(videoId, commenters[(n + vi) % commenters.length], commentTexts[(n + vi * 3) % commentTexts.length],
          liker.length + extra, now - (n * 11 + vi * 7 + 1) * 3_600_000);
        for (const who of liker) addLike.run(info.lastInsertRowid, who);
      }
    });
    db.prepare(`UPDATE videos SET watch_num = watch_num + 1 WHERE id = ?`).run(studied[0]);

    // Searches.
    const addCount = db.prepare('INSERT INTO search_counts (text, count) VALUES (?, ?)');
    for (const [text, count] of popularSearches) addCount.run(text, count);
    const addSearch = db.prepare('INSERT INTO searches (user_id, text, searched_at) VALUES (?, ?, ?)');
    if (demo) {
      addSearch.run(demo, '干体重', now - 3 * DAY);
      addSearch.run(demo, '内瘘', now - DAY);
    }

    // Activities: one with a place, one without, two with a price, one only in the full list.
    const addActivity = db.prepare(`INSERT INTO activities (id, title, image, url, discount_fen, author, location, review_only, sort, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const banner = (n: number, title: string, category: string, line: string) =>
      writeArt(`activity-${n}.svg`, bannerSvg(title, category, line));
    addActivity.run(1, '2024 血液净化护理学术年会', banner(1, '2024 血液净化护理学术年会', '血液透析', '上海国际会议中心'), '/files/pages/activity/1', 0,
      '中华护理学会血液净化专委会', '上海国际会议中心', 0, 1, now - 6 * DAY);
    addActivity.run(2, '透析患者营养周·线上打卡', banner(2, '透析患者营养周·线上打卡', '营养与康复', '线上 · 每日打卡'), '/files/pages/activity/2', 0,
      null, '', 0, 2, now - 4 * DAY);
    addActivity.run(3, '质控管理训练营（第三期）', banner(3, '质控管理训练营（第三期）', '运营管理', '北京·国家会议中心'), '/files/pages/activity/3', 9900,
      'Tavilo学院', '北京·国家会议中心', 0, 3, now - 3 * DAY);
    addActivity.run(4, '内瘘护理技能挑战赛', banner(4, '内瘘护理技能挑战赛', '血管通路', '技能比武 · 报名中'), '/files/pages/activity/4', 990,
      '', '', 0, 4, now - 2 * DAY);
    addActivity.run(5, '新版本体验官招募', banner(5, '新版本体验官招募', '护理实践', '招募中'), '/files/pages/activity/5', 0,
      'Tavilo官方', '', 1, 5, now - DAY);

    // Gifts, messages and gift cards.
    const addGift = db.prepare('INSERT INTO gifts (id, name, image, coupon_fen, flowers) VALUES (?, ?, ?, ?, ?)');
    addGift.run(1, '学习礼包·10点券', '/files/Images/gifts/coupon.jpg', 1000, 0);
    addGift.run(2, '小红花×3', '/files/Images/gifts/flower.jpg', 0, 3);
    addGift.run(3, '电子讲义', '/files/Images/gifts/book.jpg', 0, 0);
    for (const to of [demo, lowBalance, wechat]) if (to) addSampleMessages(db, to, now);
    if (!demo || !lowBalance) return;

    const addCard = db.prepare('INSERT INTO gift_cards (code, amount_fen, expires_at, bound_by, bound_at) VALUES (?, ?, ?, ?, ?)');
    addCard.run('TVGC2024A001', 5000, now + 365 * DAY, null, null);
    addCard.run('TVGC2024A002', 10000, now + 365 * DAY, null, null);
    addCard.run('TVGC2024A003', 3000, now + 365 * DAY, null, null);
    addCard.run('TVGC2024A004', 3000, null, null, null);
    addCard.run('TVGC2023X001', 5000, now - 30 * DAY, null, null);
    addCard.run('TVGC2024USED', 5000, now + 365 * DAY, lowBalance, now - 10 * DAY);

    // Recharge history of the demo account on both systems, enough for two pages.
    const addRecharge = db.prepare(`INSERT INTO recharges (user_id, platform, channel, bill_no, amount_fen, reported_paid, credited, note, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const amounts = [600, 3000, 6800, 3000, 20800, 600, 3000, 3000, 6800, 600, 3000, 38800];
    amounts.forEach((fen, i) => {
      const paid = i % 5 === 3 ? 0 : 1;
      addRecharge.run(demo, 'Android', 'ALI_APP', `SEED${1000 + i}`, fen, paid, paid, null, now - (i * 9 + 25) * DAY);
    });
    addRecharge.run(demo, 'iOS', 'IAP', null, 3000, 1, 1, null, now - 40 * DAY);
  });
  run();
}

/**
 * The messages every seeded learner starts with: two from each sender, unread ones among them and
 * a gift to collect. The senders are the seeded ones, found by name.
 */
export function addSampleMessages(db: Database.Database, to: string, now: number): void {
  const sender = (nickname: string) =>
    (db.prepare('SELECT id FROM users WHERE is_sender = 1 AND nickname = ?').get(nickname) as { id: string }).id;
  const [assistant, academic, events] = ['Tavilo小助手', '教务处', '活动中心'].map(sender);
  const addMessage = db.prepare(`INSERT INTO messages (id, to_user, from_user, title, subtitle, is_external, url, is_read, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addMessageGift = db.prepare('INSERT INTO message_gifts (message_id, gift_id, num) VALUES (?, ?, ?)');
  const m = (from: string, title: string, subtitle: string, url: string, external: number, read: number, hoursAgo: number) => {
    const id = newId();
    addMessage.run(id, to, from, title, subtitle, external, url, read, now - hoursAgo * 3_600_000);
    return id;
  };
  db.transaction(() => {
    m(assistant, '欢迎来到Tavilo', '感谢您加入Tavilo！在这里您可以随时随地学习血液净化相关课程，祝您学习愉快。', 'message_viewer', 0, 1, 240);
    m(assistant, '学习提醒', '您已经三天没有学习了，今天抽出十分钟看一节课吧！', 'message_viewer', 0, 0, 20);
    m(academic, '课程更新通知', '《血液透析基础理论与实践》新增了课程文稿，购买后可在“文稿”页查看。', 'message_viewer', 0, 1, 96);
    m(academic, '讲师直播预告', '本周五晚八点，王建国主任将在线讲解干体重评估的常见误区。', 'message_viewer', 0, 1, 72);
    m(events, '护理学术年会报名开启', '点击查看年会日程与报名方式。', '/files/pages/activity/1', 1, 0, 30);
    const gift = m(events, '新用户礼包已到账', '您有一份学习礼包待领取：10点券与3朵小红花。', 'gift_receipt', 0, 0, 10);
    addMessageGift.run(gift, 1, 1);
    addMessageGift.run(gift, 2, 1);
  })();
}
