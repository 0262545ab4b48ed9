// A catalogue as large as a real one: the first category grown to 16,668 courses, copied from the
// courses it holds. The bench takes a database grown elsewhere (BENCH_LARGE_DB, for instance one
// made by the service's own large seed) in place of this one when it is given.
import type { Db } from '../../service/db/index.ts';

export const GROWN_COURSES = 16_668;

/** Adds courses to the first category until it holds `total`; returns its id. */
export function growCatalogue(db: Db, total = GROWN_COURSES): number {
  const category = (db.prepare('SELECT id FROM categories ORDER BY sort, id LIMIT 1').get() as { id: number }).id;
  const models = db.prepare('SELECT * FROM courses WHERE category_id = ? ORDER BY sort').all(category) as Array<Record<string, unknown>>;
  if (models.length === 0) throw new Error(`category ${category} holds no course to copy`);
  const add = db.prepare(`INSERT INTO courses
    (id, category_id, title, subtitle, image, lecturer_id, goal, crowd, price_fen, ios_price_fen, click_num, document_folder, document_pages, sort, created_at)
    VALUES (@id, @category_id, @title, @subtitle, @image, @lecturer_id, @goal, @crowd, @price_fen, @ios_price_fen, @click_num, @document_folder, @document_pages, @sort, @created_at)`);
  db.transaction(() => {
    for (let i = models.length; i < total; i++) {
      const m = models[i % models.length];
      add.run({ ...m, id: `grown${i}`, title: `${String(m.title)} 第${i}讲`, sort: 1000 + i });
    }
  })();
  return category;
}
