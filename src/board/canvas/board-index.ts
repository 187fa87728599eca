import { nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import { edgePath, handleAnchor } from '../../model/board/edge-path';

// Where things are on the board, for views that must not look at every node or edge on every
// frame: a grid of buckets over the node boxes (a press, a box or a tile asks only the buckets
// it covers), and each edge's route as the points of its path, kept while its record and its two
// end nodes are the same objects. Pure, so the geometry can be checked without a page.

const CELL = 512;

export function rectsMeet(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

export function containsRect(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** Grows a rectangle by a share of its size on every side. */
export function grownBy(rect: Rect, share: number): Rect {
  const dx = rect.width * share;
  const dy = rect.height * share;
  return { x: rect.x - dx, y: rect.y - dy, width: rect.width + 2 * dx, height: rect.height + 2 * dy };
}

/** The board rectangle a viewport shows in an area of the given size. */
export function viewRect(viewport: { x: number; y: number; zoom: number }, width: number, height: number): Rect {
  const zoom = viewport.zoom > 0 ? viewport.zoom : 1;
  return { x: -viewport.x / zoom, y: -viewport.y / zoom, width: width / zoom, height: height / zoom };
}

/** The node boxes of one node list, bucketed; built once per list (the document keeps lists while nothing changes). */
export class NodeIndex {
  readonly nodes: readonly NodeRecord[];
  readonly byId: ReadonlyMap<string, NodeRecord>;
  /** A node's place in the list: later nodes of the same z-order are drawn over earlier ones. */
  private readonly order = new Map<string, number>();
  private readonly buckets = new Map<number, NodeRecord[]>();

  constructor(nodes: readonly NodeRecord[]) {
    this.nodes = nodes;
    const byId = new Map<string, NodeRecord>();
    nodes.forEach((node, i) => {
      byId.set(node.id, node);
      this.order.set(node.id, i);
      this.cells(nodeRect(node), (key) => {
        const bucket = this.buckets.get(key);
        if (bucket) bucket.push(node);
        else this.buckets.set(key, [node]);
      });
    });
    this.byId = byId;
  }

  private cells(rect: Rect, visit: (key: number) => void): void {
    const left = Math.floor(rect.x / CELL);
    const top = Math.floor(rect.y / CELL);
    const right = Math.floor((rect.x + rect.width) / CELL);
    const bottom = Math.floor((rect.y + rect.height) / CELL);
    // A box spanning thousands of cells (a huge section) is rare; keys stay exact up to ±2^20 cells.
    for (let cx = left; cx <= right; cx++) for (let cy = top; cy <= bottom; cy++) visit(cx * 2 ** 21 + cy);
  }

  /** The nodes whose box meets the rectangle, each once, in drawing order (z-order, then list order). */
  query(rect: Rect): NodeRecord[] {
    const seen = new Set<NodeRecord>();
    this.cells(rect, (key) => {
      for (const node of this.buckets.get(key) ?? []) if (!seen.has(node) && rectsMeet(nodeRect(node), rect)) seen.add(node);
    });
    return [...seen].sort((a, b) => a.zIndex - b.zIndex || this.order.get(a.id)! - this.order.get(b.id)!);
  }

  count(rect: Rect): number {
    const seen = new Set<NodeRecord>();
    this.cells(rect, (key) => {
      for (const node of this.buckets.get(key) ?? []) if (rectsMeet(nodeRect(node), rect)) seen.add(node);
    });
    return seen.size;
  }

  /** The topmost node under a board point, or null. */
  hit(x: number, y: number): NodeRecord | null {
    const under = this.query({ x, y, width: 0.001, height: 0.001 });
    return under.length > 0 ? under[under.length - 1] : null;
  }
}

export interface EdgeRoute {
  path: string;
  /** The path's points (ends and control points) as x, y pairs; consecutive pairs bound its pieces. */
  points: number[];
  box: Rect;
  labelX: number;
  labelY: number;
}

interface RouteEntry {
  source: NodeRecord;
  target: NodeRecord;
  route: EdgeRoute;
}

// Every command of the kit's paths (M, L, Q, C) takes absolute x, y pairs, so the numbers of a
// path, paired in order, are its points.
const NUMBER = /-?\d*\.?\d+(?:e[-+]?\d+)?/gi;

function routeOf(edge: EdgeRecord, source: NodeRecord, target: NodeRecord): EdgeRoute {
  const from = handleAnchor(source, edge.sourceHandle);
  const to = handleAnchor(target, edge.targetHandle);
  const [path, labelX, labelY] = edgePath(
    { sourceX: from.x, sourceY: from.y, sourcePosition: from.side, targetX: to.x, targetY: to.y, targetPosition: to.side },
    edge.type,
    edge.data.waypoint,
  );
  const points = (path.match(NUMBER) ?? []).map(Number);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = 0; i + 1 < points.length; i += 2) {
    left = Math.min(left, points[i]);
    right = Math.max(right, points[i]);
    top = Math.min(top, points[i + 1]);
    bottom = Math.max(bottom, points[i + 1]);
  }
  const box = Number.isFinite(left) ? { x: left, y: top, width: right - left, height: bottom - top } : { x: from.x, y: from.y, width: 0, height: 0 };
  return { path, points, box, labelX, labelY };
}

/** How far a route can swing outside the box of its two ends (the kit's step offset and curves). */
const ROUTE_SWING = 60;

/**
 * Edge routes, computed on demand and kept per edge record while its two end nodes keep their
 * records: a drag recomputes only the edges of the nodes it moves.
 */
export class EdgeRoutes {
  private entries = new WeakMap<EdgeRecord, RouteEntry>();

  route(edge: EdgeRecord, source: NodeRecord, target: NodeRecord): EdgeRoute {
    const entry = this.entries.get(edge);
    if (entry && entry.source === source && entry.target === target) return entry.route;
    const route = routeOf(edge, source, target);
    this.entries.set(edge, { source, target, route });
    return route;
  }

  /**
   * Whether the edge's route meets the rectangle: some piece of its path has a bounding box that
   * meets it. A long edge crossing the view counts; one between two far nodes off screen whose
   * route passes elsewhere does not, though the box of its two ends may cover the view.
   */
  meets(edge: EdgeRecord, source: NodeRecord, target: NodeRecord, rect: Rect): boolean {
    // Cheap first: the box of both nodes, grown by what a route can swing out, must meet it.
    const a = nodeRect(source);
    const b = nodeRect(target);
    const left = Math.min(a.x, b.x) - ROUTE_SWING;
    const top = Math.min(a.y, b.y) - ROUTE_SWING;
    const right = Math.max(a.x + a.width, b.x + b.width) + ROUTE_SWING;
    const bottom = Math.max(a.y + a.height, b.y + b.height) + ROUTE_SWING;
    const waypoint = edge.data.waypoint;
    const ends = { x: left, y: top, width: right - left, height: bottom - top };
    if (!waypoint && !rectsMeet(ends, rect)) return false;
    return routeMeets(this.route(edge, source, target), rect);
  }
}

export function routeMeets(route: EdgeRoute, rect: Rect): boolean {
  // Grown by a unit: a straight piece along an axis has a box of no width or height.
  if (!rectsMeet(route.box, { x: rect.x - 1, y: rect.y - 1, width: rect.width + 2, height: rect.height + 2 })) return false;
  const { points } = route;
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  for (let i = 0; i + 3 < points.length; i += 2) {
    const x1 = points[i];
    const y1 = points[i + 1];
    const x2 = points[i + 2];
    const y2 = points[i + 3];
    if (Math.max(x1, x2) >= rect.x && Math.min(x1, x2) <= right && Math.max(y1, y2) >= rect.y && Math.min(y1, y2) <= bottom) return true;
  }
  return points.length === 2 && points[0] >= rect.x && points[0] <= right && points[1] >= rect.y && points[1] <= bottom;
}

/** Whether a board point lies within `tolerance` of the route's pieces. */
export function routeNear(route: EdgeRoute, x: number, y: number, tolerance: number): boolean {
  const { points } = route;
  for (let i = 0; i + 3 < points.length; i += 2) {
    const ax = points[i];
    const ay = points[i + 1];
    const dx = points[i + 2] - ax;
    const dy = points[i + 3] - ay;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
    if (Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= tolerance) return true;
  }
  return false;
}
