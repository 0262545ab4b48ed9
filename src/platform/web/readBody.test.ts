/*
 * Feeds readBody in-memory responses, with and without a content-length, and checks the bytes and
 * the reported progress.
 */
import { describe, expect, it } from 'vitest';
import { readBody } from './readBody';

const streamed = (parts: number[], length: string | null) => {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // Chunk i is filled with i + 1, so misplaced chunks would show in the result.
      parts.forEach((n, i) => c.enqueue(new Uint8Array(n).fill(i + 1)));
      c.close();
    },
  });
  return new Response(body, { headers: length === null ? {} : { 'content-length': length } });
};

describe('reading a download', () => {
  it('reports the share received chunk by chunk and keeps every byte in order', async () => {
    const heard: number[] = [];
    const bytes = new Uint8Array(await readBody(streamed([2, 3, 5], '10'), (f) => heard.push(f)));
    // Running totals over the size: 2/10, 5/10, 10/10.
    expect(heard).toEqual([0.2, 0.5, 1]);
    expect([...bytes]).toEqual([1, 1, 2, 2, 2, 3, 3, 3, 3, 3]);
  });

  it('reports nothing without a size, and reads the body whole', async () => {
    const heard: number[] = [];
    // A missing header becomes Number(null), which is 0, so no progress is possible.
    expect((await readBody(streamed([4], null), (f) => heard.push(f))).byteLength).toBe(4);
    expect(heard).toEqual([]);
  });
});
