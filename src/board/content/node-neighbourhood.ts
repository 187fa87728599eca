import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';

/**
 * The node with its neighbours in reading order: the sources of its incoming edges, the node,
 * then the targets of its outgoing edges, each in edge order. Every node appears once, at its
 * first place, so one that is both source and target stands among the sources; self loops and
 * ids without a node are left out.
 */
export function nodeNeighbourhood(nodeId: string, nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): NodeRecord[] {
  const ids: string[] = [];
  for (const edge of edges) if (edge.target === nodeId && edge.source !== nodeId) ids.push(edge.source);
  ids.push(nodeId);
  for (const edge of edges) if (edge.source === nodeId && edge.target !== nodeId) ids.push(edge.target);
  const byId = new Map<string, NodeRecord>();
  for (const node of nodes) byId.set(node.id, node);
  const seen = new Set<string>();
  const list: NodeRecord[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const node = byId.get(id);
    if (node) list.push(node);
  }
  return list;
}

/** A node's name in the crumbs: label, else file name, else a placeholder, on one line, at most 90 characters. */
export function crumbTitle(node: NodeRecord): string {
  const text = node.data.label || node.data.fileName || 'Ô chưa có nội dung';
  return Array.from(text.replace(/\s+/g, ' ')).slice(0, 90).join('');
}
