import type { BoardDocument } from '../model/board-document';
import { createEdge, type EdgeRecord } from '../model/board-record';
import { reconnectEdge, type EdgeConnection } from './edge-operations';

// Connections drawn and re-attached on the canvas. A new edge is a one-shot action (its own
// undo step); re-attaching an end is a gesture whose checkpoints the editor sets at its start
// and end, so every change in between merges into that one step.

/** A new edge drawn on the canvas between two existing nodes, unless it joins a node to itself. */
export function connectNodes(document: BoardDocument, connection: EdgeConnection): EdgeRecord | undefined {
  const { source, target } = connection;
  if (!source || !target || source === target) return undefined;
  if (!document.NIMBALO_getSingle(source) || !document.NIMBALO_getSingle(target)) return undefined;
  const edge = createEdge(source, target, connection.sourceHandle || 'right', connection.targetHandle || 'left');
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => document.NIMBALO_edges.set(edge.id, edge));
  document.NIMBALO_checkpoint();
  return edge;
}

/** One change of a running reconnect: the stored edge is rewritten onto the new connection. */
export function reconnectStored(document: BoardDocument, edgeId: string, connection: EdgeConnection): void {
  const edge = document.NIMBALO_getEdges().find((stored) => stored.id === edgeId);
  if (!edge) return;
  const next = reconnectEdge(edge, connection);
  if (next !== edge) document.NIMBALO_transact(() => document.NIMBALO_edges.set(edge.id, next));
}
