import { getViewportForBounds } from '@xyflow/system';
import { clamp, nodeRect, normalizeInkStyle, type NodeRecord, type Rect, type StrokeRecord, type Viewport } from '../../model/board/board-record';
import { boundingBox } from '../../model/board/ink-geometry';
import { strokePointsInHost } from '../../model/board/ink-model';

// The view maths of the editor: where the board's content is, and which viewport shows a node
// for the content panel or a search result. Pure, so the numbers can be checked without a
// canvas; the editor hands the results to the kit with an animation.

export const minZoom = 0.1;
export const maxZoom = 4;

/** The board area's size, 1200 × 800 when it is not known (not laid out yet). */
export interface AreaSize {
  width: number;
  height: number;
}

const FIT_PADDING = 0.24;
const DEFAULT_AREA: AreaSize = { width: 1200, height: 800 };

function area(size?: Partial<AreaSize> | null): AreaSize {
  const width = size?.width && size.width > 0 ? size.width : DEFAULT_AREA.width;
  const height = size?.height && size.height > 0 ? size.height : DEFAULT_AREA.height;
  return { width, height };
}

/** The box around every node's rectangle, or null for no nodes. */
export function nodesBox(nodes: readonly NodeRecord[]): Rect | null {
  if (nodes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    const r = nodeRect(node);
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The box of nodes and ink together: each node's rectangle and each stroke's bounds (its
 * points placed on its host's present box, grown by twice its width), grown by 12.
 */
export function contentBox(nodes: readonly NodeRecord[], strokes: readonly StrokeRecord[]): Rect | null {
  const boxes: Rect[] = nodes.map((node) => nodeRect(node));
  const hosts = new Map(nodes.map((node) => [node.id, node]));
  for (const stroke of strokes) {
    const host = stroke.host ? hosts.get(stroke.host) : undefined;
    const points = strokePointsInHost(stroke, host ? nodeRect(host) : null);
    if (points.length === 0) continue;
    boxes.push(boundingBox(points, normalizeInkStyle(stroke.style).width * 2));
  }
  if (boxes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  return { x: left - 12, y: top - 12, width: right - left + 24, height: bottom - top + 24 };
}

/**
 * The viewport that fits the board's content. Nodes alone never fit above zoom 1 (a lone
 * note must not fill the screen); with ink the whole zoom range applies, so a small stroke
 * can be shown large. Null for an empty board.
 */
export function fitViewport(nodes: readonly NodeRecord[], strokes: readonly StrokeRecord[], size?: Partial<AreaSize> | null): Viewport | null {
  const { width, height } = area(size);
  const box = strokes.length === 0 ? nodesBox(nodes) : contentBox(nodes, strokes);
  if (!box) return null;
  const safe = { ...box, width: Math.max(box.width, 1), height: Math.max(box.height, 1) };
  return getViewportForBounds(safe, width, height, minZoom, strokes.length === 0 ? 1 : maxZoom, FIT_PADDING);
}

/** The viewport that fits the chosen nodes: a wider margin than the whole board's, and never above zoom 1.5. */
export function selectionViewport(nodes: readonly NodeRecord[], size?: Partial<AreaSize> | null): Viewport | null {
  const { width, height } = area(size);
  const box = nodesBox(nodes);
  if (!box) return null;
  const safe = { ...box, width: Math.max(box.width, 1), height: Math.max(box.height, 1) };
  return getViewportForBounds(safe, width, height, minZoom, 1.5, 0.4);
}

function centre(node: NodeRecord): { cx: number; cy: number } {
  const { x, y, width, height } = nodeRect(node);
  return { cx: x + width / 2, cy: y + height / 2 };
}

/**
 * The viewport that shows a node beside the content panel: at most zoom 1, the node a little
 * right of the middle when the area is wide enough for the panel, and just above half height.
 */
export function focusViewport(node: NodeRecord, zoom: number, size?: Partial<AreaSize> | null): Viewport {
  const { width, height } = area(size);
  const z = Math.min(1, zoom);
  const { cx, cy } = centre(node);
  return { x: (width + (width > 600 ? 310 : 0)) / 2 - cx * z, y: 0.48 * height - cy * z, zoom: z };
}

/** The viewport centred on a search result, at the current zoom kept within 0.75..1. */
export function searchViewport(node: NodeRecord, zoom: number, size?: Partial<AreaSize> | null): Viewport {
  const { width, height } = area(size);
  const z = clamp(zoom, 0.75, 1);
  const { cx, cy } = centre(node);
  return { x: width / 2 - cx * z, y: height / 2 - cy * z, zoom: z };
}

/**
 * What the editor does once it has content: a board still on the stored viewport of a new
 * board (exactly 0, 0 at zoom 1) is fitted; any other stored viewport is what the user left,
 * unless it shows none of the board's nodes in this area. The viewport is stored with the board,
 * not with the screen: kept on a wide screen beside content to its right, it opens a phone on
 * empty canvas, where nothing tells the user that the board is not empty.
 */
export function openingView(stored: Viewport, nodes: readonly NodeRecord[], size?: Partial<AreaSize> | null): 'fit' | Viewport {
  if (stored.x === 0 && stored.y === 0 && stored.zoom === 1) return 'fit';
  return nodes.length > 0 && countInView(nodes, stored, size) === 0 ? 'fit' : stored;
}

/** How many nodes touch the visible part of the board. */
export function countInView(nodes: readonly NodeRecord[], viewport: Viewport, size?: Partial<AreaSize> | null): number {
  const { width, height } = area(size);
  const zoom = viewport.zoom > 0 ? viewport.zoom : 1;
  const left = -viewport.x / zoom;
  const top = -viewport.y / zoom;
  const right = left + width / zoom;
  const bottom = top + height / zoom;
  let count = 0;
  for (const node of nodes) {
    const { x, y, width: w, height: h } = nodeRect(node);
    if (x < right && x + w > left && y < bottom && y + h > top) count++;
  }
  return count;
}

/**
 * The far view stands in for live node views once more than this many nodes are on screen, and
 * gives way again below `liveNodes` (apart, so a pan along the line does not flip it each frame).
 * Each live view follows every frame of a pan; past a few hundred of them a frame would cost
 * what the board holds rather than what can be seen or done with nodes that small.
 */
export const farNodes = 400;
export const liveNodes = 300;

/** Whether the far view stands in, given the nodes on screen and whether it stands in now. */
export function showsFarView(inView: number, now: boolean): boolean {
  return now ? inView >= liveNodes : inView > farNodes;
}
