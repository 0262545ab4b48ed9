import type { FastifyInstance, FastifyRequest } from 'fastify';
import { absUrl, coupons, originOf, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { listItem } from '../lib/items.ts';
import { gzipBlocks, packBlock, plainBlocks, takesGzip, type Block } from '../lib/gzipBlocks.ts';
import type { ItemQuery, ItemRow, SearchRow } from '../db/catalogue.ts';
import { int, optInt, optText, post, text, token } from '../lib/route.ts';
import { cleanLine } from '../lib/text.ts';
import { KeptCache, ReplyCache } from '../lib/replyCache.ts';

/** A feed batch when the caller names no size ("换一换" shows the next one). */
const FEED_BATCH = 4;
const MAX_TAKE = 50;
const CATEGORY_TTL_MS = 60_000;
/** Courses per compressed part of a category's reply: small, as a buyer's parts compress per call. */
const PART = 64;
/** Bytes of buyers' gzipped lists kept: a category of 16,000 courses is about 350 KB. */
const BUYER_BYTES = 32 * 1024 * 1024;
/** Rows of search pages kept (a page is at most MAX_TAKE rows of well under a kilobyte). */
const SEARCH_ROWS = 40_000;

interface CategoryPart {
  rows: ItemRow[];
  items: string[];
  /** The part's items, after a comma unless it is the first; compressed after the part before it */
  block: Block;
}

interface CategoryList {
  version: number;
  at: number;
  parts: CategoryPart[];
  /** Which part holds a course */
  partOf: Map<string, number>;
  /** The reply of a user who bought none of the category's courses, plain and gzipped */
  plain: Buffer;
  gzip: Buffer;
}

const OPEN = packBlock(Buffer.from('{"Success":true,"Data":{"course":['));
const MIDDLE = packBlock(Buffer.from('],"purchased":['));
const CLOSE = packBlock(Buffer.from(']},"Message":""}'));

/** The envelope around a category's parts, and around its purchased courses when there are. */
function replyBlocks(course: Block[], purchased: Block | null): Block[] {
  return [OPEN, ...course, MIDDLE, ...(purchased ? [purchased] : []), CLOSE];
}

export default async function catalogueRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { catalogue, courses } = app.repos;

  // A search page over all items is kept until a course, video or lecturer it could show changes,
  // and at most a minute for its click counts, like a category's list; the caller's purchases are
  // looked up on every call.
  const searches = new KeptCache<{ at: number; rows: SearchRow[] }>(SEARCH_ROWS, (page) => page.rows.length + 1);
  const items = async (q: ItemQuery): Promise<ItemRow[]> => {
    if (!q.search || q.label) return catalogue.items(q);
    const key = `${q.skip} ${q.take} ${q.search}`;
    // Read before the rows: a change in between leaves them under the older version.
    const version = await courses.listedVersion();
    const now = ctx.clock.now();
    let page = searches.get(key, version);
    if (!page || now - page.at >= CATEGORY_TTL_MS) {
      page = { at: now, rows: await catalogue.searchPage(q) };
      searches.set(key, version, page);
    }
    return catalogue.withPurchases(q.userId, page.rows);
  };

  post(app, ctx, '/api/Course/GetMediaByLabel', {
    token, userId: text(64), label: text(40), skip: int(0, 1_000_000), take: optInt(1, 1000), searchtxt: optText(100),
  }, { auth: 'none' }, async (body, req) => {
    const user = await actingUser(ctx, body.userId);
    const userId = user?.id ?? '';
    const take = Math.min(body.take ?? FEED_BATCH, MAX_TAKE);
    const search = cleanLine(body.searchtxt ?? '');
    const searching = body.searchtxt !== undefined;
    if (searching && !search) return ok({ data: [], skip: 0 });
    const rows = await items({ userId, label: body.label, search, skip: body.skip, take });
    // A search that found nothing is no use to come back to.
    if (search && userId && rows.length > 0) await recordSearch(ctx, userId, search);
    return ok({ data: rows.map((r) => listItem(ctx, req, r)), skip: rows.length });
  });

  post(app, ctx, '/api/Category/Get', { token }, { auth: 'none' }, async () => {
    return ok({ data: (await catalogue.categories()).map((r) => ({ Id: r.id, Name: r.name })) });
  });

  // A category's whole list is built, serialized and compressed once per change of the catalogue
  // (and at most a minute old for its click counts); a call only sets the user's purchases apart.
  const built = new Map<string, CategoryList>();
  const buyerLists = new ReplyCache(BUYER_BYTES);
  const categoryList = async (categoryId: number, req: FastifyRequest): Promise<CategoryList> => {
    const key = `${categoryId} ${originOf(ctx, req)}`;
    const version = await catalogue.version();
    const now = ctx.clock.now();
    const cached = built.get(key);
    if (cached && cached.version === version && now - cached.at < CATEGORY_TTL_MS) return cached;
    const rows = await catalogue.categoryCourses(categoryId);
    const parts: CategoryPart[] = [];
    for (let i = 0; i < rows.length; i += PART) {
      const slice = rows.slice(i, i + PART);
      const items = slice.map((row) => JSON.stringify(listItem(ctx, req, row)));
      const raw = Buffer.from(`${i ? ',' : ''}${items.join(',')}`);
      parts.push({ rows: slice, items, block: packBlock(raw, parts.at(-1)?.block.raw) });
    }
    const blocks = replyBlocks(parts.map((p) => p.block), null);
    const partOf = new Map(parts.flatMap((p, i) => p.rows.map((r) => [r.id, i] as const)));
    const entry: CategoryList = { version, at: now, parts, partOf, plain: plainBlocks(blocks), gzip: gzipBlocks(blocks) };
    if (built.size >= 200) built.clear();
    built.set(key, entry);
    return entry;
  };

  post(app, ctx, '/api/Course/GetByCategory', { token, userId: text(64), categoryId: int(0) }, { auth: 'none' }, async (body, req, reply) => {
    if (!(await catalogue.categoryExists(body.categoryId))) return fail(Codes.notFound);
    const user = await actingUser(ctx, body.userId);
    const list = await categoryList(body.categoryId, req);
    const gzip = takesGzip(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    // A buyer's gzipped list is kept until the category's list is built again or the buyer's
    // purchases change (they bump the study version, read before the purchases are).
    const key = `${user?.id} ${body.categoryId} ${originOf(ctx, req)}`;
    const version = `${list.version}.${list.at}.${user?.study_version}`;
    const ready = gzip && user ? buyerLists.get(key, version) : undefined;
    if (ready) return reply.send(ready);
    const bought = user ? await catalogue.boughtInCategory(user.id, body.categoryId) : new Map<string, number>();
    if (!bought.size) return reply.send(gzip ? list.gzip : list.plain);
    // Only the parts that hold a bought course are serialized again, and the part after each: a
    // part is compressed referring to the one before it, so it is kept only behind that one.
    const touched = new Set([...bought.keys()].map((id) => list.partOf.get(id)).filter((i) => i !== undefined));
    const course: Block[] = [];
    const purchased: string[] = [];
    // The part whose bytes the reply so far ends with (-1 for none yet, -2 for none of them)
    let keptBefore = -1;
    list.parts.forEach((part, i) => {
      if (!touched.has(i) && keptBefore === i - 1) {
        course.push(part.block);
        keptBefore = i;
        return;
      }
      const kept = touched.has(i) ? part.items.filter((_item, n) => !bought.has(part.rows[n].id)) : part.items;
      for (const row of touched.has(i) ? part.rows : []) {
        const purchaseId = bought.get(row.id);
        if (purchaseId !== undefined) purchased.push(JSON.stringify(listItem(ctx, req, { ...row, purchase_id: purchaseId })));
      }
      if (!kept.length) return;
      const raw = Buffer.from(`${course.length ? ',' : ''}${kept.join(',')}`);
      course.push(packBlock(raw, course.at(-1)?.raw));
      // The part after an unchanged one compressed again is kept: it follows the same bytes.
      keptBefore = raw.equals(part.block.raw) ? i : -2;
    });
    const blocks = replyBlocks(course, packBlock(Buffer.from(purchased.join(','))));
    if (!gzip) return reply.send(plainBlocks(blocks));
    const packed = gzipBlocks(blocks);
    buyerLists.set(key, version, packed);
    return reply.send(packed);
  });

  post(app, ctx, '/api/User/GetSearch', { token, id: text(64) }, { auth: 'none' }, async (body) => {
    const user = await actingUser(ctx, body.id);
    const recent = user ? await catalogue.recentSearches(user.id) : [];
    const popular = await catalogue.popularSearches();
    return ok({
      data: recent.map((r) => ({ KeyText: r.text })),
      result: popular.map((r) => ({ KeyText: r.text, Num: r.count })),
    });
  });

  const activities = (all: boolean) => async (_body: unknown, req: Parameters<typeof absUrl>[1]) => {
    const rows = await catalogue.activities(all);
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
 * A logged-in user's search that found something: kept among the user's recent ones, and counted once per user toward
 * the popular list, so that no one account (or anonymous caller) can push a term there.
 */
async function recordSearch(ctx: Ctx, userId: string, search: string): Promise<void> {
  // Searching again for the newest text leaves the lists as they are: no write, no transaction.
  if (await ctx.repos.catalogue.isLatestSearch(userId, search)) return;
  const now = ctx.clock.now();
  await ctx.store.transaction((trx) => ctx.repos.catalogue.recordSearch(userId, search, now, trx));
}
