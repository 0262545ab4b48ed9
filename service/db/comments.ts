import { KeptCache } from '../lib/replyCache.ts';
import { prepared, type Executor } from './prepared.ts';

export interface CommentRecord {
  id: number;
  text: string;
  agree: number;
  created_at: number;
  nickname: string;
  avatar: string | null;
  /** The reader likes it */
  liked: boolean;
}

/** Where a thread's entry stands in its order (newest first): its time, then its id. */
interface Key {
  at: number;
  id: number;
}

/** Before every entry: a page from the start of the thread seeks from here. */
const START: Key = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
/** Threads whose page positions are kept, and positions kept per thread: memory stays bounded. */
const THREADS = 1_000;
const POSITIONS = 256;

/**
 * The keys found at page positions of each thread, known for one version of it (bumped by every
 * comment added, moved or removed). A deep page then seeks its index from the nearest known key
 * at or before it and skips only the rest, instead of skipping from the start of the thread.
 */
class PagePositions {
  private readonly threads = new Map<string, { version: number; positions: number[]; keys: Key[] }>();

  /** The nearest known position at or before `skip`, with its key */
  nearest(videoId: string, version: number, skip: number): { position: number; key: Key } {
    const thread = this.threads.get(videoId);
    if (!thread || thread.version !== version) return { position: 0, key: START };
    this.threads.delete(videoId);
    this.threads.set(videoId, thread);
    let lo = 0;
    let hi = thread.positions.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (thread.positions[mid] <= skip) lo = mid + 1;
      else hi = mid;
    }
    return lo ? { position: thread.positions[lo - 1], key: thread.keys[lo - 1] } : { position: 0, key: START };
  }

  learn(videoId: string, version: number, position: number, key: Key): void {
    if (position === 0) return;
    let thread = this.threads.get(videoId);
    if (!thread || thread.version !== version) {
      thread = { version, positions: [], keys: [] };
      this.threads.delete(videoId);
      this.threads.set(videoId, thread);
      if (this.threads.size > THREADS) this.threads.delete(this.threads.keys().next().value!);
    }
    const { positions, keys } = thread;
    let at = positions.length;
    while (at > 0 && positions[at - 1] > position) at--;
    if (positions[at - 1] === position) return;
    positions.splice(at, 0, position);
    keys.splice(at, 0, key);
    if (positions.length > POSITIONS) {
      // Every other one kept: the gaps double, and the thread stays covered from end to end.
      thread.positions = positions.filter((_p, i) => i % 2 === 1);
      thread.keys = keys.filter((_k, i) => i % 2 === 1);
    }
  }
}

/** A page of a thread as every reader sees it, kept for one version of the thread and of its authors. */
interface KeptPage {
  rows: Omit<CommentRecord, 'liked'>[];
  /** The row past the page, whose key starts the next one */
  next: Key | undefined;
}

/** Rows of kept pages, counted with one for each page: every thread's first page and the deep pages readers share. */
const KEPT_ROWS = 40_000;

/** Comments the reader's likes are looked up among, per statement: one compiled query serves any page. */
const LIKE_SLOTS = 10;
type LikeArgs = { userId: string } & Record<`c${number}`, number>;

/** A page's rows whose author is found, with the author's id dropped. */
function byKnownAuthors<R extends { author: string | null; nickname: string | null }>(rows: R[]): (Omit<R, 'author' | 'nickname'> & { nickname: string })[] {
  return rows.flatMap(({ author, nickname, ...row }) => (author === null || nickname === null ? [] : [{ ...row, nickname }]));
}

/** Comments on videos and their likes. The count on the video is kept by triggers. */
export function commentsRepository(db: Executor) {
  // The page's ids come from the comment index alone, sought from a known key and skipping the
  // rest, so a deep page steps over index entries, not rows. One row past the page is read for
  // the key where the next page starts. Authors are joined outside, so that a position counts
  // every comment whether or not its author is found.
  const page = prepared(db, (p: { videoId: string; at: number; id: number; skip: number; take: number }) => db
    .selectFrom((eb) => eb.selectFrom('video_comments').select('id').where('video_id', '=', p.videoId)
      .where((w) => w(w.refTuple('created_at', 'id'), '<=', w.tuple(p.at, p.id)))
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.take).offset(p.skip).as('page'))
    .innerJoin('video_comments as c', 'c.id', 'page.id')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.text', 'c.agree', 'c.created_at', 'u.id as author', 'u.nickname', 'u.avatar'])
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc'));
  const positions = new PagePositions();

  // Pages are kept per thread and position (the first page is the one every opening of the
  // player shows) against the thread's comment_version, which every comment added, moved, edited
  // or liked bumps, and the counter of authors' names and pictures; only the reader's likes are
  // read per call, and only among comments someone likes.
  const kept = new KeptCache<KeptPage>(KEPT_ROWS, (p) => p.rows.length + 1);
  const people = prepared(db, (_p: object) => db.selectFrom('counters').select('value').where('name', '=', 'people'));
  const likedAmong = prepared(db, (p: LikeArgs) => db.selectFrom('comment_likes').select('comment_id')
    .where('user_id', '=', p.userId)
    .where('comment_id', 'in', Array.from({ length: LIKE_SLOTS }, (_v, i) => p[`c${i}`])));

  async function likedBy(userId: string, ids: number[]): Promise<Set<number>> {
    const liked = new Set<number>();
    if (!userId) return liked;
    for (let at = 0; at < ids.length; at += LIKE_SLOTS) {
      const args: LikeArgs = { userId };
      // Ids are positive: -1 fills the slots no comment takes.
      for (let i = 0; i < LIKE_SLOTS; i++) args[`c${i}`] = ids[at + i] ?? -1;
      for (const r of await likedAmong.all(args)) liked.add(Number(r.comment_id));
    }
    return liked;
  }

  async function keptPage(videoId: string, version: number, skip: number, take: number): Promise<KeptPage> {
    // Read before the page: a page built from rows newer than the versions it is kept under is
    // only ever replaced early, never served late.
    const shownPeople = Number((await people.first({}))?.value ?? 0);
    const key = `${videoId}@${skip}`;
    const keptAt = `${version}.${shownPeople}.${take}`;
    const found = kept.get(key, keptAt);
    if (found) {
      // Learnt again: a thread's positions are thinned as it grows, and dropped with the least used threads.
      if (found.next) positions.learn(videoId, version, skip + take, found.next);
      return found;
    }
    const from = positions.nearest(videoId, version, skip);
    const rows = await page.all({ videoId, at: from.key.at, id: from.key.id, skip: skip - from.position, take: take + 1 });
    if (rows[0]) positions.learn(videoId, version, skip, { at: rows[0].created_at, id: rows[0].id });
    const past = rows[take];
    const built: KeptPage = {
      rows: byKnownAuthors(rows.slice(0, take)),
      next: past ? { at: past.created_at, id: past.id } : undefined,
    };
    if (built.next) positions.learn(videoId, version, skip + take, built.next);
    kept.set(key, keptAt, built);
    return built;
  }

  // One statement, so a retry racing its own first try still stores the comment once. The values
  // are cast because PostgreSQL cannot tell a selected parameter's type from the column it fills.
  const write = prepared(db, (p: { videoId: string; userId: string; text: string; now: number; since: number }) => db
    .insertInto('video_comments').columns(['video_id', 'user_id', 'text', 'created_at'])
    .expression(db.selectNoFrom((eb) => [
      eb.cast<string>(eb.val(p.videoId), 'text').as('video_id'),
      eb.cast<string>(eb.val(p.userId), 'text').as('user_id'),
      eb.cast<string>(eb.val(p.text), 'text').as('text'),
      eb.cast<number>(eb.val(p.now), 'bigint').as('created_at'),
    ]).where((eb) => eb.not(eb.exists(eb.selectFrom('video_comments').select('id')
      .where('video_id', '=', p.videoId).where('user_id', '=', p.userId).where('text', '=', p.text)
      .where('created_at', '>', p.since))))));

  const onVideo = prepared(db, (p: { id: number; videoId: string }) => db.selectFrom('video_comments').select('id')
    .where('id', '=', p.id).where('video_id', '=', p.videoId));
  const like = prepared(db, (p: { id: number; userId: string }) => db.insertInto('comment_likes')
    .values({ comment_id: p.id, user_id: p.userId }).onConflict((oc) => oc.doNothing()));
  const unlike = prepared(db, (p: { id: number; userId: string }) => db.deleteFrom('comment_likes')
    .where('comment_id', '=', p.id).where('user_id', '=', p.userId));
  const addAgree = prepared(db, (p: { id: number }) => db.updateTable('video_comments')
    .set((eb) => ({ agree: eb('agree', '+', 1) })).where('id', '=', p.id));
  const dropAgree = prepared(db, (p: { id: number }) => db.updateTable('video_comments')
    .set((eb) => ({ agree: eb.case().when('agree', '>', 0).then(eb('agree', '-', 1)).else(0).end() })).where('id', '=', p.id));
  const agree = prepared(db, (p: { id: number }) => db.selectFrom('video_comments').select('agree').where('id', '=', p.id));

  return {
    /**
     * A video's comments, newest first, with the reader's like on each. `version` is the video's
     * `comment_version` as read for this call: positions learnt at another version are not used.
     */
    async page(videoId: string, version: number, userId: string, skip: number, take: number): Promise<CommentRecord[]> {
      const found = await keptPage(videoId, version, skip, take);
      const liked = await likedBy(userId, found.rows.filter((r) => r.agree > 0).map((r) => r.id));
      return found.rows.map((r) => ({ ...r, liked: liked.has(r.id) }));
    },
    /** Stores a comment unless the same user wrote the same text on the video after `since`. */
    async write(videoId: string, userId: string, text: string, now: number, since: number): Promise<void> {
      await write.run({ videoId, userId, text, now, since });
    },
    isOnVideo: async (id: number, videoId: string): Promise<boolean> => !!(await onVideo.first({ id, videoId })),
    /**
     * Gives or withdraws the user's like and answers the comment's likes after. A like given or
     * withdrawn twice counts once. Run it in a transaction.
     */
    async setLike(id: number, userId: string, on: boolean, via: Executor): Promise<number> {
      const changed = on ? await like.run({ id, userId }, via) : await unlike.run({ id, userId }, via);
      if (changed) await (on ? addAgree : dropAgree).run({ id }, via);
      return (await agree.first({ id }, via))?.agree ?? 0;
    },
  };
}

export type CommentsRepository = ReturnType<typeof commentsRepository>;
