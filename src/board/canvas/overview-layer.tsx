import { useStore, type ReactFlowState } from '@xyflow/react';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { nodeRect, type EdgeRecord, type NodeRecord } from '../../model/board/board-record';
import { edgePath, handleAnchor } from '../../model/board/edge-path';

// The overview of a crowded board far out: every node as its box in its colours and every edge
// as its route, drawn on one canvas that follows the view. The shapes are built once per change
// of the board (grouped by colour, so a frame issues a few dozen draw calls, not thousands);
// a pan only redraws them under the new transform.

interface Batch {
  path: Path2D;
  fill: string | null;
  stroke: string;
  alpha: number;
}

export interface OverviewPicture {
  /** Nodes behind the edges (negative z-order, sections), then the edges, then the rest, each in z order. */
  below: Batch[];
  edges: Batch[];
  above: Batch[];
  selected: Path2D;
  /** Board box holding everything drawn (routes may swing a little outside the nodes). */
  bounds: { x: number; y: number; width: number; height: number };
}

const SKIPPED = new Set(['text', 'drawing']);

function addShape(path: Path2D, node: NodeRecord): void {
  const { x, y, width, height } = nodeRect(node);
  switch (node.data.kind) {
    case 'ellipse':
    case 'stamp':
      path.moveTo(x + width, y + height / 2);
      path.ellipse(x + width / 2, y + height / 2, width / 2, height / 2, 0, 0, Math.PI * 2);
      break;
    case 'diamond':
      path.moveTo(x + width / 2, y);
      path.lineTo(x + width, y + height / 2);
      path.lineTo(x + width / 2, y + height);
      path.lineTo(x, y + height / 2);
      path.closePath();
      break;
    case 'rounded':
      path.roundRect(x, y, width, height, Math.min(12, width / 2, height / 2));
      break;
    default:
      path.rect(x, y, width, height);
  }
}

/** Groups by z-order band and colours; bands keep their order so overlaps still read right. */
function batches(nodes: readonly NodeRecord[]): Batch[] {
  const bands = new Map<number, Map<string, Batch>>();
  for (const node of nodes) {
    if (SKIPPED.has(node.data.kind)) continue;
    const section = node.data.kind === 'section';
    const alpha = section ? 0.35 : 1;
    const key = node.data.fill + node.data.stroke + alpha;
    let band = bands.get(node.zIndex);
    if (!band) bands.set(node.zIndex, (band = new Map()));
    let batch = band.get(key);
    if (!batch) band.set(key, (batch = { path: new Path2D(), fill: node.data.fill, stroke: node.data.stroke, alpha }));
    addShape(batch.path, node);
  }
  return [...bands.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, band]) => [...band.values()]);
}

export function buildOverview(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[], selected: ReadonlySet<string>): OverviewPicture {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const edgeBatches = new Map<string, Batch>();
  for (const edge of edges) {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    if (!source || !target) continue;
    const from = handleAnchor(source, edge.sourceHandle);
    const to = handleAnchor(target, edge.targetHandle);
    const [d] = edgePath(
      { sourceX: from.x, sourceY: from.y, sourcePosition: from.side, targetX: to.x, targetY: to.y, targetPosition: to.side },
      edge.type,
      edge.data.waypoint,
    );
    const stroke = edge.style.stroke;
    let batch = edgeBatches.get(stroke);
    if (!batch) edgeBatches.set(stroke, (batch = { path: new Path2D(), fill: null, stroke, alpha: 1 }));
    batch.path.addPath(new Path2D(d));
  }
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const include = (x: number, y: number, w = 0, h = 0) => {
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + w);
    bottom = Math.max(bottom, y + h);
  };
  for (const node of nodes) {
    const r = nodeRect(node);
    include(r.x, r.y, r.width, r.height);
  }
  for (const edge of edges) if (edge.data.waypoint) include(edge.data.waypoint.x, edge.data.waypoint.y);
  const pad = 60;
  const bounds = Number.isFinite(left)
    ? { x: left - pad, y: top - pad, width: right - left + 2 * pad, height: bottom - top + 2 * pad }
    : { x: 0, y: 0, width: 0, height: 0 };
  const chosen = new Path2D();
  for (const id of selected) {
    const node = byId.get(id);
    if (node) addShape(chosen, node);
  }
  return {
    below: batches(nodes.filter((node) => node.zIndex < 0)),
    edges: [...edgeBatches.values()],
    above: batches(nodes.filter((node) => node.zIndex >= 0)),
    selected: chosen,
    bounds,
  };
}

function drawPicture(context: CanvasRenderingContext2D, picture: OverviewPicture, zoom: number, accent: string): void {
  const line = 1 / zoom;
  paint(context, picture.below, line);
  paint(context, picture.edges, line);
  paint(context, picture.above, line);
  context.lineWidth = 2 / zoom;
  context.strokeStyle = accent;
  context.stroke(picture.selected);
}

// A pan must not repaint ten thousand shapes: the picture is drawn once per zoom into a bitmap
// of the whole board at screen scale, and each frame copies it. Past this size (a crowded board
// just beyond the overview zoom) the bitmap would cost more memory than the shapes cost time.
const MAX_BITMAP = 4096;

interface Bitmap {
  picture: OverviewPicture;
  scale: number;
  accent: string;
  canvas: HTMLCanvasElement;
}

function renderBitmap(picture: OverviewPicture, scale: number, accent: string): Bitmap | null {
  const { bounds } = picture;
  const width = Math.ceil(bounds.width * scale);
  const height = Math.ceil(bounds.height * scale);
  if (width < 1 || height < 1 || width > MAX_BITMAP || height > MAX_BITMAP) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.setTransform(scale, 0, 0, scale, -bounds.x * scale, -bounds.y * scale);
  drawPicture(context, picture, scale / (window.devicePixelRatio || 1), accent);
  return { picture, scale, accent, canvas };
}

function paint(context: CanvasRenderingContext2D, list: readonly Batch[], line: number): void {
  context.lineWidth = line;
  for (const batch of list) {
    context.globalAlpha = batch.alpha;
    if (batch.fill) {
      context.fillStyle = batch.fill;
      context.fill(batch.path);
    }
    context.globalAlpha = 1;
    context.strokeStyle = batch.stroke;
    context.stroke(batch.path);
  }
}

const transformOf = (state: ReactFlowState) => state.transform;
const widthOf = (state: ReactFlowState) => state.width;
const heightOf = (state: ReactFlowState) => state.height;

interface OverviewLayerProps {
  nodes: readonly NodeRecord[];
  edges: readonly EdgeRecord[];
  selected: ReadonlySet<string>;
}

/** Drawn inside the canvas kit, under its interactive layers; takes no pointer input. */
export const OverviewLayer = memo(function OverviewLayer({ nodes, edges, selected }: OverviewLayerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [x, y, zoom] = useStore(transformOf);
  const width = useStore(widthOf);
  const height = useStore(heightOf);
  const picture = useMemo(() => buildOverview(nodes, edges, selected), [nodes, edges, selected]);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

  const bitmap = useRef<Bitmap | null>(null);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const accent = getComputedStyle(element).getPropertyValue('--NIMBALO_accent').trim() || '#1d4ed8';
    const scale = ratio * zoom;
    let cached = bitmap.current;
    if (!cached || cached.picture !== picture || cached.scale !== scale || cached.accent !== accent) {
      cached = bitmap.current = renderBitmap(picture, scale, accent);
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, element.width, element.height);
    if (cached) {
      context.drawImage(cached.canvas, Math.round(ratio * x + picture.bounds.x * scale), Math.round(ratio * y + picture.bounds.y * scale));
      return;
    }
    context.setTransform(scale, 0, 0, scale, ratio * x, ratio * y);
    drawPicture(context, picture, zoom, accent);
  }, [picture, x, y, zoom, width, height, ratio]);

  return (
    <canvas
      ref={canvas}
      className="nb-overview"
      width={Math.max(1, Math.round(width * ratio))}
      height={Math.max(1, Math.round(height * ratio))}
      style={{ width, height }}
      aria-hidden="true"
    />
  );
});
