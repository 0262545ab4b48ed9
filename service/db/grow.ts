import { randomBytes } from 'node:crypto';
import type { Db } from './index.ts';
import { LABELS, categories, lecturers } from './seed-data.ts';
import { DEMO_MOBILE } from './seed.ts';

/** How large a grown database is: totals, reached by adding what is missing. */
export interface GrowSizes {
  courses: number;
  videos: number;
  comments: number;
  history: number;
  users: number;
  tokens: number;
}

export const GROWN: GrowSizes = {
  courses: 100_000, videos: 100_000, comments: 1_000_000, history: 1_000_000, users: 100_000, tokens: 1_000_000,
};

/** The demo account's own share of a grown database. */
export const DEMO_HISTORY = 2_000;
export const DEMO_VIDEO_COMMENTS = 20_000;
/** A video the demo account owns through its seeded course. */
export const DEMO_COMMENTED_VIDEO = 'v20001';

const DAY = 86_400_000;
const BATCH = 20_000;

const TOPICS = ['血液透析', '腹膜透析', '动静脉内瘘', '干体重', '透析充分性', '肾性贫血', '高钾血症', '导管护理',
  '营养评估', '容量管理', '感染防控', '质控指标', '钙磷代谢', '透析器复用', '水处理', '急诊透析', '儿童透析', '居家透析'];
const ANGLES = ['入门', '规范操作', '病例讨论', '常见误区', '新进展', '护理要点', '质量改进', '临床路径', '考核要点', '专家共识'];
const REMARKS = ['讲得很清楚，收获很大', '案例很实用', '希望多出几讲', '已经在科室里分享', '老师讲得细致', '对上机操作很有帮助',
  '第二遍看更有体会', '期待下一期', '干货满满', '收藏了慢慢看'];

/** A small deterministic generator, so that two grown databases hold the same rows. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

export type Progress = (stage: string, done: number, total: number) => void;

function count(db: Db, sql: string): number {
  return (db.prepare(sql).get() as { n: number }).n;
}

/** Runs `add(i)` for i in [0, n) in transactions of BATCH rows, reporting as it goes. */
function inBatches(db: Db, stage: string, n: number, report: Progress, add: (i: number) => void): void {
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) add(i);
  });
  for (let from = 0; from < n; from += BATCH) {
    const to = Math.min(n, from + BATCH);
    batch.immediate(from, to);
    report(stage, to, n);
  }
}

/**
 * Grows a seeded database to `sizes`: courses in every category and both home labels, single
 * videos and chapters, learners, comments, watch history and live tokens. The seeded accounts keep
 * their ids, balances, purchases and favourites; the demo account gets a long history and one of
 * its bought videos a long comment thread. Running it again adds only what is missing.
 */
export function grow(db: Db, sizes: GrowSizes, now: number, report: Progress = () => {}): void {
  const random = generator(20_240_603);
  const demo = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MOBILE) as { id: string } | undefined)?.id;
  if (!demo) throw new Error('the database holds no demo account: is it a seeded one?');

  // Learners.
  const haveUsers = count(db, "SELECT COUNT(*) AS n FROM users WHERE id LIKE 'gu%'");
  const addUser = db.prepare(`INSERT INTO users (id, mobile, nickname, account_fen, created_at, last_login_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  inBatches(db, 'users', Math.max(0, sizes.users - haveUsers), report, (i) => {
    const n = haveUsers + i;
    addUser.run(`gu${n}`, `16${String(n).padStart(9, '0')}`, `学员${n}`, random.int(50_000), now - random.int(400) * DAY,
      now - random.int(30) * DAY);
  });
  const users = sizes.users;
  const userId = (n: number) => `gu${n % Math.max(users, 1)}`;

  // Courses, spread over the categories and the home labels.
  const labelSort = db.prepare('SELECT COALESCE(MAX(sort), 0) AS n FROM labels WHERE label = ?').pluck();
  const sorts = new Map(LABELS.map((label) => [label, (labelSort.get(label) as number) + 1]));
  const addLabel = db.prepare('INSERT INTO labels (label, type, related_id, sort) VALUES (?, ?, ?, ?)');
  const label = (type: 'course' | 'video', id: string, n: number) => {
    const name = LABELS[n % LABELS.length];
    const sort = sorts.get(name) ?? 0;
    sorts.set(name, sort + 1);
    addLabel.run(name, type, id, sort);
  };
  const title = (n: number) => `${TOPICS[n % TOPICS.length]}${ANGLES[Math.floor(n / TOPICS.length) % ANGLES.length]}（${n}）`;
  const cover = (n: number) => `/files/Images/covers/cover${(n % 12) + 1}.jpg`;

  const haveCourses = count(db, "SELECT COUNT(*) AS n FROM courses WHERE id LIKE 'gc%'");
  const addCourse = db.prepare(`INSERT INTO courses (id, category_id, title, subtitle, image, lecturer_id, goal, crowd,
      price_fen, ios_price_fen, click_num, sort, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  inBatches(db, 'courses', Math.max(0, sizes.courses - haveCourses), report, (i) => {
    const n = haveCourses + i;
    const id = `gc${n}`;
    const price = random.int(5) === 0 ? 0 : (1 + random.int(60)) * 100;
    addCourse.run(id, categories[n % categories.length].id, title(n), `${TOPICS[(n * 7) % TOPICS.length]}系列课程`, cover(n),
      1 + (n % lecturers.length), '掌握本讲的临床要点', '血液净化中心的医护人员', price, price, random.int(5_000), 10_000 + n,
      now - random.int(700) * DAY);
    label('course', id, n);
  });

  // Videos: every third one a chapter of a grown course, the rest single videos on the home labels.
  const haveVideos = count(db, "SELECT COUNT(*) AS n FROM videos WHERE id LIKE 'gv%'");
  const publisher = (db.prepare('SELECT id FROM users WHERE is_sender = 1 ORDER BY created_at, id LIMIT 1').get() as { id: string }).id;
  const addVideo = db.prepare(`INSERT INTO videos (id, course_id, position, title, subtitle, image, lecturer_id, publisher_id,
      price_fen, ios_price_fen, duration, aliyun_video_id, stream, watch_num, gift_num, click_num, sort, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  inBatches(db, 'videos', Math.max(0, sizes.videos - haveVideos), report, (i) => {
    const n = haveVideos + i;
    const id = `gv${n}`;
    const chapter = n % 3 === 0 && sizes.courses > 0;
    const course = chapter ? `gc${(n / 3) % sizes.courses}` : null;
    const price = random.int(3) === 0 ? 0 : (1 + random.int(20)) * 100;
    addVideo.run(id, course, chapter ? 1 + Math.floor(n / 3 / sizes.courses) : 0, `${title(n)} 视频`, TOPICS[(n * 5) % TOPICS.length],
      cover(n + 3), 1 + (n % lecturers.length), publisher, price, price, 6, `gtv${n.toString(16)}`, ['s1', 's2', 's3'][n % 3],
      random.int(2_000), random.int(80), random.int(5_000), 10_000 + n, now - random.int(700) * DAY);
    if (!chapter) label('video', id, n);
  });
  const videoCount = count(db, 'SELECT COUNT(*) AS n FROM videos');
  const videoIds = (db.prepare('SELECT id FROM videos ORDER BY rowid').pluck().all() as string[]);

  // Comments: a long thread on one of the demo account's videos, the rest spread out.
  const addComment = db.prepare('INSERT INTO video_comments (video_id, user_id, text, agree, created_at) VALUES (?, ?, ?, ?, ?)');
  const haveThread = count(db, `SELECT COUNT(*) AS n FROM video_comments WHERE video_id = '${DEMO_COMMENTED_VIDEO}'`);
  const thread = Math.max(0, Math.min(DEMO_VIDEO_COMMENTS, sizes.comments) - haveThread);
  const haveComments = count(db, 'SELECT COUNT(*) AS n FROM video_comments');
  inBatches(db, 'comments', Math.max(0, sizes.comments - haveComments), report, (i) => {
    const video = i < thread ? DEMO_COMMENTED_VIDEO : videoIds[random.int(videoCount)];
    addComment.run(video, userId(random.int(users)), random.pick(REMARKS), random.int(50), now - random.int(365 * 24) * 3_600_000);
  });

  // Watch history: the demo account's first, then learners'.
  const addProgress = db.prepare(`INSERT OR IGNORE INTO progress (user_id, video_id, last_play, max_play, is_complete, enter_at, leave_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const demoHistory = count(db, `SELECT COUNT(*) AS n FROM progress WHERE user_id = '${demo}'`);
  const demoMissing = Math.max(0, Math.min(DEMO_HISTORY, sizes.history) - demoHistory);
  const haveHistory = count(db, 'SELECT COUNT(*) AS n FROM progress');
  let demoNext = 0;
  inBatches(db, 'history', Math.max(0, sizes.history - haveHistory), report, (i) => {
    const at = now - random.int(200 * 24) * 3_600_000;
    const played = random.int(7);
    let added = 0;
    while (!added) {
      if (i < demoMissing) {
        added = addProgress.run(demo, videoIds[demoNext++ % videoCount], played, played, played >= 4 ? 1 : 0, at, at + 60_000).changes;
      } else {
        added = addProgress.run(userId(random.int(users)), videoIds[random.int(videoCount)], played, played, played >= 4 ? 1 : 0, at,
          at + 60_000).changes;
      }
    }
  });

  // Live access tokens.
  const addToken = db.prepare('INSERT OR IGNORE INTO tokens (token, expire_at) VALUES (?, ?)');
  const liveTokens = count(db, `SELECT COUNT(*) AS n FROM tokens WHERE expire_at > ${now}`);
  inBatches(db, 'tokens', Math.max(0, sizes.tokens - liveTokens), report, () => {
    addToken.run(randomBytes(24).toString('hex'), now + (1 + random.int(7_200)) * 1_000);
  });
}
