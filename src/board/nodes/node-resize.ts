import type { NodeData, NodeKind, NodeSize } from '../../model/board/board-record';

// The smallest box a resize may leave. A table keeps room for every track (56 px a column, 28 px
// a row); documents and the card kinds keep their header, body and footer readable.

const cardMinimum: NodeSize = { width: 220, height: 160 };
const minimumByKind: Partial<Record<NodeKind, NodeSize>> = {
  spec: { width: 245, height: 150 },
  image: cardMinimum,
  video: cardMinimum,
  embed: cardMinimum,
  file: cardMinimum,
  google: cardMinimum,
};
const shapeMinimum: NodeSize = { width: 60, height: 36 };

/** A box is never stored larger than this (the board record's limit). */
export const maxNodeSide = 6000;

export function nodeMinSize(data: Pick<NodeData, 'kind' | 'grid'>): NodeSize {
  if (data.grid) return { width: 56 * data.grid.cols.length, height: 28 * data.grid.rows.length };
  return minimumByKind[data.kind] ?? shapeMinimum;
}
