import type { FastifyInstance } from 'fastify';
import { absUrl, coupons, type Ctx } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { ITEMS_SQL, ITEM_COLUMNS, ITEM_JOINS, likePattern, listItem, type ItemRow } from '../lib/items.ts';
import { int, optInt, optText, post, text, token } from '../lib/route.ts';
import { cleanLine } from '../lib/text.ts';

/** A feed batch when the caller names no size ("换一换" shows the next one). */
const FEED_BATCH = 4;
const MAX_TAKE = 50;

export default function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  post(app, ctx, '/api/Course/GetMediaByLabel', {
    token, userId: text(64), label: text(40), skip: int(0, 1_000_000), take: optInt(1, 1000), searchtxt: optText(100),
  }, { auth: 'none' }, (body, req) => {
    const user = actingUser(ctx, body.userId);
    const userId = user?.id ?? '';
    const take = Math.min(body.take ?? FEED_BATCH, MAX_TAKE);
    const search = cleanLine(body.searchtxt ?? '');
    const searching = body.searchtxt !== undefined;
    if (searching && !search) return ok({ data: [], skip: 0 });

    const where: string[] = [];
    const params: Record<string, string | number> = { userId, take, skip: body.skip };
    let order = 'i.click_num DESC, i.sort';
    let from = `(${ITEMS_SQL}) i`;
    if (body.label) {
      from += ' JOIN labels l ON l.type = i.type AND l.related_id = i.id AND l.label = @label';
      params.label = body.label;
      order = 'l.sort';
    }
    if (search) {
      where.push(`(i.title LIKE @pattern ESCAPE '\\' OR i.subtitle LIKE @pattern ESCAPE '\\' OR le.name LIKE @pattern ESCAPE '\\')`);
      params.pattern = likePattern(search);
      if (userId) recordSearch(ctx, userId, search);
    }
    const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM ${from} ${ITEM_JOINS}
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT @take OFFSET @skip`).all(params) as ItemRow[];
    return ok({ data: rows.map((r) => listItem(ctx, req, r)), skip: rows.length });
  });

  post(app, ctx, '/api/Category/Get', { token }, { auth: 'none' }, () => {
    const rows = db.prepare('SELECT id, name FROM categories ORDER BY sort').all() as { id: number; name: string }[];
    return ok({ data: rows.map((r) => ({ Id: r.id, Name: r.name })) });
  });

  post(app, ctx, '/api/Course/GetByCategory', { token, userId: text(64), categoryId: int(0) }, { auth: 'none' }, (body, req) => {
    const category = db.prepare('SELECT id FROM categories WHERE id = ?').get(body.categoryId);
    if (!category) return fail(Codes.notFound);
    const userId = actingUser(ctx, body.userId)?.id ?? '';
    const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM (${ITEMS_SQL}) i
      JOIN courses c ON i.type = 'course' AND c.id = i.id AND c.category_id = @category
      ${ITEM_JOINS} ORDER BY i.sort`).all({ userId, category: body.categoryId }) as ItemRow[];
    const toItem = (r: ItemRow) => listItem(ctx, req, r);
    return ok({
      course: rows.filter((r) => r.purchase_id == null).map(toItem),
      purchased: rows.filter((r) => r.purchase_id != null).map(toItem),
    });
  });

  post(app, ctx, '/api/User/GetSearch', { token, id: text(64) }, { auth: 'none' }, (body) => {
    const user = actingUser(ctx, body.id);
    const recent = user
      ? (db.prepare('SELECT text FROM searches WHERE user_id = ? ORDER BY searched_at DESC LIMIT 5').all(user.id) as { text: string }[])
      : [];
    const popular = db.prepare('SELECT text, count FROM search_counts ORDER BY count DESC, text LIMIT 10').all() as { text: string; count: number }[];
    return ok({
      data: recent.map((r) => ({ KeyText: r.text })),
      result: popular.map((r) => ({ KeyText: r.text, Num: r.count })),
    });
  });

  const activities = (all: boolean) => (_body: unknown, req: Parameters<typeof absUrl>[1]) => {
    const rows = db.prepare(`SELECT * FROM activities ${all ? '' : 'WHERE review_only = 0'} ORDER BY sort`).all() as {
      id: number; title: string; image: string; url: string; discount_fen: number; author: string | null;
      location: string | null; created_at: number;
    }[];
    return ok({
      data: rows.map((r) => ({
        Id: r.id,
        Title: r.title,
        ImageUrl: absUrl(ctx, req, r.image),
        Url: absUrl(ctx, req, r.url),
        DiscountPrice: coupons(r.discount_fen),
        Author: r.author,
        Location: r.location ?? '',
        CreateAt: serverDate(r.created_at),
      })),
    });
  };
  post(app, ctx, '/api/Activity/Get', { token }, { auth: 'none' }, activities(false));
  post(app, ctx, '/api/Activity/GetAll', { token }, { auth: 'none' }, activities(true));
}

/**
 * A logged-in user's search: kept among the user's recent ones, and counted once per user toward
 * the popular list, so that no one account (or anonymous caller) can push a term there.
 */
function recordSearch(ctx: Ctx, userId: string, search: string): void {
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    const first = ctx.db.prepare(`INSERT INTO searches (user_id, text, searched_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, text) DO NOTHING`).run(userId, search, now).changes === 1;
    if (first) {
      ctx.db.prepare('INSERT INTO search_counts (text, count) VALUES (?, 1) ON CONFLICT (text) DO UPDATE SET count = count + 1').run(search);
    } else {
      ctx.db.prepare('UPDATE searches SET searched_at = ? WHERE user_id = ? AND text = ?').run(now, userId, search);
    }
  })();
}
