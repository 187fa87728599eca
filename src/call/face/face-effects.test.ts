/*
 * Checks the face arithmetic and the pixel warp on plain arrays, so no browser canvas is needed.
 * The size, clustering and tracking tests pass numbers in and compare exact results; the tracker
 * gets its time as an argument, so no clock is faked. The warp tests paint a 64 × 64 picture with
 * pixelCanvas, let applyFaceWarp rewrite it in place, and then compare the whole buffer or read
 * single pixels with at.
 */
import { describe, expect, it } from 'vitest';
import { bestFace, clusterDetections, FaceTracker, gridSize, greyOf, outputSize, type Face } from './face-geometry';
import { applyFaceWarp, type PixelContext } from './face-warp';

describe('sizes', () => {
  // The sliver shows both lower limits: 640 / 5000 = 0.128 turns a height of 3 into 0.384, which
  // rounds to 0 and is lifted to 2; on the grid 2 / 3.33 = 0.6 rounds to 1.
  it.each([
    ['a 16:9 camera wider than 640', 1280, 720, { width: 640, height: 360 }, { width: 192, height: 108 }],
    ['an upright phone camera', 720, 1280, { width: 360, height: 640 }, { width: 192, height: 341 }],
    ['a small camera, never enlarged', 160, 120, { width: 160, height: 120 }, { width: 160, height: 120 }],
    ['a sliver', 5000, 3, { width: 640, height: 2 }, { width: 192, height: 1 }],
  ])('%s', (_name, width, height, output, grid) => {
    const out = outputSize(width, height);
    expect(out).toEqual(output);
    expect(gridSize(out.width, out.height)).toMatchObject(grid);
    // Faces are mapped back to the output by k, so k times the grid width must give the output
    // width. The height is rounded and may miss slightly: 341 × 1.875 = 639.4.
    expect(gridSize(out.width, out.height).k * gridSize(out.width, out.height).width).toBeCloseTo(out.width);
  });

  it('greys each pixel as (r + 2g + b) / 4, truncated', () => {
    // 255 >> 2 = 63 and (10 + 40 + 31) >> 2 = 20; the alpha values 255 and 0 play no part.
    expect([...greyOf(new Uint8ClampedArray([255, 0, 0, 255, 10, 20, 31, 0]), 2)]).toEqual([63, 20]);
  });
});

describe('detections', () => {
  const face = (row: number, column: number, size: number, score: number): Face => ({ row, column, size, score });

  it('merges overlapping detections into their average with the summed score, and keeps the best above 5', () => {
    // The first two boxes share 38 × 40 = 1520 of a union of 2016, about 0.75, so they merge; the
    // third touches neither.
    const clusters = clusterDetections([face(50, 50, 40, 2), face(52, 54, 44, 2.5), face(50, 150, 30, 4)]);
    expect(clusters).toEqual([face(51, 52, 42, 4.5), face(50, 150, 30, 4)]);
    expect(bestFace([face(50, 50, 40, 2), face(52, 54, 44, 2.5), face(50, 150, 30, 4)])).toBeNull();
    // The summed 3 + 3 = 6 beats the single 5.5, though that one outscores each member of the
    // pair.
    expect(bestFace([face(50, 50, 40, 3), face(52, 54, 44, 3), face(50, 150, 30, 5.5)])).toEqual(face(51, 52, 42, 6));
  });

  it('smooths a small movement and takes a jump at once', () => {
    const tracker = new FaceTracker(() => undefined);
    tracker.take(face(50, 50, 40, 10), 0);
    // 10 px apart, under 0.45 × 40 = 18: blended 0.35 held + 0.65 new.
    expect(tracker.take(face(50, 60, 40, 20), 160)).toEqual(face(50, 56.5, 40, 16.5));
    // 30 px from the held centre: replaced.
    expect(tracker.take(face(80, 56.5, 40, 8), 320)).toEqual(face(80, 56.5, 40, 8));
  });

  it('keeps a face missed for 400 ms, drops it at 500 ms, and says so only on a change', () => {
    const heard: boolean[] = [];
    const tracker = new FaceTracker((found) => heard.push(found));
    // Having no face before and after is no change, so this call is not heard.
    tracker.take(null, 0);
    tracker.take(face(50, 50, 40, 10), 100);
    // This find restarts the hold: 660 - 260 = 400 is within the 420 ms limit, 760 - 260 = 500 is
    // past it.
    tracker.take(face(50, 51, 40, 10), 260);
    expect(tracker.take(null, 660)).not.toBeNull();
    expect(tracker.take(null, 760)).toBeNull();
    tracker.take(null, 900);
    tracker.take(face(50, 50, 40, 10), 1_000);
    expect(heard).toEqual([true, false, true]);
  });
});

/** A canvas of RGBA pixels, enough for the warp to read and write its region. */
function pixelCanvas(width: number, height: number, paint: (x: number, y: number) => [number, number, number]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  const context: PixelContext & { data: Uint8ClampedArray } = {
    data,
    canvas: { width, height },
    // Returns a copy, so the warp's writes reach the canvas only through putImageData. Nothing is
    // clipped here: the region asked for must lie inside the canvas.
    getImageData(left, top, w, h) {
      const part = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) part.set(data.subarray(((top + y) * width + left) * 4, ((top + y) * width + left + w) * 4), y * w * 4);
      return { data: part, width: w, height: h, colorSpace: 'srgb' } as ImageData;
    },
    putImageData(image, left, top) {
      for (let y = 0; y < image.height; y++) data.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((top + y) * width + left) * 4);
    },
  };
  return context;
}

/**
 * Reads the red channel only, which is enough because the pictures checked with it are grey.
 */
const at = (canvas: { data: Uint8ClampedArray; canvas: { width: number } }, x: number, y: number) => canvas.data[(y * canvas.canvas.width + x) * 4];
const face = { row: 32, column: 32, size: 40, score: 10 };

describe('applyFaceWarp', () => {
  it('leaves the picture unchanged with both settings at 0', () => {
    // Neighbouring pixels differ, so even a shift by one column would show.
    const canvas = pixelCanvas(64, 64, (x, y) => [(x * 7 + y * 13) % 256, (x * 3) % 256, (y * 5) % 256]);
    const before = canvas.data.slice();
    applyFaceWarp(canvas, face, 1, { smooth: 0, slim: 0 });
    expect(canvas.data).toEqual(before);
  });

  it('pulls the lower cheeks inwards when slimming', () => {
    // Columns left of 20 and right of 44 are dark; the face between is bright.
    const canvas = pixelCanvas(64, 64, (x) => (x < 20 || x > 44 ? [0, 0, 0] : [200, 200, 200]));
    applyFaceWarp(canvas, face, 1, { smooth: 0, slim: 1 });
    // On the lower face, just inside the bright edge, the dark from further out has moved in.
    expect(at(canvas, 44, 42)).toBe(0);
    expect(at(canvas, 20, 42)).toBe(0);
    // The centre column and the forehead keep their colour.
    expect(at(canvas, 32, 42)).toBe(200);
    expect(at(canvas, 42, 20)).toBe(200);
  });

  it('smooths small differences but keeps edges of 28 and more', () => {
    // Fine noise of ±10; a hard line at column 32, 30 to 50 above its neighbours.
    const canvas = pixelCanvas(64, 64, (x, y) => {
      // Direct neighbours are 130 and 110, a difference of 20, so they count as alike. At (30, 30)
      // the mean is (130 + 4 × 110) / 5 = 114.
      const value = x === 32 ? 160 : 120 + ((x + y) % 2 === 0 ? 10 : -10);
      return [value, value, value];
    });
    applyFaceWarp(canvas, face, 1, { smooth: 1, slim: 0 });
    // Near the centre (weight ~1) the noise is pulled to the mean of like neighbours.
    expect(Math.abs(at(canvas, 30, 30) - 120)).toBeLessThan(10);
    // The line differs by 28 or more from the pixels beside it: it takes nothing from them.
    expect(at(canvas, 32, 32)).toBe(160);
    expect(at(canvas, 32, 40)).toBe(160);
  });

  it('leaves a region under 6 px alone', () => {
    const canvas = pixelCanvas(64, 64, (x, y) => [(x * 31 + y * 17) % 256, 0, 0]);
    const before = canvas.data.slice();
    // A size of 4 gives a width of ceil(4.4) = 5, under the minimum of 6.
    applyFaceWarp(canvas, { row: 32, column: 32, size: 4, score: 10 }, 1, { smooth: 1, slim: 1 });
    // With k = 2 the centre lies at column 127, outside the canvas, and the width becomes 64 - 94
    // = -30. The warp must return before it asks for such a region.
    applyFaceWarp(canvas, { row: 32, column: 63.5, size: 30, score: 10 }, 2, { smooth: 1, slim: 1 });
    expect(canvas.data).toEqual(before);
  });
});
