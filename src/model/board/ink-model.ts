import { clampNumber, isHexColor, isRecord } from './board-values';

/** One ink sample in board coordinates: x, y and pen pressure 0..1. */
export type InkPoint = [number, number, number];

/** A box in board coordinates (a node's rectangle, a stroke's frame). */
export interface InkRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BrushName = 'pen' | 'marker' | 'highlight';
export type PressureMode = 'size' | 'opacity' | 'off';
export type InkCap = 'flat' | 'dot' | 'arrow' | 'round';
export type InkGradient = 'solid' | 'path' | 'radial' | 'linear';

export interface GradientStop {
  at: number;
  color: string;
  alpha: number;
}

export interface BrushStyle {
  brush: BrushName;
  color: string;
  width: number;
  opacity: number;
  flow: number;
  hardness: number;
  smooth: number;
  pressure: PressureMode;
  head: number;
  tail: number;
  headLength: number;
  tailLength: number;
  start: InkCap;
  end: InkCap;
  gradient: InkGradient;
  stops: GradientStop[];
  angle: number;
  middle: number;
  cx: number;
  cy: number;
}

export interface StrokeRecord {
  id: string;
  created: number;
  points: InkPoint[];
  /** Any object; read through `normalizeInkStyle` on every use. */
  style: Partial<BrushStyle>;
  /** The node this stroke follows. */
  host?: string;
  /** The host's box when the stroke was drawn; the points live in this frame. */
  frame?: InkRect;
}

const presetStops = (): GradientStop[] => [
  { at: 0, color: '#1957cd', alpha: 1 },
  { at: 0.5, color: '#8f4dc6', alpha: 1 },
  { at: 1, color: '#ed6765', alpha: 1 },
];

function preset(brush: BrushName, fields: Pick<BrushStyle, 'color' | 'width' | 'opacity' | 'pressure' | 'head' | 'tail' | 'start' | 'end'>): BrushStyle {
  const style: BrushStyle = {
    brush,
    color: fields.color,
    width: fields.width,
    opacity: fields.opacity,
    flow: 1,
    hardness: 1,
    smooth: 0.25,
    pressure: fields.pressure,
    head: fields.head,
    tail: fields.tail,
    headLength: 0.12,
    tailLength: 0.16,
    start: fields.start,
    end: fields.end,
    gradient: 'solid',
    stops: presetStops(),
    angle: 0,
    middle: 0.5,
    cx: 0.5,
    cy: 0.5,
  };
  style.stops.forEach(Object.freeze);
  Object.freeze(style.stops);
  return Object.freeze(style);
}

/** The three brushes every style starts from. Frozen: `normalizeInkStyle` hands out copies. */
export const inkPresets: Readonly<Record<BrushName, Readonly<BrushStyle>>> = Object.freeze({
  pen: preset('pen', { color: '#1957cd', width: 4, opacity: 1, pressure: 'size', head: 0.45, tail: 0.3, start: 'round', end: 'round' }),
  marker: preset('marker', { color: '#70418c', width: 10, opacity: 1, pressure: 'size', head: 0.8, tail: 0.7, start: 'round', end: 'round' }),
  highlight: preset('highlight', { color: '#ffca28', width: 24, opacity: 0.36, pressure: 'off', head: 1, tail: 1, start: 'flat', end: 'flat' }),
});

const CAPS: readonly string[] = ['flat', 'dot', 'arrow', 'round'];
const PRESSURES: readonly string[] = ['size', 'opacity', 'off'];
const GRADIENTS: readonly string[] = ['solid', 'path', 'radial', 'linear'];
const MAX_STOPS = 16;

function pick<T extends string>(value: unknown, allowed: readonly string[], fallback: T): T {
  return typeof value === 'string' && allowed.includes(value) ? (value as T) : fallback;
}

function normalizeStops(value: unknown, fallback: readonly GradientStop[]): GradientStop[] {
  const stops: GradientStop[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (stops.length === MAX_STOPS) break;
      if (!isRecord(entry) || !isHexColor(entry.color)) continue;
      stops.push({ at: clampNumber(entry.at, 0, 0, 1), color: entry.color, alpha: clampNumber(entry.alpha, 1, 0, 1) });
    }
  }
  if (stops.length < 2) return fallback.map((stop) => ({ at: stop.at, color: stop.color, alpha: stop.alpha }));
  // Array sort is stable, so stops at the same place keep the order the user gave them.
  return stops.sort((a, b) => a.at - b.at);
}

/** A complete brush style from anything: each field checked against its range, else the preset's value. */
export function normalizeInkStyle(style?: unknown): BrushStyle {
  const input = isRecord(style) ? style : {};
  const brush: BrushName = input.brush === 'marker' || input.brush === 'highlight' ? input.brush : 'pen';
  const base = inkPresets[brush];
  return {
    brush,
    color: isHexColor(input.color) ? input.color : base.color,
    width: clampNumber(input.width, base.width, 0.5, 100),
    opacity: clampNumber(input.opacity, base.opacity, 0, 1),
    flow: clampNumber(input.flow, base.flow, 0, 1),
    hardness: clampNumber(input.hardness, base.hardness, 0, 1),
    smooth: clampNumber(input.smooth, base.smooth, 0, 1),
    pressure: pick(input.pressure, PRESSURES, base.pressure),
    head: clampNumber(input.head, base.head, 0, 1),
    tail: clampNumber(input.tail, base.tail, 0, 1),
    headLength: clampNumber(input.headLength, base.headLength, 0, 1),
    tailLength: clampNumber(input.tailLength, base.tailLength, 0, 1),
    start: pick(input.start, CAPS, base.start),
    end: pick(input.end, CAPS, base.end),
    gradient: pick(input.gradient, GRADIENTS, base.gradient),
    stops: normalizeStops(input.stops, base.stops),
    angle: clampNumber(input.angle, 0, -180, 180),
    middle: clampNumber(input.middle, 0.5, 0.05, 0.95),
    cx: clampNumber(input.cx, base.cx, 0, 1),
    cy: clampNumber(input.cy, base.cy, 0, 1),
  };
}

const STROKE_ID = /^[\w-]{1,100}$/;
const MAX_COORD = 10_000_000;

function isInkPoint(point: unknown): point is InkPoint {
  if (!Array.isArray(point) || point.length !== 3) return false;
  const [x, y, p] = point as unknown[];
  return (
    typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= MAX_COORD &&
    typeof y === 'number' && Number.isFinite(y) && Math.abs(y) <= MAX_COORD &&
    typeof p === 'number' && p >= 0 && p <= 1
  );
}

function isFrame(frame: unknown): frame is InkRect {
  if (!isRecord(frame)) return false;
  const { x, y, width, height } = frame;
  return (
    typeof x === 'number' && Number.isFinite(x) &&
    typeof y === 'number' && Number.isFinite(y) &&
    typeof width === 'number' && Number.isFinite(width) && width > 0 &&
    typeof height === 'number' && Number.isFinite(height) && height > 0
  );
}

/** True when the value is a stroke the ink layer can draw; a hosted stroke needs a usable frame. */
export function isValidStroke(value: unknown): value is StrokeRecord {
  if (!isRecord(value)) return false;
  const { id, created, points, style, host, frame } = value;
  if (typeof id !== 'string' || !STROKE_ID.test(id)) return false;
  if (typeof created !== 'number' || !Number.isFinite(created)) return false;
  if (!isRecord(style) || Array.isArray(style)) return false;
  if (!Array.isArray(points) || points.length === 0) return false;
  for (let i = 0; i < points.length; i++) if (!isInkPoint(points[i])) return false;
  if (host !== undefined && (typeof host !== 'string' || !STROKE_ID.test(host) || !isFrame(frame))) return false;
  if (frame !== undefined && !isFrame(frame)) return false;
  return true;
}

/**
 * The stroke rebuilt from its defined fields only (points copied, style normalised), or null
 * when it fails the stroke check. Boards and the clipboard keep strokes in this form.
 */
export function normalizeStroke(value: unknown): StrokeRecord | null {
  if (!isValidStroke(value)) return null;
  const points: InkPoint[] = new Array(value.points.length);
  for (let i = 0; i < points.length; i++) {
    const point = value.points[i];
    points[i] = [point[0], point[1], point[2]];
  }
  const stroke: StrokeRecord = { id: value.id, created: value.created, points, style: normalizeInkStyle(value.style) };
  if (value.host !== undefined && value.frame) {
    const { x, y, width, height } = value.frame;
    stroke.host = value.host;
    stroke.frame = { x, y, width, height };
  }
  return stroke;
}

function usableBox(box: InkRect | null | undefined): box is InkRect {
  return !!box && Number.isFinite(box.x) && Number.isFinite(box.y) && box.width > 0 && box.height > 0 && Number.isFinite(box.width) && Number.isFinite(box.height);
}

function sameBox(a: InkRect, b: InkRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The stroke's points stretched from its frame onto the host's present box. */
export function strokePointsInHost(stroke: StrokeRecord, box?: InkRect | null): InkPoint[] {
  const frame = stroke.frame;
  if (!frame || !usableBox(box) || sameBox(frame, box)) return stroke.points;
  const sx = box.width / frame.width;
  const sy = box.height / frame.height;
  return stroke.points.map(([x, y, p]) => [box.x + (x - frame.x) * sx, box.y + (y - frame.y) * sy, p]);
}

/** The SVG transform doing the same mapping as `strokePointsInHost`, for drawing a stored stroke as is. */
export function strokeHostTransform(stroke: StrokeRecord, box?: InkRect | null): string | undefined {
  const frame = stroke.frame;
  if (!frame || !usableBox(box)) return undefined;
  const sx = box.width / frame.width;
  const sy = box.height / frame.height;
  return `translate(${box.x} ${box.y}) scale(${sx} ${sy}) translate(${-frame.x} ${-frame.y})`;
}

/** Points given on the host's present box mapped back into the stroke's own frame (for edits and cuts). */
export function strokePointsToFrame(stroke: StrokeRecord, points: InkPoint[], box?: InkRect | null): InkPoint[] {
  const frame = stroke.frame;
  if (!frame || !usableBox(box) || sameBox(frame, box)) return points;
  const sx = frame.width / box.width;
  const sy = frame.height / box.height;
  return points.map(([x, y, p]) => [frame.x + (x - box.x) * sx, frame.y + (y - box.y) * sy, p]);
}
