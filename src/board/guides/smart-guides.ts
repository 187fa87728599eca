import type { NodeRecord, Rect } from '../../model/board/board-types';
import { groupClosure } from '../canvas/node-changes';
import { nodeSize } from '../canvas/placement';
import type { CanvasNodeChange } from '../canvas/node-changes';

// Smart guides: while a block of nodes is dragged, its edges and centre line up with the edges
// and centres of the other nodes. The guides are gathered once when the drag starts and every
// pointer move only searches them, so a drag costs the same on ten thousand nodes as on ten.

/** A line at `value` on one axis, spanning `start`..`end` on the other. */
export interface Guide {
  value: number;
  start: number;
  end: number;
}

/** Vertical guides (`x`) and horizontal ones (`y`), each sorted by value. */
export interface GuideIndex {
  x: Guide[];
  y: Guide[];
  /**
   * The values of `x` and `y` in one packed array each, searched instead of the guides
   * themselves: on a large board the search then stays in a few cache lines per step.
   */
  xValues?: Float64Array;
  yValues?: Float64Array;
}

export interface GuideLine {
  axis: 'x' | 'y';
  value: number;
  start: number;
  end: number;
}

export interface GuideSnap {
  offset: { x: number; y: number };
  lines: GuideLine[];
}

/** How far a drawn line reaches past the two boxes it joins. */
export const guideOverhang = 12;
/** The reach of a guide, in screen pixels. */
export const guideReachPx = 5;

const byValue = (a: Guide, b: Guide) => a.value - b.value;

/** The guides of boxes: each box's left, centre and right, top, middle and bottom. */
export function buildGuideIndex(boxes: Iterable<Rect>): GuideIndex {
  const x: Guide[] = [];
  const y: Guide[] = [];
  for (const box of boxes) {
    const bottom = box.y + box.height;
    const right = box.x + box.width;
    for (const value of [box.x, box.x + box.width / 2, right]) x.push({ value, start: box.y, end: bottom });
    for (const value of [box.y, box.y + box.height / 2, bottom]) y.push({ value, start: box.x, end: right });
  }
  x.sort(byValue);
  y.sort(byValue);
  return { x, y, xValues: Float64Array.from(x, (guide) => guide.value), yValues: Float64Array.from(y, (guide) => guide.value) };
}

/** The index of the first guide whose value is at least `value` (the length when there is none). */
// The packed values of guide lists that came without them (an index made by hand).
const packedOf = new WeakMap<readonly Guide[], Float64Array>();

function packed(guides: readonly Guide[], given: Float64Array | undefined): Float64Array {
  if (given && given.length === guides.length) return given;
  let values = packedOf.get(guides);
  if (!values || values.length !== guides.length) {
    values = Float64Array.from(guides, (guide) => guide.value);
    packedOf.set(guides, values);
  }
  return values;
}

/** The index of the first value at least `value` (the length when there is none). */
function firstAtLeast(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

interface AxisSnap {
  best: number;
  chosen: number;
  offset: number;
}

/**
 * Tries the guide found for `v` and the one just before it. Equal distances found later win, so
 * the centre, probed after the start, beats the start at the same reach.
 */
function probe(values: Float64Array, v: number, state: AxisSnap): void {
  const at = firstAtLeast(values, v);
  if (at < values.length) {
    const d = values[at] - v;
    if (Math.abs(d) <= state.best) {
      state.best = Math.abs(d);
      state.chosen = at;
      state.offset = d;
    }
  }
  if (at > 0) {
    const d = values[at - 1] - v;
    if (Math.abs(d) <= state.best) {
      state.best = Math.abs(d);
      state.chosen = at - 1;
      state.offset = d;
    }
  }
}

function snapAxis(guides: readonly Guide[], given: Float64Array | undefined, start: number, size: number, threshold: number): { offset: number; guide: Guide | null } {
  const values = packed(guides, given);
  const state: AxisSnap = { best: threshold, chosen: -1, offset: 0 };
  probe(values, start, state);
  probe(values, start + size / 2, state);
  probe(values, start + size, state);
  return { offset: state.chosen < 0 ? 0 : state.offset, guide: state.chosen < 0 ? null : guides[state.chosen] };
}

/** The move that lines `box` up with the nearest guides within `threshold`, and the lines to draw. */
export function snapToGuides(box: Rect, index: GuideIndex, threshold: number): GuideSnap {
  const lines: GuideLine[] = [];
  const sx = snapAxis(index.x, index.xValues, box.x, box.width, threshold);
  if (sx.guide) {
    lines.push({
      axis: 'x',
      value: sx.guide.value,
      start: Math.min(sx.guide.start, box.y) - guideOverhang,
      end: Math.max(sx.guide.end, box.y + box.height) + guideOverhang,
    });
  }
  const sy = snapAxis(index.y, index.yValues, box.y, box.height, threshold);
  if (sy.guide) {
    lines.push({
      axis: 'y',
      value: sy.guide.value,
      start: Math.min(sy.guide.start, box.x) - guideOverhang,
      end: Math.max(sy.guide.end, box.x + box.width) + guideOverhang,
    });
  }
  return { offset: { x: sx.offset, y: sy.offset }, lines };
}

/** What the snap step reads of its editor. */
export interface GuideSnapHost {
  /** The index of the running drag, or null. */
  index: GuideIndex | null;
  on: boolean;
  readonly: boolean;
  zoom: number;
  /** The size a dragged node is drawn at. */
  sizeOf: (id: string) => { width: number; height: number } | undefined;
  /** Shows the lines, or clears them with an empty list. */
  showLines: (lines: GuideLine[]) => void;
  /** The drag has ended: the index is no longer needed. */
  dropIndex: () => void;
}

type PositionChange = Extract<CanvasNodeChange, { type: 'position' }>;

const isDragChange = (change: CanvasNodeChange): change is PositionChange & { position: { x: number; y: number }; dragging: boolean } =>
  change.type === 'position' && change.position !== undefined && typeof change.dragging === 'boolean';

/**
 * The snap step of the canvas's node changes: the dragged block moved onto the guides within 5
 * screen pixels. Unchanged without an index, with guides off or on a read-only board.
 */
export function applyGuideSnap(changes: CanvasNodeChange[], host: GuideSnapHost): CanvasNodeChange[] {
  const { index } = host;
  if (!index || !host.on || host.readonly) return changes;
  const drags = changes.filter(isDragChange);
  if (drags.length === 0) return changes;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const change of drags) {
    const size = host.sizeOf(change.id) ?? { width: 220, height: 86 };
    left = Math.min(left, change.position.x);
    top = Math.min(top, change.position.y);
    right = Math.max(right, change.position.x + size.width);
    bottom = Math.max(bottom, change.position.y + size.height);
  }
  const snap = snapToGuides({ x: left, y: top, width: right - left, height: bottom - top }, index, guideReachPx / (host.zoom || 1));
  if (drags.some((change) => change.dragging)) host.showLines(snap.lines);
  else {
    host.showLines([]);
    host.dropIndex();
  }
  if (snap.offset.x === 0 && snap.offset.y === 0) return changes;
  return changes.map((change) =>
    isDragChange(change) ? { ...change, position: { x: change.position.x + snap.offset.x, y: change.position.y + snap.offset.y } } : change,
  );
}

/** The tag of a drawn line: "X 240 px". */
export function guideTag(line: GuideLine): string {
  return `${line.axis.toUpperCase()} ${Math.round(line.value)} px`;
}

/**
 * The index of a drag that starts: every node but the dragged ones and the members of dragged
 * sections (which move with them), sections included as guides.
 */
export function dragGuideIndex(nodes: readonly NodeRecord[], dragged: Iterable<string>): GuideIndex {
  const moving = groupClosure(nodes, dragged);
  const boxes: Rect[] = [];
  for (const node of nodes) if (!moving.has(node.id)) boxes.push({ x: node.position.x, y: node.position.y, ...nodeSize(node) });
  return buildGuideIndex(boxes);
}
