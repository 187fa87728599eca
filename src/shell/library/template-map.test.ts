/*
 * Checks the map's arithmetic without rendering anything: a click taken back to board coordinates,
 * the limits for drawing pictures, view box parsing and zoom steps. The picking cases share one
 * parsed board whose nodes overlap, leave a gap and omit a size, so each click has one known
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { parseBoard } from '../../model/board/board-record';
import { mapMayDraw, mapPictureBytes, nextZoom, pickNode, readViewBox } from './template-map';

const board = parseBoard({
  format: 'NIMBALO_DURO',
  version: 2,
  title: 'Chọn',
  nodes: [
    { id: 'a', type: 'NIMBALO_node', position: { x: 0, y: 0 }, style: { width: 200, height: 100 }, data: { kind: 'note', label: 'a' } },
    // Overlaps the right half of a and is later in board order.
    { id: 'b', type: 'NIMBALO_node', position: { x: 100, y: 50 }, style: { width: 200, height: 100 }, data: { kind: 'note', label: 'b' } },
    // No size given: 220 by 86.
    { id: 'c', type: 'NIMBALO_node', position: { x: 400, y: 0 }, data: { kind: 'note', label: 'c' } },
  ],
  edges: [],
});

describe('picking a node on the map', () => {
  // A picture 800 wide and 200 high in an element 400 by 400: scale 0.5, bands of 150 above and below.
  const box = { x: 0, y: 0, width: 800, height: 200 };
  const element = { left: 10, top: 20, width: 400, height: 400 };
  // Clicks are written as element corner + band + distance inside the picture. The overlap case
  // gives (75 / 0.5, 35 / 0.5) = (150, 70), which lies in both a and b, and the later b wins. The
  // default-size case gives (610, 80), just inside c's far corner at (620, 86).
  it.each([
    ['a point of a alone', { x: 10 + 25, y: 20 + 150 + 10 }, 'a'],
    ['the overlap, where the later node is on top', { x: 10 + 75, y: 20 + 150 + 35 }, 'b'],
    ['the default size of a node without one', { x: 10 + 200 + 105, y: 20 + 150 + 40 }, 'c'],
    ['the band above the picture', { x: 10 + 25, y: 20 + 100 }, null],
    ['empty board between nodes', { x: 10 + 180, y: 20 + 150 + 10 }, null],
  ])('%s', (_name, click, expected) => {
    expect(pickNode(board.nodes, box, element, click)?.id ?? null).toBe(expected);
  });

  it('takes side bands off a picture taller than its element', () => {
    // 200 by 800 in 400 by 400: scale 0.5, bands of 150 left and right.
    expect(pickNode(board.nodes, { x: 0, y: 0, width: 200, height: 800 }, { left: 0, top: 0, width: 400, height: 400 }, { x: 150 + 10, y: 10 })?.id).toBe('a');
  });
});

describe('map limits', () => {
  // One node more than the limit of 150, so even a 10-byte picture is refused.
  const many = { nodes: Array.from({ length: 151 }, () => board.nodes[0]) };
  it.each([
    ['an image of exactly 4 MiB on a small board', board, mapPictureBytes, true],
    ['an image one byte larger', board, mapPictureBytes + 1, false],
    ['any image on a board of 151 nodes', many, 10, false],
  ])('%s', (_name, on, size, drawn) => {
    expect(mapMayDraw(on, { assetSize: size })).toBe(drawn);
  });

  it('reads a view box and steps the zoom between 1 and 8', () => {
    expect(readViewBox('<svg xmlns="x" viewBox="-45 -45 290 190" width="290">')).toEqual({ x: -45, y: -45, width: 290, height: 190 });
    expect(readViewBox('<svg width="10">')).toBeNull();
    // Steps are 0.5 and clamped at both ends: 1 - 0.5 goes back up to 1, and 8 + 0.5 back down to
    // 8.
    expect([nextZoom(1, -1), nextZoom(1, 1), nextZoom(8, 1), nextZoom(7.5, 1)]).toEqual([1, 1.5, 8, 8]);
  });
});
