import { Position, getBezierPath, getSmoothStepPath, getStraightPath } from '@xyflow/system';
import { cellPortAnchor, nodeRect } from './board-record';
import type { EdgeSide, NodeRecord, Point } from './board-types';

// Edge geometry shared by the editor's edge view and the exporter. Both draw through the
// canvas kit's own path functions, so an exported board shows exactly the routes the
// editor shows. No DOM here: the exporter also runs where there is none.

/** Where an edge ends: a board point and the side of the node it leaves or enters by. */
export interface EdgeAnchor {
  x: number;
  y: number;
  side: EdgeSide;
}

/** The two ends of an edge, named as the canvas kit hands them to an edge view. */
export interface EdgeEnds {
  sourceX: number;
  sourceY: number;
  sourcePosition: EdgeSide;
  targetX: number;
  targetY: number;
  targetPosition: EdgeSide;
}

/** Path data, then the label point. */
export type EdgePathResult = [path: string, labelX: number, labelY: number];

/** The corner radius of smooth-step routes, as the editor draws them. */
export const smoothStepRadius = 14;

const POSITION: Readonly<Record<EdgeSide, Position>> = {
  top: Position.Top,
  bottom: Position.Bottom,
  left: Position.Left,
  right: Position.Right,
};

const OPPOSITE: Readonly<Record<EdgeSide, EdgeSide>> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

type AnchoredNode = Pick<NodeRecord, 'position' | 'style'> & { data?: Partial<Pick<NodeRecord['data'], 'kind' | 'grid'>> };

/**
 * The board point and side where an edge ends on a node. A table cell's port sits just
 * right of the cell's lower right corner and faces right; a side handle ends in the
 * middle of its side; anything unknown ends on the right, where new edges start.
 */
export function handleAnchor(node: AnchoredNode, handle: string | null | undefined): EdgeAnchor {
  const { x, y, width: w, height: h } = nodeRect(node);
  const name = typeof handle === 'string' ? handle : '';
  if (name.startsWith('cell-') && node.data?.kind === 'table' && node.data.grid) {
    const port = cellPortAnchor(node.data.grid, name);
    if (port) return { x: x + port.x * w + 5, y: y + port.y * h, side: 'right' };
  }
  switch (name) {
    case 'top':
      return { x: x + w / 2, y, side: 'top' };
    case 'bottom':
      return { x: x + w / 2, y: y + h, side: 'bottom' };
    case 'left':
      return { x, y: y + h / 2, side: 'left' };
    default:
      return { x: x + w, y: y + h / 2, side: 'right' };
  }
}

function kitPath(type: string, sx: number, sy: number, from: EdgeSide, tx: number, ty: number, to: EdgeSide): [string, number, number] {
  if (type === 'straight') {
    const [path, lx, ly] = getStraightPath({ sourceX: sx, sourceY: sy, targetX: tx, targetY: ty });
    return [path, lx, ly];
  }
  const ends = { sourceX: sx, sourceY: sy, sourcePosition: POSITION[from], targetX: tx, targetY: ty, targetPosition: POSITION[to] };
  const [path, lx, ly] = type === 'default' ? getBezierPath(ends) : getSmoothStepPath({ ...ends, borderRadius: smoothStepRadius });
  return [path, lx, ly];
}

function side(value: unknown, fallback: EdgeSide): EdgeSide {
  return value === 'top' || value === 'bottom' || value === 'left' || value === 'right' ? value : fallback;
}

/**
 * The route of an edge: the kit's straight path for "straight", its bezier for "default"
 * and its smooth step for everything else. Through a waypoint the route is two kit paths
 * joined at the waypoint, which it crosses in the edge's dominant direction, so a dragged
 * route still reads as one line; the label then sits on the waypoint.
 */
export function edgePath(ends: EdgeEnds, type: string, waypoint?: Point | null): EdgePathResult {
  const { sourceX: sx, sourceY: sy, targetX: tx, targetY: ty } = ends;
  const from = side(ends.sourcePosition, 'right');
  const to = side(ends.targetPosition, 'left');
  if (!waypoint || !Number.isFinite(waypoint.x) || !Number.isFinite(waypoint.y)) return kitPath(type, sx, sy, from, tx, ty, to);
  const dx = tx - sx;
  const dy = ty - sy;
  const dominant: EdgeSide = Math.abs(dx) >= Math.abs(dy) ? (dx >= 0 ? 'right' : 'left') : dy >= 0 ? 'bottom' : 'top';
  const { x: wx, y: wy } = waypoint;
  const [first] = kitPath(type, sx, sy, from, wx, wy, OPPOSITE[dominant]);
  const [second] = kitPath(type, wx, wy, dominant, tx, ty, to);
  // Every kit path opens with a move; as a line it continues the first half instead.
  return [first + second.replace(/^M/, 'L'), wx, wy];
}
