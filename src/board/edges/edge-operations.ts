import type { BoardDocument } from '../../model/board/board-document';
import { nodeRect, type EdgeRecord, type EdgeSide, type Point } from '../../model/board/board-record';
import type { EdgeActionKind } from '../canvas/editor-contexts';
import { randomUuid } from '../../model/random-id';

// The edge changes the editor makes: the pure record transforms (reverse, reconnect, clone)
// and the operations the edge view asks for, each written through the document as one undo
// step of its own. Views never write; the editor calls these from its edge context.

/** How far a waypoint may lie from the origin on either axis, as the board record allows. */
export const waypointLimit = 100_000;

/** Where a copy's route passes, relative to the point it was duplicated at. */
export const duplicateOffset = 35;

/** A new connection as the canvas kit hands it over; an end may be missing mid-gesture. */
export interface EdgeConnection {
  source?: string | null;
  target?: string | null;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

const OPPOSITE: Readonly<Record<EdgeSide, EdgeSide>> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

/** The side facing `side`: where a sibling node created from that handle is entered. */
export function oppositeSide(side: EdgeSide): EdgeSide {
  return OPPOSITE[side];
}

function clampAxis(value: number): number {
  // A non-finite coordinate (a pointer lost mid-drag) must never reach the stored record.
  if (!Number.isFinite(value)) return 0;
  return Math.min(waypointLimit, Math.max(-waypointLimit, value));
}

/** The point kept within ±100,000 on each axis. */
export function clampWaypoint(point: Point): Point {
  return { x: clampAxis(point.x), y: clampAxis(point.y) };
}

/** The edge pointing the other way; an absent handle becomes the side new edges use for that end. */
export function reverseEdge<E extends EdgeRecord>(edge: E): E {
  return {
    ...edge,
    source: edge.target,
    target: edge.source,
    sourceHandle: edge.targetHandle || 'left',
    targetHandle: edge.sourceHandle || 'right',
  };
}

/**
 * The edge moved onto a new connection. A connection missing an end, or one looping a node
 * onto itself, leaves the edge as it is, so a drag that ends nowhere changes nothing.
 */
export function reconnectEdge<E extends EdgeRecord>(edge: E, connection: EdgeConnection): E {
  const { source, target } = connection;
  if (!source || !target || source === target) return edge;
  return {
    ...edge,
    source,
    target,
    sourceHandle: connection.sourceHandle || 'right',
    targetHandle: connection.targetHandle || 'left',
  };
}

/**
 * A copy of the edge under a new id whose route passes just below and right of `point`, so
 * it is seen beside the original rather than on top of it. The copy carries no selection
 * flag of the canvas object it may have been made from: a new edge is not selected.
 */
export function cloneEdge(edge: EdgeRecord & { selected?: boolean }, point: Point): EdgeRecord {
  const copy = structuredClone(edge);
  delete copy.selected;
  copy.id = randomUuid();
  copy.data = { ...copy.data, waypoint: clampWaypoint({ x: point.x + duplicateOffset, y: point.y + duplicateOffset }) };
  return copy;
}

// ——— operations on the open board ———

/** The drawable record of an edge (both ends present, valid ports), or undefined. */
function storedEdge(document: BoardDocument, edgeId: string): EdgeRecord | undefined {
  return document.NIMBALO_getEdges().find((edge) => edge.id === edgeId);
}

/** One one-shot user action as one undo step: closed off from what came before and after. */
function oneStep(document: BoardDocument, write: () => void): void {
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(write);
  document.NIMBALO_checkpoint();
}

// Records in the shared map are shared objects; every write stores a fresh record.
function writeEdge(document: BoardDocument, edge: EdgeRecord): void {
  document.NIMBALO_edges.set(edge.id, edge);
}

/** Stores a dragged route point (clamped) as the edge's waypoint. False when the edge is gone. */
export function commitWaypoint(document: BoardDocument, edgeId: string, point: Point): boolean {
  const edge = storedEdge(document, edgeId);
  if (!edge) return false;
  oneStep(document, () => writeEdge(document, { ...edge, data: { ...edge.data, waypoint: clampWaypoint(point) } }));
  return true;
}

/** Replaces the stored edge by its reversed form. False when the edge is gone. */
export function reverseStoredEdge(document: BoardDocument, edgeId: string): boolean {
  const edge = storedEdge(document, edgeId);
  if (!edge) return false;
  oneStep(document, () => writeEdge(document, reverseEdge(edge)));
  return true;
}

/** Drops the edge's waypoint, giving it back its automatic route. False when the edge is gone. */
export function resetWaypoint(document: BoardDocument, edgeId: string): boolean {
  const edge = storedEdge(document, edgeId);
  if (!edge) return false;
  const data = { ...edge.data };
  delete data.waypoint;
  oneStep(document, () => writeEdge(document, { ...edge, data }));
  return true;
}

/** Removes the edge (no nodes). False when the edge is gone. */
export function deleteEdge(document: BoardDocument, edgeId: string): boolean {
  if (!storedEdge(document, edgeId)) return false;
  document.NIMBALO_remove([], [edgeId]);
  document.NIMBALO_checkpoint();
  return true;
}

/** The centre of a node's box, or undefined when the node is not on the board. */
function nodeCentre(document: BoardDocument, nodeId: string): Point | undefined {
  const node = document.NIMBALO_getSingle(nodeId);
  if (!node) return undefined;
  const { x, y, width, height } = nodeRect(node);
  return { x: x + width / 2, y: y + height / 2 };
}

/** Where a duplicate is placed without a point: the edge's waypoint, else between its two nodes. */
function duplicatePoint(document: BoardDocument, edge: EdgeRecord): Point {
  if (edge.data.waypoint) return edge.data.waypoint;
  const a = nodeCentre(document, edge.source) ?? { x: 0, y: 0 };
  const b = nodeCentre(document, edge.target) ?? a;
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Adds a copy of the edge placed from `point` (see `cloneEdge`); returns its id, or undefined when the edge is gone. */
export function duplicateEdge(document: BoardDocument, edgeId: string, point?: Point): string | undefined {
  const edge = storedEdge(document, edgeId);
  if (!edge) return undefined;
  const copy = cloneEdge(edge, point ?? duplicatePoint(document, edge));
  oneStep(document, () => writeEdge(document, copy));
  return copy.id;
}

/**
 * What an edge action did to the edge selection: `select` is the new edge selection (and the
 * node selection is to be cleared) when the action replaces it; absent when it stays.
 */
export interface EdgeActionOutcome {
  done: boolean;
  select?: string[];
}

/**
 * Runs one action of the edge view's context on the open board. The caller refuses while the
 * board is read only; an edge that no longer exists (a member removed it meanwhile) writes nothing.
 */
export function runEdgeAction(document: BoardDocument, edgeId: string, kind: EdgeActionKind, point?: Point): EdgeActionOutcome {
  switch (kind) {
    case 'reverse':
      return { done: reverseStoredEdge(document, edgeId) };
    case 'reset':
      return { done: resetWaypoint(document, edgeId) };
    case 'delete':
      return deleteEdge(document, edgeId) ? { done: true, select: [] } : { done: false };
    case 'duplicate': {
      const id = duplicateEdge(document, edgeId, point);
      return id ? { done: true, select: [id] } : { done: false };
    }
  }
}

/** The longest edge label kept; a longer one typed or pasted is cut here. */
export const edgeLabelLimit = 3_000;

/**
 * The fields the edge inspector writes. `style` and `data` are merged into the edge's own (a
 * colour keeps the width and dash, the flow box keeps the waypoint); a field given as
 * `undefined` is removed, so `markerEnd: undefined` takes the arrowhead off.
 */
export interface EdgePatch {
  label?: string;
  type?: EdgeRecord['type'];
  style?: Partial<EdgeRecord['style']>;
  data?: Partial<EdgeRecord['data']>;
  markerEnd?: EdgeRecord['markerEnd'];
}

function withoutUndefined<T extends object>(value: T): T {
  const copy = { ...value };
  for (const key of Object.keys(copy) as (keyof T)[]) if (copy[key] === undefined) delete copy[key];
  return copy;
}

/** Writes the edge merged with `patch` as one undo step. False when the edge is gone. */
export function patchStoredEdge(document: BoardDocument, edgeId: string, patch: EdgePatch): boolean {
  const edge = storedEdge(document, edgeId);
  if (!edge) return false;
  const next: EdgeRecord = { ...edge };
  if ('label' in patch) next.label = Array.from(patch.label ?? '').slice(0, edgeLabelLimit).join('');
  if (patch.type) next.type = patch.type;
  if (patch.style) next.style = withoutUndefined({ ...edge.style, ...patch.style });
  if (patch.data) next.data = withoutUndefined({ ...edge.data, ...patch.data });
  if ('markerEnd' in patch) {
    if (patch.markerEnd) next.markerEnd = patch.markerEnd;
    else delete next.markerEnd;
  }
  oneStep(document, () => writeEdge(document, next));
  return true;
}
