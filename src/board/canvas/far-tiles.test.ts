import { describe, expect, it } from 'vitest';
import { createEdge, createNode } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import { EdgeRoutes, NodeIndex } from './board-index';
import { changedArea, tileTouched, type TileContent } from './far-tiles';

// A 20 × 20 grid of nodes 300 apart, and one long edge from the top left to the bottom right.
const grid: NodeRecord[] = Array.from({ length: 400 }, (_, i) => ({
  ...(createNode('rectangle', (i % 20) * 300, Math.floor(i / 20) * 300, { label: `Ý ${i}` }) as NodeRecord),
  id: 'n' + i,
  style: { width: 120, height: 50 },
}));
const edges: EdgeRecord[] = [{ ...(createEdge('n0', 'n399') as EdgeRecord), id: 'long' }];
const TILE = 1024;
const tile = (tx: number, ty: number): Rect => ({ x: tx * TILE, y: ty * TILE, width: TILE, height: TILE });
/** Every tile over the board, and which of them the change touches. */
function touched(before: TileContent, after: TileContent): string[] {
  const area = changedArea(before, after, edges, new EdgeRoutes());
  if (!area) throw new Error('everything changed');
  const keys: string[] = [];
  for (let tx = 0; tx < 6; tx++) for (let ty = 0; ty < 6; ty++) if (tileTouched(tile(tx, ty), area)) keys.push(`${tx},${ty}`);
  return keys;
}
const moved = (nodes: NodeRecord[], id: string, x: number, y: number) => nodes.map((node) => (node.id === id ? { ...node, position: { x, y } } : node));

describe('the tiles a change of the far view leaves wrong', () => {
  const index = new NodeIndex(grid);

  it('picking up a node without edges touches only the tiles under it', () => {
    // n21 stands at 300, 300: the first tile only.
    expect(touched({ index, lifted: null }, { index, lifted: new Set(['n21']) })).toEqual(['0,0']);
  });

  it('picking up the end of a long edge touches the tiles along its route, not the rest of the board', () => {
    const keys = touched({ index, lifted: null }, { index, lifted: new Set(['n0']) });
    // The route runs corner to corner: the diagonal tiles, never the far corners off it.
    expect(keys).toContain('0,0');
    expect(keys).toContain('2,2');
    expect(keys).toContain('5,5');
    expect(keys).not.toContain('5,0');
    expect(keys).not.toContain('0,5');
  });

  it('dropping a dragged node touches where it lands', () => {
    const after = new NodeIndex(moved(grid, 'n21', 4300, 4300));
    expect(touched({ index, lifted: new Set(['n21']) }, { index: after, lifted: null })).toEqual(expect.arrayContaining(['4,4']));
  });

  it('a node another member changed meanwhile counts, and a node dragged all along does not', () => {
    const changed = grid.map((node) => (node.id === 'n168' ? { ...node, data: { ...node.data, label: 'Đã sửa' } } : node));
    const after = new NodeIndex(moved(changed, 'n21', 500, 500));
    // n168 stands at 2400, 2400; n21 is lifted in both drawings, so its moves are in neither.
    const keys = touched({ index, lifted: new Set(['n21']) }, { index: after, lifted: new Set(['n21']) });
    expect(keys).toEqual(['2,2']);
  });

  it('gives up on finding the tiles when most of the board changed', () => {
    const big = Array.from({ length: 3000 }, (_, i) => ({ ...grid[0], id: 'm' + i }));
    const bigIndex = new NodeIndex(big);
    expect(changedArea({ index: bigIndex, lifted: null }, { index: bigIndex, lifted: new Set(big.map((node) => node.id)) }, edges, new EdgeRoutes())).toBeNull();
  });
});
