import { boundingBox } from '../../model/board/ink-geometry';
import { normalizeInkStyle, strokePointsInHost, type InkPoint, type InkRect, type StrokeRecord } from '../../model/board/ink-model';

// Stroke records are replaced whole on every change, never edited in place, so a record is a
// safe key for what is derived from it: the measures below are computed once per record.

interface Measures {
  width: number;
  box: InkRect;
}

const measures = new WeakMap<StrokeRecord, Measures>();
const placed = new WeakMap<StrokeRecord, { host: InkRect; points: InkPoint[] }>();

function measure(stroke: StrokeRecord): Measures {
  let known = measures.get(stroke);
  if (!known) {
    const width = normalizeInkStyle(stroke.style).width;
    known = { width, box: boundingBox(stroke.points, 3 * width) };
    measures.set(stroke, known);
  }
  return known;
}

/** The stroke's nominal width (its normalised style's), cached per record. */
export function strokeWidth(stroke: StrokeRecord): number {
  return measure(stroke).width;
}

/**
 * The stroke's box padded by three times its width, mapped from its frame onto the host's
 * present box for a hosted stroke.
 */
export function inkBounds(stroke: StrokeRecord, host?: InkRect | null): InkRect {
  const box = measure(stroke).box;
  const frame = stroke.frame;
  if (!frame || !host) return box;
  const sx = host.width / frame.width;
  const sy = host.height / frame.height;
  return { x: host.x + (box.x - frame.x) * sx, y: host.y + (box.y - frame.y) * sy, width: box.width * sx, height: box.height * sy };
}

/** The stroke's points where they are drawn now (on its host's present box), cached per record and box. */
export function placedPoints(stroke: StrokeRecord, host?: InkRect | null): InkPoint[] {
  if (!stroke.frame || !host) return stroke.points;
  const known = placed.get(stroke);
  if (known && known.host.x === host.x && known.host.y === host.y && known.host.width === host.width && known.host.height === host.height) return known.points;
  const points = strokePointsInHost(stroke, host);
  placed.set(stroke, { host: { ...host }, points });
  return points;
}

export function rectsOverlap(a: InkRect, b: InkRect): boolean {
  return a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;
}
