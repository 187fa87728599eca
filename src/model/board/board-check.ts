/**
 * The structural check a stored board must pass before the desktop host keeps or hands it on:
 * the same limits as the normaliser, without changing or normalising anything, since the host
 * stores a board exactly as it was given and leaves normalising to the page.
 */
import { boardLimits } from './board-record';
import { failure } from '../failure';

export const boardCheckText = {
  board: 'Tệp dự án không hợp lệ.',
  node: 'Đối tượng trong tệp không hợp lệ.',
  edge: 'Đường nối trong tệp không hợp lệ.',
} as const;

const NODE_ID = /^[\w-]{1,100}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The board unchanged when its format, counts, node ids and edge ends hold; else the first defect's text. Versions are not checked. */
export function NIMBALO_checkBoard<T>(board: T): T {
  const value: unknown = board;
  if (!isObject(value) || (value.format !== 'NIMBALO_DURO' && value.format !== 'vesk-studio')) throw failure(boardCheckText.board);
  const { nodes, edges } = value;
  if (!Array.isArray(nodes) || !Array.isArray(edges) || nodes.length > boardLimits.nodes || edges.length > boardLimits.edges) {
    throw failure(boardCheckText.board);
  }
  const ids = new Set<string>();
  for (const node of nodes) {
    const id = isObject(node) ? node.id : undefined;
    if (typeof id !== 'string' || !NODE_ID.test(id) || ids.has(id)) throw failure(boardCheckText.node);
    ids.add(id);
  }
  for (const edge of edges) {
    if (!isObject(edge) || typeof edge.source !== 'string' || typeof edge.target !== 'string') throw failure(boardCheckText.edge);
    if (!ids.has(edge.source) || !ids.has(edge.target)) throw failure(boardCheckText.edge);
  }
  return board;
}
