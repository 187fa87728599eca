import type { BoardDocument } from '../model/board-document';
import { clamp, createEdge, nodeRect, type EdgeRecord, type Point } from '../model/board-record';
import type { EdgeActionKind } from './editor-contexts';

// The edge changes the editor makes for the canvas and for edge views. Each one-shot change is
// its own undo step (checkpoint, one transaction, checkpoint) and reaches the room as one update.

const MAX_POSITION = 100_000;

/** The ends of a connection as the canvas reports them. */
export interface EdgeConnection {
  source?: string | null;
  target?: string | null;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

/** The edge running the other way: its handles swap too, defaulting to the sides new edges use. */
export function reverseEdge(edge: EdgeRecord): EdgeRecord {
  return { ...edge, source: edge.target, target: edge.source, sourceHandle: edge.targetHandle || 'left', targetHandle: edge.sourceHandle || 'right' };
}

/** The edge moved onto a new connection; an incomplete one, or one from a node to itself, changes nothing. */
export function reconnectEdge(edge: EdgeRecord, connection: EdgeConnection): EdgeRecord {
  const { source, target } = connection;
  if (!source || !target || source === target) return edge;
  return { ...edge, source, target, sourceHandle: connection.sourceHandle || 'right', targetHandle: connection.targetHandle || 'left' };
}

/** A copy of an edge under a new id, routed through a point beside the given one. */
export function cloneEdge(edge: EdgeRecord, point: Point): EdgeRecord {
  const copy = structuredClone(edge);
  copy.id = crypto.randomUUID();
  copy.data = { ...copy.data, waypoint: { x: point.x + 35, y: point.y + 35 } };
  return copy;
}

function oneStep(document: BoardDocument, write: () => void): void {
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(write);
  document.NIMBALO_checkpoint();
}

function storedEdge(document: BoardDocument, id: string): EdgeRecord | undefined {
  return document.NIMBALO_getEdges().find((edge) => edge.id === id);
}

/** A new edge drawn on the canvas, unless it joins a node to itself. Returns it, or nothing. */
export function connectNodes(document: BoardDocument, connection: EdgeConnection): EdgeRecord | undefined {
  const { source, target } = connection;
  if (!source || !target || source === target) return undefined;
  if (!document.NIMBALO_getSingle(source) || !document.NIMBALO_getSingle(target)) return undefined;
  const edge = createEdge(source, target, connection.sourceHandle || 'right', connection.targetHandle || 'left');
  oneStep(document, () => document.NIMBALO_edges.set(edge.id, edge));
  return edge;
}

/** One change of a running reconnect: the edge is rewritten onto the new connection. */
export function reconnectStored(document: BoardDocument, edgeId: string, connection: EdgeConnection): void {
  const edge = storedEdge(document, edgeId);
  if (!edge) return;
  const next = reconnectEdge(edge, connection);
  if (next !== edge) document.NIMBALO_transact(() => document.NIMBALO_edges.set(edge.id, next));
}

/** Stores a dragged route point, clamped to the board, as the edge's waypoint. */
export function commitWaypoint(document: BoardDocument, edgeId: string, point: Point): void {
  const edge = storedEdge(document, edgeId);
  if (!edge || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
  const waypoint = { x: clamp(point.x, -MAX_POSITION, MAX_POSITION), y: clamp(point.y, -MAX_POSITION, MAX_POSITION) };
  oneStep(document, () => document.NIMBALO_edges.set(edge.id, { ...edge, data: { ...edge.data, waypoint } }));
}

/** What the selection becomes after an edge action. */
export type EdgeSelectionAfter = { edges: 'none' } | { edges: 'only'; id: string } | null;

/**
 * Runs one edge action. Returns how the edge selection must change (a duplicate becomes the
 * only selected edge, a deleted edge leaves none), or null when nothing was done.
 */
export function runEdgeAction(document: BoardDocument, edgeId: string, kind: EdgeActionKind, point?: Point): EdgeSelectionAfter {
  const edge = storedEdge(document, edgeId);
  if (!edge) return null;
  switch (kind) {
    case 'reverse':
      oneStep(document, () => document.NIMBALO_edges.set(edge.id, reverseEdge(edge)));
      return { edges: 'only', id: edge.id };
    case 'reset': {
      if (!edge.data.waypoint) return null;
      const data = { ...edge.data };
      delete data.waypoint;
      oneStep(document, () => document.NIMBALO_edges.set(edge.id, { ...edge, data }));
      return { edges: 'only', id: edge.id };
    }
    case 'delete':
      document.NIMBALO_remove([], [edge.id]);
      document.NIMBALO_checkpoint();
      return { edges: 'none' };
    case 'duplicate': {
      const at = point ?? edge.data.waypoint ?? midpoint(document, edge);
      const copy = cloneEdge(edge, at);
      oneStep(document, () => document.NIMBALO_edges.set(copy.id, copy));
      return { edges: 'only', id: copy.id };
    }
  }
}

function midpoint(document: BoardDocument, edge: EdgeRecord): Point {
  const centre = (id: string): Point => {
    const node = document.NIMBALO_getSingle(id);
    const { x, y, width, height } = nodeRect(node ?? {});
    return { x: x + width / 2, y: y + height / 2 };
  };
  const a = centre(edge.source);
  const b = centre(edge.target);
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
