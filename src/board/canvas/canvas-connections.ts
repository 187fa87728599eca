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
  if (isTouch(event)) {
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : { x: 0, y: 0 };
  }
  return { x: event.clientX, y: event.clientY };
}

// A tap on a touch screen reaches the page twice: as the touch itself, then, once it has ended,
// as a mouse press the browser makes of it at the same spot. Both start a connection on the
// handle, and each release would add a sibling; the copy is known by coming right after a touch
// ended, close to where it ended.

/** How long after a touch ends its mouse copy may still arrive (ms), and how far from it (screen px). */
export const touchEchoMs = 800;
export const touchEchoReach = 24;

/** Where and when (the event's time stamp) the last touch on a handle ended. */
export interface TouchMark {
  at: number;
  point: Point;
}

function isTouch(event: MouseEvent | TouchEvent): event is TouchEvent {
  return 'changedTouches' in event;
}

/** The mark a touch that ends leaves; none for a mouse release. */
export function touchMark(event: MouseEvent | TouchEvent): TouchMark | null {
  return isTouch(event) ? { at: event.timeStamp, point: screenPointOf(event) } : null;
}

/** Whether a mouse press is the browser's copy of the touch that left `last`, not a press of its own. */
export function isTouchEcho(event: MouseEvent | TouchEvent, last: TouchMark | null): boolean {
  if (!last || isTouch(event)) return false;
  const elapsed = event.timeStamp - last.at;
  const point = screenPointOf(event);
  return elapsed >= 0 && elapsed < touchEchoMs && Math.hypot(point.x - last.point.x, point.y - last.point.y) < touchEchoReach;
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
