import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sql, type Kysely, type RawBuilder } from 'kysely';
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

type Value = string | number | null;

/** Where grown rows go: the SQLite file or a PostgreSQL database, written in batches. */
export interface GrowTarget {
  /** The number a query of one row and one column `n` answers; `?` marks its parameters */
  count(query: string, params?: Value[]): Promise<number>;
  /** The first column of every row a query answers */
  column(query: string): Promise<Value[]>;
  /** Adds rows in one transaction, skipping those that clash with a key when `skipClashes`; answers how many were added */
  insert(table: string, columns: readonly string[], rows: Value[][], skipClashes?: boolean): Promise<number>;
}

/** Writes to a SQLite connection: one prepared statement per kind of row, a batch per immediate transaction. */
export function sqliteTarget(db: Database.Database): GrowTarget {
  const statements = new Map<string, Database.Statement>();
  const statement = (table: string, columns: readonly string[], skip: boolean) => {
    const key = `${skip}|${table}|${columns.join(',')}`;
    let made = statements.get(key);
    if (!made) {
      made = db.prepare(`INSERT ${skip ? 'OR IGNORE ' : ''}INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      statements.set(key, made);
    }
    return made;
  };
  const write = db.transaction((add: Database.Statement, rows: Value[][]) => {
    let added = 0;
    for (const row of rows) added += add.run(row).changes;
    return added;
  });
  return {
    count: async (query, params = []) => Number((db.prepare(query).get(params) as { n: number }).n),
    column: async (query) => db.prepare(query).pluck().all() as Value[],
    insert: async (table, columns, rows, skip = false) => write.immediate(statement(table, columns, skip), rows),
  };
}

/** A query with `?` parameters as a Kysely query, so that PostgreSQL numbers them its own way. */
function withParams<R>(query: string, params: Value[]): RawBuilder<R> {
  const parts = query.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for ${parts.length - 1} places`);
  const pieces: RawBuilder<unknown>[] = [];
  parts.forEach((part, i) => {
    pieces.push(sql.raw(part));
    if (i < params.length) pieces.push(sql`${params[i]}`);
  });
  return sql<R>`${sql.join(pieces, sql.raw(''))}`;
}

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;

/** Writes to a PostgreSQL database in multi-row inserts, a batch per transaction. */
export function postgresTarget<T>(db: Kysely<T>): GrowTarget {
  return {
    count: async (query, params = []) => Number((await withParams<{ n: number }>(query, params).execute(db)).rows[0].n),
    column: async (query) => (await sql.raw<Record<string, Value>>(query).execute(db)).rows.map((row) => Object.values(row)[0]),
    insert: (table, columns, rows, skip = false) => db.transaction().execute(async (trx) => {
      const per = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
      let added = 0;
      for (let from = 0; from < rows.length; from += per) {
        const values = rows.slice(from, from + per).map((row) => sql`(${sql.join(row)})`);
        const result = await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
          VALUES ${sql.join(values)} ${skip ? sql`ON CONFLICT DO NOTHING` : sql``}`.execute(trx);
        added += Number(result.numAffectedRows ?? 0);
      }
      return added;
    }),
  };
}

/**
 * Grows a seeded database to `sizes`: courses in every category and both home labels, single
 * videos and chapters, learners, comments, watch history and live tokens. The seeded accounts keep
 * their ids, balances, purchases and favourites; the demo account gets a long history and one of
 * its bought videos a long comment thread. Running it again adds only what is missing.
 */
export async function grow(to: GrowTarget | Database.Database, sizes: GrowSizes, now: number, report: Progress = () => {}): Promise<void> {
  const db = 'insert' in to ? to : sqliteTarget(to);
  const random = generator(20_240_603);
  const [demo] = await db.column(`SELECT id FROM users WHERE mobile = '${DEMO_MOBILE}'`);
  if (typeof demo !== 'string') throw new Error('the database holds no demo account: is it a seeded one?');

  /** Adds `n` rows made by `make(i)`, BATCH at a time, reporting as it goes. */
  const inBatches = async (stage: string, table: string, columns: readonly string[], n: number, make: (i: number) => Value[]) => {
    for (let from = 0; from < n; from += BATCH) {
      const upTo = Math.min(n, from + BATCH);
      const rows: Value[][] = [];
      for (let i = from; i < upTo; i++) rows.push(make(i));
      await db.insert(table, columns, rows);
      report(stage, upTo, n);
    }
  };

  // Learners.
  const haveUsers = await db.count("SELECT COUNT(*) AS n FROM users WHERE id LIKE 'gu%'");
  await inBatches('users', 'users', ['id', 'mobile', 'nickname', 'account_fen', 'created_at', 'last_login_at'],
    Math.max(0, sizes.users - haveUsers), (i) => {
      const n = haveUsers + i;
      return [`gu${n}`, `16${String(n).padStart(9, '0')}`, `学员${n}`, random.int(50_000), now - random.int(400) * DAY,
        now - random.int(30) * DAY];
    });
  const users = sizes.users;
  const userId = (n: number) => `gu${n % Math.max(users, 1)}`;

  // Courses, spread over the categories and the home labels; their label rows after them.
  const sorts = new Map<string, number>();
  for (const name of LABELS) sorts.set(name, (await db.count('SELECT COALESCE(MAX(sort), 0) AS n FROM labels WHERE label = ?', [name])) + 1);
  const labelRows: Value[][] = [];
  const label = (type: 'course' | 'video', id: string, n: number) => {
    const name = LABELS[n % LABELS.length];
    const sort = sorts.get(name) ?? 0;
    sorts.set(name, sort + 1);
    labelRows.push([name, type, id, sort]);
  };
  const addLabels = async () => {
    for (let from = 0; from < labelRows.length; from += BATCH) {
      await db.insert('labels', ['label', 'type', 'related_id', 'sort'], labelRows.slice(from, from + BATCH));
    }
    labelRows.length = 0;
  };
  const title = (n: number) => `${TOPICS[n % TOPICS.length]}${ANGLES[Math.floor(n / TOPICS.length) % ANGLES.length]}（${n}）`;
  const cover = (n: number) => `/files/Images/covers/cover${(n % 12) + 1}.jpg`;

  const haveCourses = await db.count("SELECT COUNT(*) AS n FROM courses WHERE id LIKE 'gc%'");
  await inBatches('courses', 'courses', ['id', 'category_id', 'title', 'subtitle', 'image', 'lecturer_id', 'goal', 'crowd',
    'price_fen', 'ios_price_fen', 'click_num', 'sort', 'created_at'], Math.max(0, sizes.courses - haveCourses), (i) => {
    const n = haveCourses + i;
    const id = `gc${n}`;
    const price = random.int(5) === 0 ? 0 : (1 + random.int(60)) * 100;
    label('course', id, n);
    return [id, categories[n % categories.length].id, title(n), `${TOPICS[(n * 7) % TOPICS.length]}系列课程`, cover(n),
      1 + (n % lecturers.length), '掌握本讲的临床要点', '血液净化中心的医护人员', price, price, random.int(5_000), 10_000 + n,
      now - random.int(700) * DAY];
  });
  await addLabels();

  // Videos: every third one a chapter of a grown course, the rest single videos on the home labels.
  const haveVideos = await db.count("SELECT COUNT(*) AS n FROM videos WHERE id LIKE 'gv%'");
  const [publisher] = await db.column('SELECT id FROM users WHERE is_sender = 1 ORDER BY created_at, id LIMIT 1');
  await inBatches('videos', 'videos', ['id', 'course_id', 'position', 'title', 'subtitle', 'image', 'lecturer_id', 'publisher_id',
    'price_fen', 'ios_price_fen', 'duration', 'aliyun_video_id', 'stream', 'watch_num', 'gift_num', 'click_num', 'sort', 'created_at'],
  Math.max(0, sizes.videos - haveVideos), (i) => {
    const n = haveVideos + i;
    const id = `gv${n}`;
    const chapter = n % 3 === 0 && sizes.courses > 0;
    const course = chapter ? `gc${(n / 3) % sizes.courses}` : null;
    const price = random.int(3) === 0 ? 0 : (1 + random.int(20)) * 100;
    if (!chapter) label('video', id, n);
    return [id, course, chapter ? 1 + Math.floor(n / 3 / sizes.courses) : 0, `${title(n)} 视频`, TOPICS[(n * 5) % TOPICS.length],
      cover(n + 3), 1 + (n % lecturers.length), publisher, price, price, 6, `gtv${n.toString(16)}`, ['s1', 's2', 's3'][n % 3],
      random.int(2_000), random.int(80), random.int(5_000), 10_000 + n, now - random.int(700) * DAY];
  });
  await addLabels();
  const videoIds = (await db.column('SELECT id FROM videos ORDER BY id')) as string[];
  const videoCount = videoIds.length;

  // Comments: a long thread on one of the demo account's videos, the rest spread out.
  const haveThread = await db.count('SELECT COUNT(*) AS n FROM video_comments WHERE video_id = ?', [DEMO_COMMENTED_VIDEO]);
  const thread = Math.max(0, Math.min(DEMO_VIDEO_COMMENTS, sizes.comments) - haveThread);
  const haveComments = await db.count('SELECT COUNT(*) AS n FROM video_comments');
  await inBatches('comments', 'video_comments', ['video_id', 'user_id', 'text', 'agree', 'created_at'],
    Math.max(0, sizes.comments - haveComments), (i) => [i < thread ? DEMO_COMMENTED_VIDEO : videoIds[random.int(videoCount)],
      userId(random.int(users)), random.pick(REMARKS), random.int(50), now - random.int(365 * 24) * 3_600_000]);

  // Watch history: the demo account's first, then learners'. A pair already watched is skipped and
  // another drawn, until the totals are reached.
  const historyColumns = ['user_id', 'video_id', 'last_play', 'max_play', 'is_complete', 'enter_at', 'leave_at'];
  const watched = (user: string, video: string): Value[] => {
    const at = now - random.int(200 * 24) * 3_600_000;
    const played = random.int(7);
    return [user, video, played, played, played >= 4 ? 1 : 0, at, at + 60_000];
  };
  const demoWanted = Math.min(DEMO_HISTORY, sizes.history);
  let demoNext = 0;
  const historyTotal = Math.max(0, sizes.history - await db.count('SELECT COUNT(*) AS n FROM progress'));
  let added = 0;
  for (let tries = 0; added < historyTotal && tries < 1_000; tries++) {
    const demoMissing = Math.max(0, demoWanted - await db.count('SELECT COUNT(*) AS n FROM progress WHERE user_id = ?', [demo]));
    const rows: Value[][] = [];
    const pairs = new Set<string>();
    const size = Math.min(BATCH, historyTotal - added);
    while (rows.length < size) {
      const row = rows.length < demoMissing && demoNext < videoCount
        ? watched(demo, videoIds[demoNext++])
        : watched(userId(random.int(users)), videoIds[random.int(videoCount)]);
      const pair = `${row[0]}|${row[1]}`;
      if (pairs.has(pair)) continue;
      pairs.add(pair);
      rows.push(row);
    }
    added += await db.insert('progress', historyColumns, rows, true);
    report('history', added, historyTotal);
  }

  // Live access tokens.
  const liveTokens = await db.count('SELECT COUNT(*) AS n FROM tokens WHERE expire_at > ?', [now]);
  const tokensTotal = Math.max(0, sizes.tokens - liveTokens);
  for (let made = 0; made < tokensTotal;) {
    const rows: Value[][] = [];
    for (let i = 0; i < Math.min(BATCH, tokensTotal - made); i++) rows.push([randomBytes(24).toString('hex'), now + (1 + random.int(7_200)) * 1_000]);
    made += await db.insert('tokens', ['token', 'expire_at'], rows, true);
    report('tokens', made, tokensTotal);
  }
}
