/*
 * Checks the canvas cap, whole-pixel rounding and zoom bounds with plain numbers, without loading
 * the renderer.
 */
import { describe, expect, it } from 'vitest';
import { pdfCanvasSize, stepPdfZoom } from './pdf-geometry';

describe('PDF canvas size', () => {
  // Each side is capped on its own and the fit is the smaller ratio: 6000 × 1500 gives 2400 / 6000
  // = 0.4, and a height of 8000 gives 3400 / 8000 = 0.425.
  it.each([
    ['an A4 page at zoom 3 is drawn without reduction', 595 * 3, 842 * 3, { width: 1785, height: 2526, fit: 1 }],
    ['a very wide page is capped at 2,400 px and drawn smaller, keeping its aspect', 2000 * 3, 500 * 3, { width: 2400, height: 1500, fit: 0.4 }],
    ['a very tall page is capped at 3,400 px', 600, 4000 * 2, { width: 600, height: 3400, fit: 0.425 }],
  ])('%s', (_name, width, height, size) => {
    expect(pdfCanvasSize(width, height)).toEqual(size);
  });

  it('fits a page of fractional size into whole pixels', () => {
    // 743.75 × 1052.5 is floored to 743 × 1052, so the fit falls just below 1.
    const size = pdfCanvasSize(595 * 1.25, 842 * 1.25);
    expect([size.width, size.height]).toEqual([743, 1052]);
    expect(size.fit * 595 * 1.25).toBeLessThanOrEqual(743);
    expect(size.fit * 842 * 1.25).toBeLessThanOrEqual(1052);
  });
});

describe('PDF zoom steps', () => {
  it('goes 1 → 0.75 → 0.5 and no lower, 1 → 1.25 → … → 3 and no higher', () => {
    const down = [1];
    // Each result feeds the next step, and the extra steps show that the bound holds.
    for (let i = 0; i < 4; i++) down.push(stepPdfZoom(down[down.length - 1], -1));
    expect(down).toEqual([1, 0.75, 0.5, 0.5, 0.5]);
    const up = [1];
    for (let i = 0; i < 10; i++) up.push(stepPdfZoom(up[up.length - 1], 1));
    expect(up).toEqual([1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.75, 3, 3, 3]);
  });
});
