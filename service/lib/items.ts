import type { FastifyRequest } from 'fastify';
import { absUrl, coupons, type Ctx } from './context.ts';

/**
 * Courses and single videos as one list: what the feed, the label lists and the
 * search show. Videos of a course are reached through their course only.
 */
export const ITEMS_SQL = `
  SELECT 'course' AS type, c.id, c.title, c.subtitle, c.image, c.lecturer_id, c.price_fen, c.ios_price_fen,
         c.click_num, c.sort, c.created_at
    FROM courses c
  UNION ALL
  SELECT 'video', v.id, v.title, v.subtitle, v.image, v.lecturer_id, v.price_fen, v.ios_price_fen,
         v.click_num, v.sort, v.created_at
    FROM videos v WHERE v.course_id IS NULL`;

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

/** Joins lecturer and this user's purchase onto rows of ITEMS_SQL aliased `i`. */
export const ITEM_COLUMNS = `i.type, i.id, i.title, i.subtitle, i.image, i.price_fen, i.ios_price_fen, i.click_num,
  le.name AS lecturer, le.intro AS lecturer_intro, p.id AS purchase_id`;
export const ITEM_JOINS = `LEFT JOIN lecturers le ON le.id = i.lecturer_id
  LEFT JOIN purchases p ON p.user_id = @userId AND p.type = i.type AND p.related_id = i.id`;

export function listItem(ctx: Ctx, req: FastifyRequest, row: ItemRow): Record<string, unknown> {
  return {
    Id: row.id,
    RelatedId: row.id,
    Type: row.type,
    Title: row.title,
    Subtitle: row.subtitle,
    ImageUrl: absUrl(ctx, req, row.image),
    Lecturer: row.lecturer ?? '',
    LecturerIntro: row.lecturer_intro ?? '',
    Price: coupons(row.price_fen),
    IOSPrice: coupons(row.ios_price_fen),
    PurchaseId: row.purchase_id == null ? '' : String(row.purchase_id),
    ClickNum: row.click_num,
  };
}

/** Escapes LIKE wildcards so that a search text matches literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
