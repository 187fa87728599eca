import type { BoardDocument } from '../../model/board/board-document';
import {
  cellPortAnchor,
  createEdge,
  createNode,
  type EdgeRecord,
  type EdgeSide,
  type NewNodeRecord,
  type NodeData,
  type NodeKind,
  type Point,
  type Rect,
  type TableGrid,
  type Viewport,
} from '../../model/board/board-record';
import { oppositeSide } from '../edges/edge-operations';

// Where new nodes go. Every node the editor places for the user (links, files, the parts of a
// split post, study maps, siblings) goes through `findFreeSpot`, so a new node never lands on
// top of another one. All coordinates are board units unless a name says screen.

/** The gap a placed box keeps to every other node. */
export const placementGap = 24;

/** Bound of the free-spot search: a crowded board gives up here and places past everything. */
export const searchSteps = 512;

/** How far out from a side a clicked sibling goes. */
export const siblingReach = 96;

export type Side = EdgeSide;

const sides: ReadonlySet<string> = new Set<Side>(['top', 'right', 'bottom', 'left']);

export function isSide(value: string): value is Side {
  return sides.has(value);
}

/** What placement reads of a node; a stored record fits, and so does a record still being made. */
export interface PlacedNode {
  position: Point;
  style?: { width?: number; height?: number };
  width?: number;
  height?: number;
  data: { kind?: string } & Partial<NodeData>;
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A node's size: the style size, else the node's own, else 220 by 86. */
export function nodeSize(node: Pick<PlacedNode, 'style' | 'width' | 'height'>): { width: number; height: number } {
  return {
    width: positive(node.style?.width) ?? positive(node.width) ?? 220,
    height: positive(node.style?.height) ?? positive(node.height) ?? 86,
  };
}

function boxOf(node: PlacedNode): Rect {
  return { x: node.position.x, y: node.position.y, ...nodeSize(node) };
}

interface Candidate {
  point: Point;
  score: number;
  order: number;
}

const pointKey = (point: Point) => point.x.toFixed(3) + ',' + point.y.toFixed(3);

/**
 * The top-left corner nearest to `start` where a `width` × `height` box keeps the gap to every
 * node but sections (a new node may well land inside a section). Each blocked candidate spawns
 * the four places just past the obstacle that blocks it, the requested side's first; the
 * nearest candidate is tried next. Weighted, moving along the side's own axis costs nine times
 * as much, so a sibling of a blocked side slides along that side instead of jumping far out.
 */
export function findFreeSpot(start: Point, width: number, height: number, nodes: readonly PlacedNode[], side: Side, weighted = false): Point {
  const obstacles = nodes.filter((node) => node.data.kind !== 'section').map(boxOf);
  const kx = weighted && (side === 'left' || side === 'right') ? 9 : 1;
  const ky = weighted && (side === 'top' || side === 'bottom') ? 9 : 1;
  const score = (point: Point) => (point.x - start.x) ** 2 * kx + (point.y - start.y) ** 2 * ky;

  const queue: Candidate[] = [{ point: start, score: 0, order: 0 }];
  const seen = new Set([pointKey(start)]);
  let queued = 1;
  const offer = (point: Point) => {
    const key = pointKey(point);
    if (seen.has(key)) return;
    seen.add(key);
    queue.push({ point, score: score(point), order: queued++ });
  };

  for (let step = 0; step < searchSteps && queue.length > 0; step++) {
    // The best candidate: lowest score, the earlier queued on a tie.
    let best = 0;
    for (let i = 1; i < queue.length; i++) {
      const a = queue[i];
      const b = queue[best];
      if (a.score < b.score || (a.score === b.score && a.order < b.order)) best = i;
    }
    const { point: p } = queue.splice(best, 1)[0];
    const blocker = obstacles.find(
      (r) => p.x < r.x + r.width + placementGap && p.x + width + placementGap > r.x && p.y < r.y + r.height + placementGap && p.y + height + placementGap > r.y,
    );
    if (!blocker) return p;
    const around: Record<Side, Point> = {
      right: { x: blocker.x + blocker.width + placementGap, y: p.y },
      left: { x: blocker.x - width - placementGap, y: p.y },
      bottom: { x: p.x, y: blocker.y + blocker.height + placementGap },
      top: { x: p.x, y: blocker.y - height - placementGap },
    };
    offer(around[side]);
    for (const next of ['bottom', 'right', 'top', 'left'] as const) if (next !== side) offer(around[next]);
  }

  // No spot within the bound: past the box around everything, on the requested side.
  let left = start.x;
  let top = start.y;
  let right = start.x;
  let bottom = start.y;
  for (const r of obstacles) {
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  switch (side) {
    case 'right':
      return { x: right + placementGap, y: start.y };
    case 'left':
      return { x: left - width - placementGap, y: start.y };
    case 'bottom':
      return { x: start.x, y: bottom + placementGap };
    case 'top':
      return { x: start.x, y: top - height - placementGap };
  }
}

// A sibling keeps the look of its source; other kinds (media, cards, tables) give a plain box.
const siblingKinds: ReadonlySet<string> = new Set<NodeKind>(['rectangle', 'rounded', 'diamond', 'ellipse', 'note', 'text']);

const inheritedFields = ['fill', 'stroke', 'color', 'fontSize', 'fontFamily', 'strokeWidth', 'bold', 'italic', 'underline', 'dashed', 'align'] as const;

/**
 * A new node of the source's look beside its `side`, not yet added: with a point, its facing
 * side sits on the point (a drop); without, 96 units out from the middle of that side (a click).
 */
export function makeSiblingNode(source: PlacedNode, side: Side, nodes: readonly PlacedNode[], point?: Point): { node: NewNodeRecord; targetHandle: Side } {
  const { width: w, height: h } = nodeSize(source);
  const { x, y } = source.position;
  const anchor =
    point ??
    {
      right: { x: x + w + siblingReach, y: y + h / 2 },
      left: { x: x - siblingReach, y: y + h / 2 },
      bottom: { x: x + w / 2, y: y + h + siblingReach },
      top: { x: x + w / 2, y: y - siblingReach },
    }[side];
  const wanted = {
    right: { x: anchor.x, y: anchor.y - h / 2 },
    left: { x: anchor.x - w, y: anchor.y - h / 2 },
    bottom: { x: anchor.x - w / 2, y: anchor.y },
    top: { x: anchor.x - w / 2, y: anchor.y - h },
  }[side];
  const corner = findFreeSpot(wanted, w, h, nodes, side, point === undefined);
  const kind = source.data.kind && siblingKinds.has(source.data.kind) ? (source.data.kind as NodeKind) : 'rectangle';
  const look: Partial<NodeData> = { label: '' };
  for (const field of inheritedFields) {
    const value = source.data[field];
    // A field the source lacks keeps the new kind's own default rather than becoming undefined.
    if (value !== undefined) Object.assign(look, { [field]: value });
  }
  const node = createNode(kind, corner.x, corner.y, look);
  node.style = { width: w, height: h };
  return { node, targetHandle: oppositeSide(side) };
}

/** The table's size when its style lacks one, as the table view draws it. */
const tableFallback = { width: 360, height: 150 };
/** The box a cell port's sibling is placed from, flush with the table's right edge. */
const cellSource = { width: 200, height: 70 };

/**
 * Where a sibling grows from for a handle: a side of the node itself, or for a table cell port,
 * a 200 × 70 box on the port's height at the table's right edge, grown to the right. Null for a
 * handle that is neither (a port of a row or column that a peer removed meanwhile).
 */
export function siblingSource(node: PlacedNode & { data: { grid?: TableGrid } }, handleId: string): { source: PlacedNode; side: Side } | null {
  const anchor = node.data.grid ? cellPortAnchor(node.data.grid, handleId) : null;
  if (anchor) {
    const width = positive(node.style?.width) ?? tableFallback.width;
    const height = positive(node.style?.height) ?? tableFallback.height;
    const position = {
      x: node.position.x + width - cellSource.width,
      y: node.position.y + anchor.y * height - cellSource.height / 2,
    };
    return { source: { position, style: { ...cellSource }, data: node.data }, side: 'right' };
  }
  return isSide(handleId) ? { source: node, side: handleId } : null;
}

export interface BranchOptions {
  /** The board point of a drop on empty canvas; none for a click or a key. */
  point?: Point;
  readonly: boolean;
}

/**
 * A connected sibling from one handle of a node, as one undo step: the new node and the edge
 * from the handle to the sibling's facing side. Nothing on a read-only board, for a node that
 * is gone or for a handle that names no side and no cell of the table.
 */
export function branchNode(document: BoardDocument, nodeId: string, handleId: string, options: BranchOptions): { node: NewNodeRecord; edge: EdgeRecord } | undefined {
  if (options.readonly) return undefined;
  const node = document.NIMBALO_getSingle(nodeId);
  if (!node) return undefined;
  const from = siblingSource(node, handleId);
  if (!from) return undefined;
  const nodes = document.NIMBALO_getNodes();
  const { node: sibling, targetHandle } = makeSiblingNode(from.source, from.side, nodes, options.point);
  const edge = createEdge(node.id, sibling.id, handleId, targetHandle);
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    document.NIMBALO_add(sibling);
    document.NIMBALO_edges.set(edge.id, edge);
  });
  document.NIMBALO_checkpoint();
  return { node: sibling, edge };
}

// The bars over the board: the margins a revealed node keeps to the area's edges, in screen px.
const revealMargin = { left: 50, right: 45, top: 85, bottom: 95 };

function revealAxis(start: number, size: number, far: number, near: number): number {
  if (size > far - near) return (far + near - size) / 2 - start;
  if (start < near) return near - start;
  if (start + size > far) return far - start - size;
  return 0;
}

/**
 * How far the view must move (screen px) so a box is visible clear of the bars: centred when it
 * is larger than the free part of the area, else just pushed inside it. {0, 0} when it is.
 */
export function revealShift(box: Rect, viewport: Viewport, area: { width: number; height: number }): { dx: number; dy: number } {
  const z = viewport.zoom;
  const dx = revealAxis(box.x * z + viewport.x, box.width * z, area.width - revealMargin.right, revealMargin.left);
  const dy = revealAxis(box.y * z + viewport.y, box.height * z, area.height - revealMargin.bottom, revealMargin.top);
  return { dx, dy };
}
