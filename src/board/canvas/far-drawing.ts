import { nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import type { EdgeRoute } from './board-index';
import { textReadable, textSizeOf } from './level-of-detail';

// The light drawing of nodes and edges on a canvas, in board units (the caller sets the
// transform). Every node costs a fixed handful of calls whatever its kind or label: a label is
// cut to what fits its box before it is measured, and below a readable size its text is drawn
// as bars. The far view draws every kind this way, free text included.

const LINE_COLOUR = '#526174';
const MUTED = '#6b7280';
const paths = new WeakMap<EdgeRoute, Path2D>();
const drawings = new WeakMap<object, Path2D | null>();

function routePath(route: EdgeRoute): Path2D {
  let path = paths.get(route);
  if (!path) paths.set(route, (path = new Path2D(route.path)));
  return path;
}

export interface RoutedEdge {
  edge: EdgeRecord;
  route: EdgeRoute;
}

/** Edges as their lines in their colour, width and dash; labels only while readable. */
export function drawEdges(context: CanvasRenderingContext2D, edges: readonly RoutedEdge[], zoom: number, accent?: string): void {
  const pixel = 1 / zoom;
  for (const { edge, route } of edges) {
    const width = typeof edge.style.strokeWidth === 'number' ? edge.style.strokeWidth : 2;
    context.lineWidth = Math.max(width, pixel);
    context.strokeStyle = accent ?? (edge.style.stroke || LINE_COLOUR);
    const dash = edge.style.strokeDasharray;
    context.setLineDash(dash ? dash.split(/[\s,]+/).map(Number).filter((n) => n >= 0) : []);
    context.stroke(routePath(route));
  }
  context.setLineDash([]);
  if (zoom * 12 < 6) return;
  context.font = '12px "Segoe UI", sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  for (const { edge, route } of edges) {
    if (!edge.label) continue;
    const text = edge.label.slice(0, 40);
    const width = Math.min(text.length * 6.5, 260) + 8;
    context.fillStyle = '#ffffff';
    context.fillRect(route.labelX - width / 2, route.labelY - 9, width, 18);
    context.fillStyle = MUTED;
    context.fillText(text, route.labelX, route.labelY, width - 8);
  }
}

function outline(path: Path2D | CanvasRenderingContext2D, node: NodeRecord): void {
  const { x, y, width, height } = nodeRect(node);
  switch (node.data.kind) {
    case 'ellipse':
      path.moveTo(x + width, y + height / 2);
      path.ellipse(x + width / 2, y + height / 2, width / 2, height / 2, 0, 0, Math.PI * 2);
      break;
    case 'stamp': {
      const r = (height * 0.86) / 2;
      path.moveTo(x + width / 2 + r, y + height / 2);
      path.ellipse(x + width / 2, y + height / 2, r, r, 0, 0, Math.PI * 2);
      break;
    }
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
    case 'note':
      path.rect(x, y, width, height);
      break;
    default:
      path.roundRect(x, y, width, height, Math.min(3, width / 2, height / 2));
  }
}

/** The box of every node in the list (their outline shapes), stroked in the accent colour. */
export function drawSelection(context: CanvasRenderingContext2D, nodes: Iterable<NodeRecord>, zoom: number, accent: string): void {
  const path = new Path2D();
  for (const node of nodes) outline(path, node);
  context.lineWidth = 2 / zoom;
  context.strokeStyle = accent;
  context.stroke(path);
}

function drawingPath(node: NodeRecord): Path2D | null {
  const data = node.data;
  if (drawings.has(data)) return drawings.get(data)!;
  // A long freehand path is drawn as its box: the far view's cost must not follow the data.
  const path = typeof data.path === 'string' && data.path.length <= 4000 ? safePath(data.path) : null;
  drawings.set(data, path);
  return path;
}

function safePath(d: string): Path2D | null {
  try {
    return new Path2D(d);
  } catch {
    return null;
  }
}

/** A small mark of the node's kind in its middle: picture, play, globe, page, grid or sheet. */
function kindMark(context: CanvasRenderingContext2D, node: NodeRecord, zoom: number): void {
  const { x, y, width, height } = nodeRect(node);
  const size = Math.min(width, height) * 0.42;
  const cx = x + width / 2;
  const cy = y + height / 2;
  const s = size / 2;
  context.lineWidth = Math.max(1.5, 1 / zoom);
  context.strokeStyle = node.data.stroke || LINE_COLOUR;
  context.fillStyle = node.data.stroke || LINE_COLOUR;
  context.beginPath();
  switch (node.data.kind) {
    case 'image':
      context.moveTo(cx - s, cy + s * 0.7);
      context.lineTo(cx - s * 0.2, cy - s * 0.3);
      context.lineTo(cx + s * 0.3, cy + s * 0.3);
      context.lineTo(cx + s * 0.6, cy);
      context.lineTo(cx + s, cy + s * 0.7);
      context.closePath();
      context.fill();
      context.beginPath();
      context.arc(cx + s * 0.55, cy - s * 0.5, s * 0.2, 0, Math.PI * 2);
      context.fill();
      return;
    case 'video':
      context.moveTo(cx - s * 0.6, cy - s * 0.8);
      context.lineTo(cx + s * 0.8, cy);
      context.lineTo(cx - s * 0.6, cy + s * 0.8);
      context.closePath();
      context.fill();
      return;
    case 'link':
    case 'embed':
      context.arc(cx, cy, s, 0, Math.PI * 2);
      context.moveTo(cx - s, cy);
      context.lineTo(cx + s, cy);
      context.moveTo(cx + s * 0.45, cy);
      context.ellipse(cx, cy, s * 0.45, s, 0, 0, Math.PI * 2);
      break;
    case 'file':
    case 'google':
      context.moveTo(cx - s * 0.7, cy - s);
      context.lineTo(cx + s * 0.3, cy - s);
      context.lineTo(cx + s * 0.7, cy - s * 0.6);
      context.lineTo(cx + s * 0.7, cy + s);
      context.lineTo(cx - s * 0.7, cy + s);
      context.closePath();
      break;
    case 'table':
      for (const f of [-1, -1 / 3, 1 / 3, 1]) {
        context.moveTo(x + 4, cy + f * (height / 2 - 4));
        context.lineTo(x + width - 4, cy + f * (height / 2 - 4));
        context.moveTo(cx + f * (width / 2 - 4), y + 4);
        context.lineTo(cx + f * (width / 2 - 4), y + height - 4);
      }
      break;
    case 'spec':
      context.fillRect(x + 2, y + 2, width - 4, Math.min(height * 0.2, 28));
      for (const f of [0.45, 0.62, 0.79]) {
        context.moveTo(x + width * 0.12, y + height * f);
        context.lineTo(x + width * 0.8, y + height * f);
      }
      break;
    default:
      return;
  }
  context.stroke();
}

const LINE_HEIGHT = 1.35;
// An average letter is a little over half as wide as the font is tall.
const LETTER = 0.5;

/** The node's label as letters cut to its box, or as bars where its lines would run. */
function drawText(context: CanvasRenderingContext2D, node: NodeRecord, zoom: number): void {
  const data = node.data;
  const label = data.kind === 'spec' && !data.label ? (data.body ?? '') : data.label;
  if (!label || data.kind === 'drawing') return;
  const { x, y, width, height } = nodeRect(node);
  const size = data.kind === 'stamp' ? height * 0.45 : textSizeOf(data);
  const pad = data.kind === 'section' ? 12 : 10;
  const lineHeight = size * LINE_HEIGHT;
  const maxLines = Math.max(1, Math.floor((height - (data.kind === 'spec' ? height * 0.25 : 0) - 8) / lineHeight));
  const perLine = Math.max(1, Math.floor((width - 2 * pad) / (size * LETTER)));
  // Never more of the label than can fit the box: a 100,000-letter label costs what a short one does.
  const lines: string[] = [];
  for (const line of label.slice(0, maxLines * perLine + maxLines).split('\n')) {
    for (let at = 0; at < Math.max(1, line.length) && lines.length < maxLines; at += perLine) lines.push(line.slice(at, at + perLine));
    if (lines.length >= maxLines) break;
  }
  const left = data.kind === 'note' || data.kind === 'text' || data.kind === 'section' || data.kind === 'spec' || data.align === 'left';
  const top = data.kind === 'note' || data.kind === 'text' || data.kind === 'section' || data.kind === 'spec';
  const blockHeight = lines.length * lineHeight;
  const startY = top ? y + (data.kind === 'spec' ? height * 0.25 : pad * 0.8) : y + (height - blockHeight) / 2;
  const colour = data.kind === 'section' ? MUTED : data.color || '#1f2937';
  if (data.kind === 'stamp' || textReadable(data, zoom)) {
    context.font = `${data.bold ? 650 : 500} ${size}px "${data.fontFamily || 'Segoe UI'}", sans-serif`;
    context.fillStyle = colour;
    context.textBaseline = 'middle';
    context.textAlign = left && data.kind !== 'stamp' ? 'left' : 'center';
    const tx = left && data.kind !== 'stamp' ? x + pad : x + width / 2;
    lines.forEach((line, i) => context.fillText(line, tx, startY + (i + 0.5) * lineHeight, width - 2 * pad));
    return;
  }
  // Too small to read: a bar per line, as long as the line's letters would run.
  context.fillStyle = colour;
  context.globalAlpha = 0.45;
  const barHeight = Math.max(size * 0.7, 2 / zoom);
  lines.forEach((line, i) => {
    const length = Math.min(width - 2 * pad, Math.max(line.length, 2) * size * LETTER);
    const bx = left ? x + pad : x + (width - length) / 2;
    context.fillRect(bx, startY + (i + 0.5) * lineHeight - barHeight / 2, length, barHeight);
  });
  context.globalAlpha = 1;
}

/** One node in its light form. */
export function drawNode(context: CanvasRenderingContext2D, node: NodeRecord, zoom: number): void {
  const data = node.data;
  const pixel = 1 / zoom;
  if (data.kind === 'drawing') {
    const path = drawingPath(node);
    const { x, y, width, height } = nodeRect(node);
    context.strokeStyle = data.stroke || LINE_COLOUR;
    context.lineWidth = Math.max(data.strokeWidth || 2, pixel);
    if (path) {
      context.save();
      context.translate(x, y);
      context.scale(width / 100, height / 100);
      context.lineWidth = Math.max(data.strokeWidth || 2, pixel) / Math.max(width / 100, height / 100);
      context.stroke(path);
      context.restore();
    } else {
      context.strokeRect(x, y, width, height);
    }
    return;
  }
  if (data.kind !== 'text') {
    context.beginPath();
    outline(context, node);
    context.globalAlpha = data.kind === 'section' ? 0.35 : 1;
    context.fillStyle = data.fill || '#ffffff';
    context.fill();
    context.globalAlpha = 1;
    context.lineWidth = Math.max(data.kind === 'section' ? 1 : data.strokeWidth || 1.5, pixel);
    context.strokeStyle = data.stroke || LINE_COLOUR;
    if (data.dashed) context.setLineDash([7, 5]);
    context.stroke();
    if (data.dashed) context.setLineDash([]);
  }
  if (data.kind !== 'stamp' && data.kind !== 'note' && data.kind !== 'section' && data.kind !== 'text' && !['rectangle', 'rounded', 'diamond', 'ellipse'].includes(data.kind)) {
    kindMark(context, node, zoom);
    if (data.kind !== 'spec') return;
  }
  drawText(context, node, zoom);
}
