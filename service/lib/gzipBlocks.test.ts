/*
 * Checks that blocks compressed separately join into one valid gzip stream, using zlib's own crc32
 * and gunzipSync as the reference.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipBlocks, packBlock, plainBlocks } from './gzipBlocks.ts';

describe('gzip from blocks compressed ahead', () => {
  it.each([[0, 0], [0, 5], [1, 1], [7, 300], [1000, 65_537], [70_000, 3]])('combines the CRCs of %i and %i bytes', (a, b) => {
    const x = randomBytes(a);
    const y = randomBytes(b);
    expect(crc32Combine(crc32(x), crc32(y), b)).toBe(crc32(Buffer.concat([x, y])));
  });

  it('joins blocks, repeated and empty ones too, into one stream that any gunzip reads', () => {
    const text = (n: number) => Buffer.from(`{"课程":"血液透析${n}","n":${n}},`.repeat(n));
    const a = packBlock(text(300));
    const b = packBlock(text(7));
    const empty = packBlock(Buffer.alloc(0));
    // Block a can stand in two places because it was packed without preceding bytes, so it refers
    // back to nothing outside itself. The random block hardly compresses, so the smaller size
    // asserted below comes from the repetitive text.
    const blocks = [a, empty, b, a, packBlock(randomBytes(5000))];
    const joined = gzipBlocks(blocks);
    expect(gunzipSync(joined)).toEqual(plainBlocks(blocks));
    expect(joined.length).toBeLessThan(plainBlocks(blocks).length);
    expect(gunzipSync(gzipBlocks([]))).toEqual(Buffer.alloc(0));
  });
});
