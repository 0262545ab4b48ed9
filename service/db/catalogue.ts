import { sql, type RawBuilder } from 'kysely';
import { prepared, type Executor } from './prepared.ts';
import type { Engine } from './store.ts';

/** A course or a single video as the feed, the label lists, the search and the catalogue list it. */
export interface ItemRow {
  type: 'course' | 'video';
  id: string;
  title: string;
  subtitle: string;
  image: string;
  price_fen: number;
  ios_price_fen: number;
  click_num: number;
  lecturer: string | null;
  lecturer_intro: string | null;
  purchase_id: number | null;
}

export interface ItemQuery {
  userId: string;
  label: string;
  search: string;
  skip: number;
  take: number;
}

/** The columns of one side of the item list; `t` is the courses or videos alias. */
const side = (type: 'course' | 'video', t: string) => `'${type}' AS type, ${t}.id, ${t}.title, ${t}.subtitle, ${t}.image,
  ${t}.price_fen, ${t}.ios_price_fen, ${t}.click_num, ${t}.sort, le.name AS lecturer, le.intro AS lecturer_intro`;
const PURCHASE = `(SELECT p.id FROM purchases p WHERE p.user_id = @userId AND p.type = i.type AND p.related_id = i.id) AS purchase_id`;
const ITEM = 'i.type, i.id, i.title, i.subtitle, i.image, i.price_fen, i.ios_price_fen, i.click_num, i.lecturer, i.lecturer_intro';

type Side = 'course' | 'video';
const TABLE = { course: 'courses', video: 'videos' } as const;
const SINGLE = { course: '', video: 'AND x.course_id IS NULL' } as const;
const ROWID = { course: 0, video: 1 } as const;

/**
 * What differs between the engines in the item queries: SQLite is told which popularity index to
 * walk, and finds texts in its FTS5 trigram table (rows numbered by rowid); PostgreSQL finds them
 * in `item_search` through its pg_trgm indexes, and matches case-insensitively as SQLite's LIKE does.
 */
function dialectOf(engine: Engine) {
  const sqlite = engine === 'sqlite';
  const like = sqlite ? 'LIKE' : 'ILIKE';
  return {
    popularIndex: (type: Side) => (sqlite ? `INDEXED BY ${TABLE[type]}_popular` : ''),
    like: `(x.title ${like} @pattern ESCAPE '\\' OR x.subtitle ${like} @pattern ESCAPE '\\' OR le.name ${like} @pattern ESCAPE '\\')`,
    /** A side's rows whose texts hold the search, as `s` joined to `x` */
    found: (type: Side) => (sqlite
      ? `item_search s JOIN ${TABLE[type]} x ON x.rowid = s.rowid / 2 ${SINGLE[type]}`
      : `item_search s JOIN ${TABLE[type]} x ON s.type = '${type}' AND x.id = s.related_id ${SINGLE[type]}`),
    foundWhere: (type: Side) => (sqlite
      ? `item_search MATCH @phrase AND s.rowid % 2 = ${ROWID[type]}`
      : `(s.title ILIKE @pattern ESCAPE '\\' OR s.subtitle ILIKE @pattern ESCAPE '\\' OR s.lecturer ILIKE @pattern ESCAPE '\\')`),
  };
}
type Dialect = ReturnType<typeof dialectOf>;

/**
 * Both sides of a label list, walked in the label's order from the label index, so that a page
 * costs its own rows (and the skipped ones) however many items there are. Each side stops at
 * skip + take rows itself: PostgreSQL would otherwise join the whole label and sort it.
 */
const labelled = (filter: string, purchase = PURCHASE) => `
  SELECT ${ITEM}, ${purchase} FROM (
    SELECT * FROM (SELECT ${side('course', 'x')}, l.sort AS label_sort FROM labels l
      JOIN courses x ON x.id = l.related_id LEFT JOIN lecturers le ON le.id = x.lecturer_id
      WHERE l.label = @label AND l.type = 'course' ${filter} ORDER BY l.sort LIMIT @reach) c
    UNION ALL
    SELECT * FROM (SELECT ${side('video', 'x')}, l.sort AS label_sort FROM labels l
      JOIN videos x ON x.id = l.related_id AND x.course_id IS NULL LEFT JOIN lecturers le ON le.id = x.lecturer_id
      WHERE l.label = @label AND l.type = 'video' ${filter} ORDER BY l.sort LIMIT @reach) v
    ORDER BY label_sort LIMIT @take OFFSET @skip
  ) i`;

/**
 * The most clicked first: each side walks its popularity index and stops after skip + take rows,
 * and the two runs are merged.
 */
const popular = (d: Dialect) => `
  SELECT ${ITEM}, ${PURCHASE} FROM (
    SELECT * FROM (SELECT ${side('course', 'x')} FROM courses x ${d.popularIndex('course')}
      LEFT JOIN lecturers le ON le.id = x.lecturer_id ORDER BY x.click_num DESC, x.sort LIMIT @reach) a
    UNION ALL
    SELECT * FROM (SELECT ${side('video', 'x')} FROM videos x ${d.popularIndex('video')}
      LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE x.course_id IS NULL
      ORDER BY x.click_num DESC, x.sort LIMIT @reach) b
    ORDER BY click_num DESC, sort LIMIT @take OFFSET @skip
  ) i`;

/**
 * The first `budget` items of one side in popularity order, filtered by the search text. No
 * ORDER BY outside: the walk yields in order and stops at `reach` rows (the caller sorts them).
 */
const walked = (d: Dialect, type: Side) => `SELECT ${side(type, 'x')} FROM (
    SELECT x.id, x.title, x.subtitle, x.image, x.lecturer_id, x.price_fen, x.ios_price_fen, x.click_num, x.sort
      FROM ${TABLE[type]} x ${d.popularIndex(type)} WHERE 1 = 1 ${SINGLE[type]}
    ORDER BY x.click_num DESC, x.sort LIMIT @budget) x
  LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE ${d.like} LIMIT @reach`;

/** One side's matches of the text from the text index (texts of three characters or more). */
const matched = (d: Dialect, type: Side) => `SELECT ${side(type, 'x')} FROM ${d.found(type)}
  LEFT JOIN lecturers le ON le.id = x.lecturer_id
  WHERE ${d.foundWhere(type)} ORDER BY x.click_num DESC, x.sort LIMIT @reach`;

/** One side in popularity order, filtered, until `reach` rows: for texts too short for the index. */
const filtered = (d: Dialect, type: Side) => `SELECT ${side(type, 'x')} FROM ${TABLE[type]} x ${d.popularIndex(type)}
  LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE 1 = 1 ${SINGLE[type]} AND ${d.like}
  ORDER BY x.click_num DESC, x.sort LIMIT @reach`;

/** Search within a label, in the label's order. */
const foundInLabel = (d: Dialect) => `
  SELECT ${ITEM}, ${PURCHASE} FROM (
    SELECT * FROM (
      SELECT ${side('course', 'x')}, l.sort AS label_sort FROM ${d.found('course')}
        LEFT JOIN lecturers le ON le.id = x.lecturer_id
        JOIN labels l ON l.label = @label AND l.type = 'course' AND l.related_id = x.id
        WHERE ${d.foundWhere('course')}
      UNION ALL
      SELECT ${side('video', 'x')}, l.sort FROM ${d.found('video')}
        LEFT JOIN lecturers le ON le.id = x.lecturer_id
        JOIN labels l ON l.label = @label AND l.type = 'video' AND l.related_id = x.id
        WHERE ${d.foundWhere('video')}
    ) u ORDER BY label_sort LIMIT @take OFFSET @skip
  ) i`;

/** A text with `@name` values as a `sql` query whose values are the named stand-ins of `p`. */
function named<R>(text: string, p: object): RawBuilder<R> {
  const pieces = text.split(/@(\w+)/);
  const strings = pieces.filter((_piece, i) => i % 2 === 0);
  const values = pieces.filter((_piece, i) => i % 2 === 1).map((name) => (p as Record<string, unknown>)[name]);
  return sql<R>(Object.assign([...strings], { raw: strings }), ...values);
}

/** Items of the popularity walk looked at before a search turns to the text index. */
const WALK_BUDGET = 2_000;

type SideRow = Omit<ItemRow, 'purchase_id'> & { sort: number };
/** A row of a search over all items, before the caller's purchases are known. */
export type SearchRow = Omit<ItemRow, 'purchase_id'>;

/** Escapes LIKE wildcards so that a search text matches literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** A search text as one FTS5 phrase, quotes doubled, so no text is read as query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export interface CategoryCourse {
  id: string;
  row: ItemRow;
}

export function catalogueRepository(db: Executor, engine: Engine) {
  const d = dialectOf(engine);
  type Page = { userId: string; take: number; skip: number };
  const items = <A extends object>(text: string) => prepared(db, (p: A) => named<ItemRow>(text, p));
  const sides = <A extends object>(make: (type: Side) => string) => ({
    course: prepared(db, (p: A) => named<SideRow>(make('course'), p)),
    video: prepared(db, (p: A) => named<SideRow>(make('video'), p)),
  });
  const statements = {
    labelPage: prepared(db, (p: { label: string; take: number; skip: number; reach: number }) =>
      named<SearchRow>(labelled('', 'NULL AS purchase_id'), p)),
    labelledLike: items<Page & { label: string; pattern: string; reach: number }>(labelled(`AND ${d.like}`)),
    popular: items<Page & { reach: number }>(popular(d)),
    foundInLabel: items<Page & { label: string; phrase: string; pattern: string }>(foundInLabel(d)),
    walked: sides<{ pattern: string; reach: number; budget: number }>((type) => walked(d, type)),
    matched: sides<{ phrase: string; pattern: string; reach: number }>((type) => matched(d, type)),
    filtered: sides<{ pattern: string; reach: number }>((type) => filtered(d, type)),
    category: prepared(db, (p: { id: number }) => db.selectFrom('categories').select('id').where('id', '=', p.id)),
    categories: prepared(db, (_p: object) => db.selectFrom('categories').select(['id', 'name']).orderBy('sort')),
    categoryCourses: prepared(db, (p: { id: number }) => named<ItemRow>(`SELECT ${side('course', 'x')}, NULL AS purchase_id FROM courses x
      LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE x.category_id = @id ORDER BY x.sort`, p)),
    categoryClicks: prepared(db, (p: { id: number }) => db.selectFrom('courses').select(['id', 'click_num']).where('category_id', '=', p.id)),
    boughtInCategory: prepared(db, (p: { userId: string; id: number }) => db.selectFrom('purchases as p')
      .innerJoin('courses as c', 'c.id', 'p.related_id').select(['p.related_id as id', 'p.id as purchase_id'])
      .where('p.user_id', '=', p.userId).where('p.type', '=', 'course').where('c.category_id', '=', p.id)),
    version: prepared(db, (_p: object) => db.selectFrom('counters').select('value').where('name', '=', 'catalogue')),
    recent: prepared(db, (p: { userId: string }) => db.selectFrom('searches').select('text')
      .where('user_id', '=', p.userId).orderBy('searched_at', 'desc').limit(5)),
    latestSearch: prepared(db, (p: { userId: string }) => db.selectFrom('searches').select('text')
      .where('user_id', '=', p.userId).orderBy('searched_at', 'desc').limit(1)),
    popularSearches: prepared(db, (_p: object) => db.selectFrom('search_counts').select(['text', 'count'])
      .orderBy('count', 'desc').orderBy('text').limit(10)),
    firstSearch: prepared(db, (p: { userId: string; text: string; now: number }) => db.insertInto('searches')
      .values({ user_id: p.userId, text: p.text, searched_at: p.now }).onConflict((oc) => oc.columns(['user_id', 'text']).doNothing())),
    countSearch: prepared(db, (p: { text: string }) => db.insertInto('search_counts').values({ text: p.text, count: 1 })
      .onConflict((oc) => oc.column('text').doUpdateSet((eb) => ({ count: eb('search_counts.count', '+', 1) })))),
    searchedAgain: prepared(db, (p: { userId: string; text: string; now: number }) => db.updateTable('searches')
      .set({ searched_at: p.now }).where('user_id', '=', p.userId).where('text', '=', p.text)),
    activities: prepared(db, (_p: object) => db.selectFrom('activities').selectAll().orderBy('sort')),
    shownActivities: prepared(db, (_p: object) => db.selectFrom('activities').selectAll().where('review_only', '=', 0).orderBy('sort')),
  };

  /**
   * A search page over all items, most clicked first, without anyone's purchases. A common text is
   * found within the first items of the popularity order; a rarer one from the text index, where it
   * has few matches to sort.
   */
  const searchPage = async (q: Omit<ItemQuery, 'userId' | 'label'>): Promise<SearchRow[]> => {
    const indexed = [...q.search].length >= 3;
    const reach = q.skip + q.take;
    const pattern = likePattern(q.search);
    const rows: SideRow[] = [];
    for (const type of ['course', 'video'] as const) {
      let found = await statements.walked[type].all({ pattern, reach, budget: WALK_BUDGET });
      if (found.length < reach) {
        found = await (indexed
          ? statements.matched[type].all({ phrase: ftsPhrase(q.search), pattern, reach })
          : statements.filtered[type].all({ pattern, reach }));
      }
      rows.push(...found);
    }
    rows.sort((a, b) => b.click_num - a.click_num || a.sort - b.sort);
    return rows.slice(q.skip, reach).map(({ sort: _sort, ...row }) => row);
  };

  const labelPage = (q: Omit<ItemQuery, 'userId' | 'search'>): Promise<SearchRow[]> =>
    statements.labelPage.all({ label: q.label, take: q.take, skip: q.skip, reach: q.skip + q.take });

  /** A page's rows with the user's purchase of each, in one query. */
  const withPurchases = async (userId: string, page: readonly SearchRow[]): Promise<ItemRow[]> => {
    const bought = new Map<string, number>();
    if (userId && page.length) {
      // Its shape follows the page's length, so it is built here.
      const found = await db.selectFrom('purchases').select(['id', 'type', 'related_id'])
        .where('user_id', '=', userId).where('related_id', 'in', page.map((row) => row.id)).execute();
      for (const p of found) bought.set(`${p.type} ${p.related_id}`, p.id);
    }
    return page.map((row) => ({ ...row, purchase_id: bought.get(`${row.type} ${row.id}`) ?? null }));
  };

  return {
    /** The feed, a label's list, or a search among them. */
    async items(q: ItemQuery): Promise<ItemRow[]> {
      const page = { userId: q.userId, take: q.take, skip: q.skip };
      if (!q.search) {
        if (q.label) return withPurchases(q.userId, await labelPage(q));
        return statements.popular.all({ ...page, reach: q.skip + q.take });
      }
      const indexed = [...q.search].length >= 3;
      if (q.label) {
        if (indexed) return statements.foundInLabel.all({ ...page, label: q.label, phrase: ftsPhrase(q.search), pattern: likePattern(q.search) });
        return statements.labelledLike.all({ ...page, label: q.label, pattern: likePattern(q.search), reach: q.skip + q.take });
      }
      return withPurchases(q.userId, await searchPage(q));
    },

    /** A search over all items without a label, as `items` answers it, in its two steps. */
    searchPage,
    /** A page of a label's list (the feed's too), as `items` answers it, without anyone's purchases. */
    labelPage,
    withPurchases,

    categoryExists: async (id: number): Promise<boolean> => (await statements.category.first({ id })) !== undefined,

    categories: (): Promise<{ id: number; name: string }[]> => statements.categories.all({}),

    /** Courses of a category in catalogue order, without any user's purchases. */
    categoryCourses: (id: number): Promise<ItemRow[]> => statements.categoryCourses.all({ id }),

    /** The click counts of a category's courses, the one column of its list that changes without a new catalogue version. */
    async categoryClicks(id: number): Promise<Map<string, number>> {
      return new Map((await statements.categoryClicks.all({ id })).map((r) => [r.id, r.click_num]));
    },

    /** The courses of a category that a user bought, with the purchase ids. */
    async boughtInCategory(userId: string, categoryId: number): Promise<Map<string, number>> {
      const rows = await statements.boughtInCategory.all({ userId, id: categoryId });
      return new Map(rows.map((r) => [r.id, r.purchase_id]));
    },

    recentSearches: (userId: string) => statements.recent.all({ userId }),
    popularSearches: () => statements.popularSearches.all({}),
    /** Whether `text` is already the user's newest search, whose recording would change nothing shown */
    isLatestSearch: async (userId: string, text: string): Promise<boolean> =>
      (await statements.latestSearch.first({ userId }))?.text === text,
    /**
     * Keeps a search among the user's recent ones, and counts it toward the popular list the first
     * time this user makes it; run it in a transaction.
     */
    async recordSearch(userId: string, text: string, now: number, via: Executor): Promise<void> {
      if ((await statements.firstSearch.run({ userId, text, now }, via)) === 1) await statements.countSearch.run({ text }, via);
      else await statements.searchedAgain.run({ userId, text, now }, via);
    },
    /** The activities, without those shown only in the full list unless `all` */
    activities: (all: boolean) => (all ? statements.activities : statements.shownActivities).all({}),

    /** Changes whenever something a catalogue reply shows changes, click counts aside. */
    version: async (): Promise<number> => (await statements.version.first({}))?.value ?? 0,
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
