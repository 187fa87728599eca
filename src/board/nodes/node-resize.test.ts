/*
 * Checks the minimum size per node kind and the table rule, in which the grid alone decides the
 * size. Kinds without an entry of their own are expected to fall back to 60 × 36.
 */
import { describe, expect, it } from 'vitest';
import { createNode, normalizeGrid, parseBoard, type NodeKind } from '../../model/board/board-record';
import { nodeMinSize } from './node-resize';

/**
 * The node goes through parseBoard, so the minimum is read from data in the form a parsed board
 * holds.
 */
const dataOf = (kind: NodeKind) =>
  parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [{ ...createNode(kind, 0, 0), id: 'n' }], edges: [] }).nodes[0].data;

const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => prefix + index);

describe('nodeMinSize', () => {
  it.each<[NodeKind, number, number]>([
    ['spec', 245, 150],
    ['image', 220, 160],
    ['video', 220, 160],
    ['embed', 220, 160],
    ['file', 220, 160],
    ['google', 220, 160],
    ['link', 60, 36],
    ['rectangle', 60, 36],
    ['note', 60, 36],
    ['section', 60, 36],
    ['stamp', 60, 36],
    ['drawing', 60, 36],
  ])('%s: %i × %i', (kind, width, height) => {
    expect(nodeMinSize(dataOf(kind))).toEqual({ width, height });
  });

  // Width follows columns and height follows rows: the default grid has 3 rows and 2 columns, so 2
  // × 56 = 112 and 3 × 28 = 84.
  it.each([
    ['the default 3 × 2 table', normalizeGrid(), 112, 84],
    ['a table of 16 columns and 40 rows', normalizeGrid({ rows: ids('r', 40), cols: ids('c', 16) }), 16 * 56, 40 * 28],
    ['a single cell', normalizeGrid({ rows: ['r'], cols: ['c'] }), 56, 28],
  ])('%s keeps room for every track', (_name, grid, width, height) => {
    expect(nodeMinSize({ kind: 'table', grid })).toEqual({ width, height });
  });
});
