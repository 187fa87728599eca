/**
 * The public copy of a board that a template shows: every node but the file and link nodes the
 * author left unselected, the edges between what stays, and the ink. The publish dialog counts
 * with the same rule the server copies by, so what the author reviews is what guests get.
 */
import type { NIMBALO_Board, NodeRecord } from '../board/board-record';

const candidateKinds: ReadonlySet<string> = new Set(['file', 'image', 'video', 'embed', 'link', 'google']);

/** A node that carries a file or a link: published only when the author selects it. */
export function isPublishCandidate(node: NodeRecord): boolean {
  const data = node.data;
  return !!data.assetId || !!data.url || candidateKinds.has(data.kind);
}

/** The board as guests see it, under the given title. */
export function publicCopy(board: NIMBALO_Board, selected: readonly string[], title: string): NIMBALO_Board {
  const chosen = new Set(selected);
  const nodes = board.nodes.filter((node) => !isPublishCandidate(node) || chosen.has(node.id));
  const kept = new Set(nodes.map((node) => node.id));
  const edges = board.edges.filter((edge) => kept.has(edge.source) && kept.has(edge.target));
  // Strokes that follow a dropped node would be drawn loose; they go with it.
  const ink = board.ink?.filter((stroke) => stroke.host === undefined || kept.has(stroke.host));
  return { ...board, title, nodes, edges, ...(ink ? { ink } : {}) };
}

/** Whether a copy has anything to show. */
export function hasPublicContent(board: NIMBALO_Board): boolean {
  return board.nodes.length > 0 || (board.ink?.length ?? 0) > 0;
}
