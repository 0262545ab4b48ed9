import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { ReplyCache } from './replyCache.ts';

const compress = promisify(brotliCompress);
/** Copies compressed at the same time: each holds a thread of zlib's pool for its whole run. */
const AT_ONCE = 1;

/**
 * Brotli copies of long replies that many calls repeat, made in zlib's thread pool after the
 * reply has gone out gzipped: a category of 16,000 courses is a fifth smaller than its gzip, but
 * takes 150 ms to compress (quality 10 would save a tenth more for twenty times the time), so no
 * caller waits for it. One is made at a time; while it runs, callers get the gzip.
 */
export class BrotliLater {
  private readonly kept: ReplyCache;
  /** The copies being made, by key and version */
  private readonly running = new Set<string>();

  /** `budget`: bytes of copies kept */
  constructor(budget: number) {
    this.kept = new ReplyCache(budget);
  }

  get(key: string, version: string): Buffer | undefined {
    return this.kept.get(key, version);
  }

  /** Starts a copy of the reply `plain` reads as `key` at `version`, unless one is on its way or too many are. */
  make(key: string, version: string, plain: () => Promise<Buffer>): void {
    const job = `${key}\n${version}`;
    if (this.running.has(job) || this.running.size >= AT_ONCE) return;
    this.running.add(job);
    void plain()
      .then((body) => compress(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }))
      // A copy finished after its list changed is kept under its old version and never served.
      .then((packed) => this.kept.set(key, version, packed))
      // No copy: callers go on getting gzip.
      .catch(() => undefined)
      .finally(() => this.running.delete(job));
  }
}
