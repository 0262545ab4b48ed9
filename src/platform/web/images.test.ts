/*
 * Checks cropping, quality scaling, encoding and the file picker. Compression runs on a fake
 * canvas and a fake decoded picture that record what they are asked to do, while the picker test
 * works on the document of the test environment.
 */
import { describe, expect, it } from 'vitest';
import { canvasQuality, clipRect, createWebImages, type CanvasLike, type ImageDeps } from './images';

/** A canvas that records what was drawn and encodes to a marker blob. */
function recordingDeps(width: number, height: number, encodes = true) {
  const drawn: number[][] = [];
  const encoded: Array<{ type: string; quality: number }> = [];
  const canvas: CanvasLike = {
    width: 0,
    height: 0,
    getContext: () => ({
      fillStyle: '',
      fillRect: () => undefined,
      drawImage: (_img: never, ...args: number[]) => void drawn.push(args),
    }),
    // With encodes set to false the callback gets null, which is how a canvas reports that it
    // could not encode.
    toBlob(done, type, quality) {
      encoded.push({ type, quality });
      done(encodes ? new Blob(['jpeg'], { type }) : null);
    },
  };
  let closed = 0;
  const deps: ImageDeps = {
    load: async () => ({ width, height, close: () => void closed++ }),
    canvas: () => canvas,
    document,
  };
  // closed is a function because the count changes after this object is built; a plain value would
  // stay at 0.
  return { deps: () => deps, drawn, encoded, canvas, closed: () => closed };
}

describe('web images', () => {
  it('cuts a lower right crop box from the source at its own size into a JPEG', async () => {
    const r = recordingDeps(1000, 800);
    const out = await createWebImages(r.deps).compress(new Blob(['src']), { quality: 10, crop: { x: 700, y: 500, width: 300, height: 300 } });
    // The first four numbers are the box in the source, the last four its place on the canvas;
    // equal sizes mean nothing is scaled.
    expect(r.drawn).toEqual([[700, 500, 300, 300, 0, 0, 300, 300]]);
    expect([r.canvas.width, r.canvas.height]).toEqual([300, 300]);
    expect(r.encoded).toEqual([{ type: 'image/jpeg', quality: 0.1 }]);
    expect(out.type).toBe('image/jpeg');
    expect(r.closed()).toBe(1);
  });

  it('rejects when the canvas cannot encode', async () => {
    const r = recordingDeps(100, 100, false);
    await expect(createWebImages(r.deps).compress(new Blob(['src']), { quality: 100, crop: { x: 0, y: 0, width: 50, height: 50 } })).rejects.toThrow();
    // The decoded picture has to be released on the failing path too.
    expect(r.closed()).toBe(1);
  });

  // In the first case 300 pixels from x = 950 would pass the edge, so 1000 - 950 = 50 remain, and
  // 800 - 780 = 20 in height. In the second, -5.4 is raised to 0 and 99.5 rounds to 100. In the
  // third, the corner is pulled back to the last pixel, which leaves a 1x1 box.
  it.each([
    [{ x: 950, y: 780, width: 300, height: 300 }, { x: 950, y: 780, width: 50, height: 20 }],
    [{ x: -5.4, y: 0.6, width: 99.5, height: 99.5 }, { x: 0, y: 1, width: 100, height: 100 }],
    [{ x: 2000, y: 2000, width: 10, height: 10 }, { x: 999, y: 799, width: 1, height: 1 }],
  ])('keeps %o on a 1000x800 picture as %o', (crop, clipped) => {
    expect(clipRect(crop, 1000, 800)).toEqual(clipped);
  });

  // 0.5 is raised to the lowest quality, 1, and so gives 0.01; NaN counts as full quality.
  it.each([
    [100, 1],
    [10, 0.1],
    [0.5, 0.01],
    [Number.NaN, 1],
  ])('quality %d is %d on the canvas', (q, c) => {
    expect(canvasQuality(q)).toBe(c);
  });

  it('resolves a cancelled pick with null and removes its file input', async () => {
    const picked = createWebImages().pick();
    // The input is already in the document here, as pick adds it before it returns its promise.
    const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });
});
