/*
 * Checks the two pure size calculations behind the raster export with tables of cases, so no
 * canvas or picture decoding is involved.
 */
import { describe, expect, it } from 'vitest';
import { rasterSize, svgSize } from './board-raster';

describe('rasterSize', () => {
  // The scale is the smaller of 2 and longest / longer side: 10,000 × 500 gets 0.6, while 0.2 ×
  // 0.1 doubles to 0.4 × 0.2 and rounds up to one pixel.
  it.each([
    ['a wide board, bounded by the longest side', 10_000, 500, 6000, [6000, 300]],
    ['a small board, at twice its size', 100, 50, 6000, [200, 100]],
    ['a template download', 8000, 2000, 4000, [4000, 1000]],
    ['a tall board', 300, 9000, 6000, [200, 6000]],
    ['an odd size, rounded up', 3001, 1001, 6000, [6000, 2002]],
    ['a speck, at least one pixel', 0.2, 0.1, 6000, [1, 1]],
  ])('sizes %s', (_name, width, height, longest, size) => {
    const result = rasterSize(width, height, longest);
    expect([result.width, result.height]).toEqual(size);
  });
});

describe('svgSize', () => {
  // The inner `rect` has sizes too, which must not be read.
  it.each([
    ['the root attributes', '<svg xmlns="http://www.w3.org/2000/svg" width="10000" height="500" viewBox="0 0 1 1"><rect width="3" height="4"/></svg>', { width: 10000, height: 500 }],
    ['pixel units and single quotes', `<svg width='120px' height='80px'>`, { width: 120, height: 80 }],
    ['no height', '<svg width="10"></svg>', null],
    ['no root', '<rect width="1" height="1"/>', null],
  ])('reads %s', (_name, svg, size) => {
    expect(svgSize(svg)).toEqual(size);
  });
});
