/*
 * Sends JSON posts, form posts and file uploads through fetch and hands a failed exchange back as
 * a result value rather than a thrown error. JSON and form answers go through one shared reader,
 * while an upload returns its raw text with the status. The JSON post alone runs under a time
 * limit.
 */
import type { Http, HttpResult } from '../types';

/**
 * Only the parsing is guarded here. A body that breaks off while being read rejects, and the
 * caller's catch names that failure.
 */
async function readJson(res: Response): Promise<HttpResult> {
  if (!res.ok) return { ok: false, kind: 'status', status: res.status };
  const text = await res.text();
  try {
    return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, kind: 'parse', status: res.status };
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async postJson(url, body, timeoutMs) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        // Set before the abort: the limit and a lost connection both arrive as a rejection, and
        // this flag alone tells them apart.
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        // The limit covers the whole exchange, reading the body included.
        return await readJson(res);
      } catch {
        return { ok: false, kind: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
    async postForm(url, fields) {
      try {
        const res = await fetchImpl(url, { method: 'POST', body: new URLSearchParams(fields) });
        return await readJson(res);
      } catch {
        return { ok: false, kind: 'network' };
      }
    },
    async upload(url, file, fields) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(file.field, file.blob, file.name);
      try {
        const res = await fetchImpl(url, { method: 'POST', body: form });
        // A 500 is ok: true here as well, so the caller has to look at status.
        return { ok: true, status: res.status, text: await res.text() };
      } catch {
        return { ok: false, kind: 'network' };
      }
    },
  };
}
