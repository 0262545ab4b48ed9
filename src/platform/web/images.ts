/*
 * Lets the user pick a picture and turns a cropped part of a picture into a JPEG blob. Compression
 * decodes the source, fits the crop box to the decoded size, paints that box on a canvas of the
 * same size and encodes it. The browser parts come from a function called anew in each operation,
 * so creating the tools touches no document or canvas, and a test can pass its own.
 */
import type { ImageTools } from '../types';

// Pictures from the device through a file input, and compression with a canvas: the crop box is
// cut out of the source at its own pixel size and encoded as a JPEG.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Drawable {
  width: number;
  height: number;
}

interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  /**
   * The image is typed never, so any caller has to cast its picture, whatever kind of drawable it
   * holds.
   */
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): Canvas2D | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface ImageDeps {
  load(source: Blob): Promise<Drawable & { close?: () => void }>;
  canvas(): CanvasLike;
  document: Document;
}

/** The crop box in whole pixels, kept on the picture. */
export function clipRect(crop: Rect, width: number, height: number): Rect {
  // The corner is settled first, because the room left for the size depends on it. It stops at the
  // last pixel: x = 2000 on a width of 1000 becomes 999.
  const x = Math.min(Math.max(0, Math.round(crop.x)), Math.max(0, width - 1));
  const y = Math.min(Math.max(0, Math.round(crop.y)), Math.max(0, height - 1));
  // From x = 950 on a width of 1000, a width of 300 shrinks to 50. The floor of 1 keeps the canvas
  // from getting an empty side.
  const w = Math.max(1, Math.min(Math.round(crop.width), width - x));
  const h = Math.max(1, Math.min(Math.round(crop.height), height - y));
  return { x, y, width: w, height: h };
}

/** The phone's quality scale is 1 to 100; a canvas takes 0 to 1. */
export function canvasQuality(quality: number): number {
  // NaN and the infinities fall back to 100, since Math.min and Math.max would let NaN through.
  const q = Number.isFinite(quality) ? Math.min(100, Math.max(1, quality)) : 100;
  return q / 100;
}

const browserDeps = (): ImageDeps => ({
  load: (source) => createImageBitmap(source),
  canvas: () => document.createElement('canvas') as unknown as CanvasLike,
  document,
});

export function createWebImages(deps: () => ImageDeps = browserDeps): ImageTools {
  return {
    pick() {
      const doc = deps().document;
      return new Promise<File | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        // The first event decides the result; a later one finds the pick settled and does nothing.
        let settled = false;
        const done = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file);
        };
        // A change that leaves no file selected counts as a cancelled pick.
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        doc.body.appendChild(input);
        input.click();
      });
    },

    async compress(source, { quality, crop }) {
      const d = deps();
      const picture = await d.load(source);
      try {
        const r = clipRect(crop, picture.width, picture.height);
        const canvas = d.canvas();
        // Sized before anything is painted, because setting a canvas's width or height clears it.
        canvas.width = r.width;
        canvas.height = r.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d canvas');
        // JPEG has no transparency: transparent pixels become white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, r.width, r.height);
        ctx.drawImage(picture as never, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
        // Awaited inside the try, so the picture is closed only once the encoder has answered.
        return await new Promise<Blob>((resolve, reject) => {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', canvasQuality(quality));
        });
      } finally {
        // Runs after a missing context or a failed encoding too, so the decoded pixels are not
        // held until garbage collection.
        picture.close?.();
      }
    },
  };
}
