import type { BoardDocument } from '../../model/board/board-document';
import { createEdge, type EdgeRecord, type Point } from '../../model/board/board-record';
import { reconnectEdge, type EdgeConnection } from '../edges/edge-operations';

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

// A press on a handle starts a connection at once (no drag threshold), so the release tells a
// click from a drag: let go in place, it adds a sibling beside the node; dropped on empty
// canvas, a sibling at the drop; dropped on a handle, the canvas has connected the two itself.

/** A press on a node's handle waiting for its release; `point` is in screen pixels. */
export interface HandlePress {
  nodeId: string;
  handleId: string;
  point: Point;
}

/** A release that makes a sibling: `drop` (screen pixels) when it was dragged to empty canvas. */
export interface BranchRequest {
  nodeId: string;
  handleId: string;
  drop?: Point;
}

/** A release nearer than this to its press (screen px) is a click. */
export const clickReach = 6;

/** The screen point of a mouse event, or of a touch event's first changed touch (0, 0 without one). */
export function screenPointOf(event: MouseEvent | TouchEvent): Point {
  if ('changedTouches' in event) {
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : { x: 0, y: 0 };
  }
  return { x: event.clientX, y: event.clientY };
}

/** The press that a connection start from a node's handle makes; a handle without an id is the right one. */
export function handlePress(start: { nodeId: string | null; handleId: string | null }, event: MouseEvent | TouchEvent): HandlePress | null {
  if (!start.nodeId) return null;
  return { nodeId: start.nodeId, handleId: start.handleId || 'right', point: screenPointOf(event) };
}

/**
 * What the release of a pending press asks for, or null. `end` is the canvas's final connection
 * state: a valid end means the edge is made already; an end node means it was let go over a node.
 * `onEmptyCanvas` tells whether the element under a screen point is canvas outside every node.
 */
export function handleRelease(
  press: HandlePress,
  release: Point,
  end: { isValid: boolean | null; toNode: unknown },
  onEmptyCanvas: (point: Point) => boolean,
): BranchRequest | null {
  if (end.isValid === true) return null;
  const request = { nodeId: press.nodeId, handleId: press.handleId };
  if (Math.hypot(release.x - press.point.x, release.y - press.point.y) < clickReach) return request;
  if (end.toNode || !onEmptyCanvas(release)) return null;
  return { ...request, drop: release };
}

/** Whether the element under a screen point lies inside the canvas and outside every node. */
export function emptyCanvasAt(canvas: Element | null, point: Point): boolean {
  const below = canvas?.ownerDocument.elementFromPoint(point.x, point.y);
  return !!canvas && !!below && canvas.contains(below) && below.closest('.react-flow__node') === null;
}
