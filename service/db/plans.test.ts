/*
 * Checks that the SQL behind a list of API calls is answered from indexes. The setup patches
 * better-sqlite3's statement methods, sends the calls through a harness and keeps one entry per
 * SQL text in a map the tests share. Once the patch is removed, each text is explained with its
 * recorded arguments, and scans picks out the plan lines that count as whole reads. The last cases
 * feed scans hand-written plans and use no recorded statement.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, harness, type Harness } from '../test/harness.ts';

/**
 * Runs the calls on the client's paths, records every statement they execute, and checks each
 * statement's plan: a hot call may search indexes, and walk an index in order only where a
 * LIMIT stops the walk; it never scans a table.
 */
const ORDERED_WALKS = new Set(['courses_popular', 'videos_popular']);
/** Tables of the operator's own few rows (remote settings, categories), which use never grows. */
const FIXED_TABLES = new Set(['config', 'categories', 'activities', 'gifts']);

/**
 * SQL text mapped to the arguments of its first execution.
 */
type Recorded = Map<string, unknown[]>;

function record(): { seen: Recorded; stop: () => void } {
  const seen: Recorded = new Map();
  const probe = new Database(':memory:');
  // Statements of better-sqlite3 share one prototype, so patching it through a throwaway probe
  // also reaches connections already open and statements prepared earlier.
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<'all' | 'get' | 'run', (...a: unknown[]) => unknown>;
  probe.close();
  const originals = { all: proto.all, get: proto.get, run: proto.run };
  for (const name of ['all', 'get', 'run'] as const) {
    const original = originals[name];
    // A plain function and not an arrow, because this must be the statement being executed: its
    // source is the SQL text.
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      // The same text run again with other values adds nothing, so each text is explained once.
      if (!seen.has(this.source)) seen.set(this.source, args);
      return original.apply(this, args);
    };
  }
  return {
    seen,
    // Until this runs, executions on other better-sqlite3 connections in the process are recorded
    // too.
    stop() {
      Object.assign(proto, originals);
    },
  };
}

/** Plan lines that read a whole table or walk a whole index. */
export function scans(plan: string[]): string[] {
  // Names of sub-query results: 'CO-ROUTINE page' gives page, so 'SCAN page' reads that result and
  // not a table.
  const derived = new Set(plan.flatMap((d) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(d)?.[1] ?? []));
  return plan.filter((d) => {
    const m = /^SCAN (\S+)(.*)$/.exec(d);
    // A SELECT without FROM (the values of an INSERT … SELECT) reads one constant row.
    if (!m || m[1].startsWith('(') || d === 'SCAN CONSTANT ROW' || derived.has(m[1]) || FIXED_TABLES.has(m[1])) return false;
    if (m[2].includes('VIRTUAL TABLE')) return false;
    const index = /USING (?:COVERING )?INDEX (\S+)/.exec(m[2])?.[1];
    // No index means a table scan; with one, its name alone decides. 'SCAN v USING COVERING INDEX
    // video_comments_video' yields video_comments_video, which is not in ORDERED_WALKS, so the
    // line is reported.
    return !index || !ORDERED_WALKS.has(index);
  });
}

describe('query plans of the hot calls', () => {
  let h: Harness;
  let seen: Recorded;
  beforeAll(async () => {
    h = await harness();
    const token = await h.token();
    const sender = await h.senderId();
    const playId = (await h.ctx.store.db.selectFrom('videos').select('aliyun_video_id').where('id', '=', 'v20001')
      .executeTakeFirstOrThrow()).aliyun_video_id;
    // Starts after the token, sender and play id are fetched, so those lookups are not recorded.
    const recorder = record();
    seen = recorder.seen;
    const demo = h.demo;
    try {
      for (const [path, body] of [
        ['/api/Auth/GetToken', { appid: h.ctx.settings.appId, appsecret: h.ctx.settings.appSecret }],
        ['/api/Course/GetMediaByLabel', { token, userId: demo, label: '透析治疗', skip: 0, take: 4 }],
        ['/api/Course/GetMediaByLabel', { token, userId: demo, label: '', skip: 4, take: 15 }],
        ['/api/Course/GetMediaByLabel', { token, userId: demo, label: '', skip: 0, take: 15, searchtxt: '血液透析' }],
        ['/api/Course/GetMediaByLabel', { token, userId: demo, label: '', skip: 0, take: 15, searchtxt: '透析' }],
        ['/api/Course/GetByCategory', { token, userId: demo, categoryId: 1001 }],
        ['/api/Course/GetById', { token, id: 'c1001', userId: demo }],
        ['/api/Video/GetById', { token, userId: demo, id: 'v20001' }],
        ['/api/Video/GetComment', { token, userId: demo, videoId: 'v20001', skip: 0 }],
        ['/api/Video/GetComment', { token, userId: demo, videoId: 'v20001', skip: 10_000 }],
        ['/api/User/GetVideoHistory', { token, id: demo, skip: 0 }],
        ['/api/Video/GetFavouriteVideo', { token, id: demo, skip: 0 }],
        ['/api/Course/GetPurchasedMedia', { token, userId: demo, skip: 0 }],
        ['/api/Video/UpdateProgress', { token, userId: demo, videoId: 'v20001', progress: 3 }],
        ['/api/Video/SetLeaveTime', { token, userId: demo, id: 'v20001', progress: 4 }],
        ['/api/Video/GetPlayAuth', { aliyunVideoId: playId }],
        ['/api/Video/SetFavourite', { token, userId: demo, id: 'v20001', type: 0 }],
        ['/api/Video/SetFavourite', { token, userId: demo, id: 'v20001', type: 1 }],
        ['/api/Video/WriteComment', { token, id: demo, videoId: 'v20001', comment: '讲得清楚' }],
        ['/api/Video/AgreeComment', { token, id: demo, videoId: 'v20001', commentId: 1, isAgree: '0' }],
        ['/api/Video/Buy', { token, userId: demo, id: 'v20002', ...DEVICE, appVersion: '1.0' }],
        ['/api/App/GetConfig', { token, userId: demo, ...DEVICE, appVersion: '1.0', type: '1' }],
        ['/api/User/GetById', { token, id: demo }],
        ['/api/Push/GetLastMessageList', { token, id: demo }],
        ['/api/Push/GetListById', { token, id: demo, fromUserId: sender }],
      ] as const) {
        // Calls run one after another, and an answer of '-1' fails the setup with its path named.
        const r = await h.call(path, body);
        expect(r.Message, path).not.toBe('-1');
      }
      // A category's list a minute on, under the same catalogue version: its click counts alone.
      h.clock.advance(61_000);
      expect((await h.call('/api/Course/GetByCategory', { token, userId: demo, categoryId: 1001 })).Message).not.toBe('-1');
    } finally {
      // In finally, so a failing call does not leave the shared prototype patched.
      recorder.stop();
    }
  });
  afterAll(() => h.close());

  it('records the statements of every call', () => {
    // Guards the plan test below, which would pass on an empty map with nothing to explain.
    expect(seen.size).toBeGreaterThan(15);
    // The reader's likes on a kept first page are read by a statement of their own.
    expect([...seen.keys()].some((sql) => sql.includes('from "comment_likes"') && sql.includes(' in ('))).toBe(true);
    // Depends on the repeated category call made after the clock moved 61 seconds.
    expect([...seen.keys()].some((sql) => sql.startsWith('select "id", "click_num" from "courses"'))).toBe(true);
  });

  it('scans no table and walks no index beyond a limit', () => {
    const found: string[] = [];
    for (const [source, args] of seen) {
      // EXPLAIN QUERY PLAN does not execute the statement, so recorded writes change nothing here;
      // the arguments are passed because the driver wants a value for each parameter.
      const plan = (h.ctx.store.raw!.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...args) as { detail: string }[]).map((r) => r.detail);
      for (const line of scans(plan)) found.push(`${line}  <-  ${source.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    // Comparing the whole list makes one failure show each offending plan line beside its SQL.
    expect(found).toEqual([]);
  });

  it.each([
    ['a full table scan', ['SCAN courses'], 1],
    ['a whole-index walk', ['SCAN v USING COVERING INDEX video_comments_video'], 1],
    ['an ordered walk stopped by a limit', ['SCAN x USING INDEX courses_popular'], 0],
    ['a sub-query read back', ['CO-ROUTINE page', 'SEARCH c USING INDEX x (a=?)', 'SCAN page'], 0],
    ['the text index', ['SCAN s VIRTUAL TABLE INDEX 0:M3'], 0],
    ['the values of an INSERT … SELECT', ['SCAN CONSTANT ROW', 'SEARCH video_comments USING INDEX video_comments_video (video_id=? AND created_at>?)'], 0],
  ])('tells %s', (_name, plan, count) => {
    expect(scans(plan)).toHaveLength(count);
  });
});
