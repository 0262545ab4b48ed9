import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A long reply compressed ahead in blocks that concatenate into one gzip stream: each block ends
 * with a sync flush (byte-aligned, not the last), so a reply that differs from the cached one in
 * a block or two compresses only those.
 */
export interface Block {
  raw: Buffer;
  packed: Buffer;
  crc: number;
}

/** How far back deflate may refer: the bytes of a block before it that a block may refer to. */
const WINDOW = 32 * 1024;

/**
 * A block compressed on its own, or, given the raw bytes that come right before it in every
 * stream it is joined into, compressed referring back to them: a list's parts then compress
 * nearly as well as the whole list, each still replaceable with the one after it.
 */
export function packBlock(raw: Buffer, after?: Buffer): Block {
  const dictionary = after?.length ? { dictionary: after.subarray(-WINDOW) } : {};
  return { raw, packed: deflateRawSync(raw, { level: 9, finishFlush: constants.Z_SYNC_FLUSH, ...dictionary }), crc: crc32(raw) };
}

// CRC-32 of two pieces joined, from the pieces' CRCs and the second's length (zlib's crc32_combine):
// a reply's checksum without reading its megabytes again.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the CRC polynomial, for k in 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 1 << 30; k < 32; k++) {
  X2N.push(p >>> 0);
  p = multModP(p, p);
}

function x2nModP(n: number, k: number): number {
  let p = 1 << 31;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p >>> 0;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block with fixed codes: ends the deflate stream. */
const LAST = Buffer.from([0x03, 0x00]);

/** One gzip member of the blocks in order. */
export function gzipBlocks(blocks: Block[]): Buffer {
  let crc = 0;
  let size = 0;
  for (const b of blocks) {
    crc = crc32Combine(crc, b.crc, b.raw.length);
    size += b.raw.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...blocks.map((b) => b.packed), LAST, trailer]);
}

/** The blocks uncompressed, for callers that take no gzip. */
export function plainBlocks(blocks: Block[]): Buffer {
  return Buffer.concat(blocks.map((b) => b.raw));
}

/** Whether the caller takes `encoding` (gzip or br), by its Accept-Encoding. */
export function takesEncoding(header: string | undefined, encoding: 'gzip' | 'br'): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding && name !== '*') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) return true;
  }
  return false;
}
