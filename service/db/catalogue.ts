import type { Db } from './index.ts';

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
const LIKE = `(x.title LIKE @pattern ESCAPE '\\' OR x.subtitle LIKE @pattern ESCAPE '\\' OR le.name LIKE @pattern ESCAPE '\\')`;

/**
 * Both sides of a label list, walked in the label's order from the label index, so that a page
 * costs its own rows (and the skipped ones) however many items there are.
 */
const labelled = (filter: string) => `
  SELECT ${ITEM}, ${PURCHASE} FROM (
    SELECT ${side('course', 'x')}, l.sort AS label_sort FROM labels l
      JOIN courses x ON x.id = l.related_id LEFT JOIN lecturers le ON le.id = x.lecturer_id
      WHERE l.label = @label AND l.type = 'course' ${filter}
    UNION ALL
    SELECT ${side('video', 'x')}, l.sort FROM labels l
      JOIN videos x ON x.id = l.related_id AND x.course_id IS NULL LEFT JOIN lecturers le ON le.id = x.lecturer_id
      WHERE l.label = @label AND l.type = 'video' ${filter}
    ORDER BY label_sort LIMIT @take OFFSET @skip
  ) i`;

/**
 * The most clicked first: each side walks its popularity index and stops after skip + take rows
 * (that pass `filter`), and the two runs are merged.
 */
const popular = (filter: string) => `
  SELECT ${ITEM}, ${PURCHASE} FROM (
    SELECT * FROM (SELECT ${side('course', 'x')} FROM courses x INDEXED BY courses_popular
      LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE 1 ${filter} ORDER BY x.click_num DESC, x.sort LIMIT @reach)
    UNION ALL
    SELECT * FROM (SELECT ${side('video', 'x')} FROM videos x INDEXED BY videos_popular
      LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE x.course_id IS NULL ${filter}
      ORDER BY x.click_num DESC, x.sort LIMIT @reach)
    ORDER BY click_num DESC, sort LIMIT @take OFFSET @skip
  ) i`;

type Side = 'course' | 'video';
const TABLE = { course: 'courses', video: 'videos' } as const;
const SINGLE = { course: '', video: 'AND x.course_id IS NULL' } as const;
const ROWID = { course: 0, video: 1 } as const;

/**
 * The first `budget` items of one side in popularity order, filtered by the search text. No
 * ORDER BY outside: the walk yields in order and stops at `reach` rows (the caller sorts them).
 */
const walked = (type: Side) => `SELECT ${side(type, 'x')} FROM (
    SELECT x.id, x.title, x.subtitle, x.image, x.lecturer_id, x.price_fen, x.ios_price_fen, x.click_num, x.sort
      FROM ${TABLE[type]} x INDEXED BY ${TABLE[type]}_popular WHERE 1 ${SINGLE[type]}
    ORDER BY x.click_num DESC, x.sort LIMIT @budget) x
  LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE ${LIKE} LIMIT @reach`;

/** One side's matches of a phrase from the trigram index (texts of three characters or more). */
const matched = (type: Side) => `SELECT ${side(type, 'x')} FROM item_search s
  JOIN ${TABLE[type]} x ON x.rowid = s.rowid / 2 ${SINGLE[type]} LEFT JOIN lecturers le ON le.id = x.lecturer_id
  WHERE item_search MATCH @phrase AND s.rowid % 2 = ${ROWID[type]} ORDER BY x.click_num DESC, x.sort LIMIT @reach`;

/** One side in popularity order, filtered, until `reach` rows: for texts too short for the index. */
const filtered = (type: Side) => `SELECT ${side(type, 'x')} FROM ${TABLE[type]} x INDEXED BY ${TABLE[type]}_popular
  LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE 1 ${SINGLE[type]} AND ${LIKE}
  ORDER BY x.click_num DESC, x.sort LIMIT @reach`;

/** Search within a label, in the label's order. */
const foundInLabel = `
  SELECT ${ITEM}, ${PURCHASE} FROM (
    SELECT * FROM (
      SELECT ${side('course', 'x')}, l.sort AS label_sort FROM item_search s JOIN courses x ON x.rowid = s.rowid / 2
        LEFT JOIN lecturers le ON le.id = x.lecturer_id
        JOIN labels l ON l.label = @label AND l.type = 'course' AND l.related_id = x.id
        WHERE item_search MATCH @phrase AND s.rowid % 2 = 0
      UNION ALL
      SELECT ${side('video', 'x')}, l.sort FROM item_search s JOIN videos x ON x.rowid = s.rowid / 2 AND x.course_id IS NULL
        LEFT JOIN lecturers le ON le.id = x.lecturer_id
        JOIN labels l ON l.label = @label AND l.type = 'video' AND l.related_id = x.id
        WHERE item_search MATCH @phrase AND s.rowid % 2 = 1
    ) ORDER BY label_sort LIMIT @take OFFSET @skip
  ) i`;

/** Items of the popularity walk looked at before a search turns to the text index. */
const WALK_BUDGET = 2_000;

type SideRow = Omit<ItemRow, 'purchase_id'> & { sort: number };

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

export function catalogueRepository(db: Db) {
  const statements = {
    labelled: db.prepare(labelled('')),
    labelledLike: db.prepare(labelled(`AND ${LIKE}`)),
    popular: db.prepare(popular('')),
    foundInLabel: db.prepare(foundInLabel),
    walked: { course: db.prepare(walked('course')), video: db.prepare(walked('video')) },
    matched: { course: db.prepare(matched('course')), video: db.prepare(matched('video')) },
    filtered: { course: db.prepare(filtered('course')), video: db.prepare(filtered('video')) },
    purchase: db.prepare('SELECT id FROM purchases WHERE user_id = ? AND type = ? AND related_id = ?').pluck(),
    category: db.prepare('SELECT id FROM categories WHERE id = ?'),
    categories: db.prepare('SELECT id, name FROM categories ORDER BY sort'),
    categoryCourses: db.prepare(`SELECT ${side('course', 'x')}, NULL AS purchase_id FROM courses x
      LEFT JOIN lecturers le ON le.id = x.lecturer_id WHERE x.category_id = ? ORDER BY x.sort`),
    boughtInCategory: db.prepare(`SELECT p.related_id AS id, p.id AS purchase_id FROM purchases p
      JOIN courses c ON c.id = p.related_id WHERE p.user_id = ? AND p.type = 'course' AND c.category_id = ?`),
    version: db.prepare("SELECT value FROM counters WHERE name = 'catalogue'").pluck(),
  };

  /**
   * A search over all items, most clicked first. A common text is found within the first items of
   * the popularity order; a rarer one from the text index, where it has few matches to sort.
   */
  const search = (q: ItemQuery, indexed: boolean): ItemRow[] => {
    const reach = q.skip + q.take;
    const pattern = likePattern(q.search);
    const rows: SideRow[] = [];
    for (const type of ['course', 'video'] as const) {
      let found = statements.walked[type].all({ pattern, reach, budget: WALK_BUDGET }) as SideRow[];
      if (found.length < reach) {
        found = (indexed
          ? statements.matched[type].all({ phrase: ftsPhrase(q.search), reach })
          : statements.filtered[type].all({ pattern, reach })) as SideRow[];
      }
      rows.push(...found);
    }
    rows.sort((a, b) => b.click_num - a.click_num || a.sort - b.sort);
    return rows.slice(q.skip, reach).map(({ sort: _sort, ...row }) => ({
      ...row,
      purchase_id: q.userId ? ((statements.purchase.get(q.userId, row.type, row.id) as number | undefined) ?? null) : null,
    }));
  };

  return {
    /** The feed, a label's list, or a search among them. */
    items(q: ItemQuery): ItemRow[] {
      const params: Record<string, string | number> = { userId: q.userId, take: q.take, skip: q.skip };
      if (q.label) params.label = q.label;
      if (!q.search) {
        if (q.label) return statements.labelled.all(params) as ItemRow[];
        return statements.popular.all({ ...params, reach: q.skip + q.take }) as ItemRow[];
      }
      const indexed = [...q.search].length >= 3;
      if (q.label) {
        if (indexed) return statements.foundInLabel.all({ ...params, phrase: ftsPhrase(q.search) }) as ItemRow[];
        return statements.labelledLike.all({ ...params, pattern: likePattern(q.search) }) as ItemRow[];
      }
      return search(q, indexed);
    },

    categoryExists(id: number): boolean {
      return statements.category.get(id) !== undefined;
    },

    categories(): { id: number; name: string }[] {
      return statements.categories.all() as { id: number; name: string }[];
    },

    /** Courses of a category in catalogue order, without any user's purchases. */
    categoryCourses(id: number): ItemRow[] {
      return statements.categoryCourses.all(id) as ItemRow[];
    },

    /** The courses of a category that a user bought, with the purchase ids. */
    boughtInCategory(userId: string, categoryId: number): Map<string, number> {
      const rows = statements.boughtInCategory.all(userId, categoryId) as { id: string; purchase_id: number }[];
      return new Map(rows.map((r) => [r.id, r.purchase_id]));
    },

    /** Changes whenever something a catalogue reply shows changes, click counts aside. */
    version(): number {
      return statements.version.get() as number;
    },
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
