import type { FastifyInstance, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { absUrl, coupons, originOf, type Ctx, type FamilyOptions } from '../lib/context.ts';
import { serverDate } from '../lib/clock.ts';
import { fail, ok, Codes } from '../lib/envelope.ts';
import { actingUser } from '../lib/guards.ts';
import { listItem } from '../lib/items.ts';
import { gzipBlocks, packBlock, plainBlocks, takesEncoding, type Block } from '../lib/gzipBlocks.ts';
import { BrotliLater } from '../lib/brotliLater.ts';
import type { ItemQuery, ItemRow, SearchRow } from '../db/catalogue.ts';
import { int, optInt, optText, post, text, token } from '../lib/route.ts';
import { cleanLine } from '../lib/text.ts';
import { KeptCache, ReplyCache } from '../lib/replyCache.ts';

const gunzipLater = promisify(gunzip);

/** A feed batch when the caller names no size ("换一换" shows the next one). */
const FEED_BATCH = 4;
const MAX_TAKE = 50;
const CATEGORY_TTL_MS = 60_000;
/** Courses per compressed part of a category's reply: small, as a buyer's parts compress per call. */
const PART = 64;
/** Bytes of buyers' gzipped lists kept: a category of 16,000 courses is about 350 KB. */
const BUYER_BYTES = 32 * 1024 * 1024;
/** Bytes of brotli copies of categories' lists kept, for visitors and buyers alike */
const BROTLI_BYTES = 32 * 1024 * 1024;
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

/** Whether a course's row reads as it did: every column the list shows is the same. */
function sameRow(a: ItemRow, b: ItemRow): boolean {
  for (const key of Object.keys(b) as (keyof ItemRow)[]) if (a[key] !== b[key]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/** The envelope around a category's parts, and around its purchased courses when there are. */
function replyBlocks(course: Block[], purchased: Block | null): Block[] {
  return [OPEN, ...course, MIDDLE, ...(purchased ? [purchased] : []), CLOSE];
}

export default async function catalogueRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { catalogue, courses } = app.repos;

  // A page of a label's list (the feed's among them) or of a search over all items is kept until
  // a course, video, lecturer or label it could show changes, and at most a minute for its click
  // counts, like a category's list; the caller's purchases are looked up on every call.
  const pages = new KeptCache<{ at: number; rows: SearchRow[] }>(SEARCH_ROWS, (page) => page.rows.length + 1);
  const items = async (q: ItemQuery): Promise<ItemRow[]> => {
    const byLabel = !q.search && q.label !== '';
    const bySearch = q.search !== '' && q.label === '';
    if (!byLabel && !bySearch) return catalogue.items(q);
    const key = byLabel ? `label ${q.skip} ${q.take} ${q.label}` : `search ${q.skip} ${q.take} ${q.search}`;
    // Read before the rows: a change in between leaves them under the older version.
    const version = await courses.listedVersion();
    const now = ctx.clock.now();
    let page = pages.get(key, version);
    if (!page || now - page.at >= CATEGORY_TTL_MS) {
      page = { at: now, rows: byLabel ? await catalogue.labelPage(q) : await catalogue.searchPage(q) };
      pages.set(key, version, page);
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
  const brotli = new BrotliLater(BROTLI_BYTES);
  /** The kept list's rows with the click counts read now; null when its courses are not the same ones. */
  const withClicks = async (cached: CategoryList, categoryId: number): Promise<ItemRow[] | null> => {
    const clicks = await catalogue.categoryClicks(categoryId);
    const rows: ItemRow[] = [];
    for (const part of cached.parts) {
      for (const row of part.rows) {
        const count = clicks.get(row.id);
        if (count === undefined) return null;
        rows.push(count === row.click_num ? row : { ...row, click_num: count });
      }
    }
    return rows.length === clicks.size ? rows : null;
  };
  const categoryList = async (categoryId: number, req: FastifyRequest): Promise<CategoryList> => {
    const key = `${categoryId} ${originOf(ctx, req)}`;
    const version = await catalogue.version();
    const now = ctx.clock.now();
    const cached = built.get(key);
    if (cached && cached.version === version && now - cached.at < CATEGORY_TTL_MS) return cached;
    // Under the same catalogue version only click counts can have changed: those alone are read
    // (a fifth of the time of whole rows), and the rows are the ones kept with their new counts.
    const rows = (cached?.version === version ? await withClicks(cached, categoryId) : null) ?? await catalogue.categoryCourses(categoryId);
    // Built again each minute mostly unchanged: a course whose row is as it was keeps its
    // serialized item, and a part whose bytes are as they were keeps its compressed block while
    // the part before it does too. Only what changed is serialized and compressed again.
    let before: Map<string, { row: ItemRow; item: string }> | undefined;
    const itemBefore = (id: string) =>
      (before ??= new Map(cached?.parts.flatMap((p) => p.rows.map((row, n) => [row.id, { row, item: p.items[n] }] as const)))).get(id);
    const parts: CategoryPart[] = [];
    // Whether the part before this one has the bytes it had (a block is compressed after them)
    let sameBefore = true;
    for (let i = 0; i < rows.length; i += PART) {
      const slice = rows.slice(i, i + PART);
      const old = cached?.parts[parts.length];
      // The very rows of the part before: its bytes are the same without building them.
      if (sameBefore && old !== undefined && old.rows.length === slice.length && slice.every((row, n) => row === old.rows[n])) {
        parts.push(old);
        continue;
      }
      // A course where it was is compared with its kept row in place; the index by id is built
      // only when courses moved.
      const items = slice.map((row, n) => {
        const was = old?.rows[n]?.id === row.id ? { row: old.rows[n], item: old.items[n] } : itemBefore(row.id);
        return was && (was.row === row || sameRow(was.row, row)) ? was.item : JSON.stringify(listItem(ctx, req, row));
      });
      const raw = Buffer.from(`${i ? ',' : ''}${items.join(',')}`);
      const same = old !== undefined && old.block.raw.equals(raw);
      parts.push({ rows: slice, items, block: same && sameBefore ? old.block : packBlock(raw, parts.at(-1)?.block.raw) });
      sameBefore = same;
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
    const accepts = req.headers['accept-encoding'];
    const gzip = takesEncoding(accepts, 'gzip');
    const br = takesEncoding(accepts, 'br');
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    // The brotli copy when it is made, else gzip, whose sending starts the copy for the next call.
    const send = (key: string, version: string, gzipped: Buffer, plain: () => Promise<Buffer>) => {
      const smaller = br ? brotli.get(key, version) : undefined;
      if (smaller) return reply.header('content-encoding', 'br').send(smaller);
      if (br) brotli.make(key, version, plain);
      return gzip ? reply.header('content-encoding', 'gzip').send(gzipped) : plain().then((body) => reply.send(body));
    };
    // A buyer's gzipped list is kept until the category's list is built again or the buyer's
    // purchases change (they bump the study version, read before the purchases are).
    const origin = originOf(ctx, req);
    const key = `${user?.id} ${body.categoryId} ${origin}`;
    const version = `${list.version}.${list.at}.${user?.study_version}`;
    const ready = (gzip || br) && user ? buyerLists.get(key, version) : undefined;
    if (ready) return send(key, version, ready, () => gunzipLater(ready));
    const bought = user ? await catalogue.boughtInCategory(user.id, body.categoryId) : new Map<string, number>();
    if (!bought.size) return send(`* ${body.categoryId} ${origin}`, `${list.version}.${list.at}`, list.gzip, async () => list.plain);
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
    if (!gzip && !br) return reply.send(plainBlocks(blocks));
    const packed = gzipBlocks(blocks);
    buyerLists.set(key, version, packed);
    return send(key, version, packed, async () => plainBlocks(blocks));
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
