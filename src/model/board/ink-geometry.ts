import type { InkPoint, InkRect } from './ink-model';

// Geometry of freehand ink: the measures the ink layer picks, lassos and erases with, the
// shape recogniser that tidies a rough stroke, and the disc eraser that cuts strokes.
// Points are [x, y, pressure]; only x and y are read where pressure does not matter.

type XY = readonly number[];

export function distance(a: XY, b: XY): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** The box around the points, grown by `pad` on every side. */
export function boundingBox(points: readonly XY[], pad = 0): InkRect {
  if (points.length === 0) return { x: -pad, y: -pad, width: 2 * pad, height: 2 * pad };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    const x = point[0];
    const y = point[1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { x: minX - pad, y: minY - pad, width: maxX - minX + 2 * pad, height: maxY - minY + 2 * pad };
}

/** Where along the segment a→b the point projects, as a fraction clamped to 0..1 (0 for a zero-length segment). */
function projection(point: XY, a: XY, b: XY): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return 0;
  const t = ((point[0] - a[0]) * dx + (point[1] - a[1]) * dy) / length2;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

/** Distance from a point to the segment a→b; a zero-length segment measures to its start. */
export function segmentDistance(point: XY, a: XY, b: XY): number {
  const t = projection(point, a, b);
  return Math.hypot(point[0] - (a[0] + (b[0] - a[0]) * t), point[1] - (a[1] + (b[1] - a[1]) * t));
}

/** True when the point lies in the box, edges included. */
export function pointInRect(point: XY, rect: InkRect): boolean {
  return point[0] >= rect.x && point[0] <= rect.x + rect.width && point[1] >= rect.y && point[1] <= rect.y + rect.height;
}

/** Even-odd test of a point against a polygon. */
export function pointInPolygon(point: XY, polygon: readonly XY[]): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The segment from the start, as long as start→end, turned to the nearest multiple of 45 degrees. */
export function snapAngle45(start: InkPoint, end: InkPoint): InkPoint[] {
  const length = distance(start, end);
  const step = Math.PI / 4;
  const angle = Math.round(Math.atan2(end[1] - start[1], end[0] - start[0]) / step) * step;
  return [
    [start[0], start[1], start[2]],
    [start[0] + Math.cos(angle) * length, start[1] + Math.sin(angle) * length, end[2]],
  ];
}

function farthestFrom(points: readonly InkPoint[], from: XY): number {
  let best = 0;
  let bestDistance = -1;
  for (let i = 0; i < points.length; i++) {
    const d = distance(points[i], from);
    if (d > bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

function meanPolygonError(points: readonly InkPoint[], corners: readonly InkPoint[]): number {
  let sum = 0;
  for (const point of points) {
    let nearest = Infinity;
    for (let i = 0; i < corners.length; i++) {
      const d = segmentDistance(point, corners[i], corners[(i + 1) % corners.length]);
      if (d < nearest) nearest = d;
    }
    sum += nearest;
  }
  return sum / points.length;
}

const SHAPE_PRESSURE = 0.7;

/**
 * The clean line, arrow, rectangle, diamond, triangle or ellipse a rough stroke was meant
 * to be, or null. With `force` the proportions are locked: lines snap to 45 degrees and
 * rectangle, diamond and ellipse become square, square diamond and circle.
 */
export function recognizeShape(points: readonly InkPoint[], force = false): InkPoint[] | null {
  if (points.length < 3) return null;
  const box = boundingBox(points);
  const d = Math.hypot(box.width, box.height);
  if (d < 5) return null;
  const start = points[0];
  const end = points[points.length - 1];

  if (distance(start, end) >= 0.25 * d) {
    if (points.every((point) => segmentDistance(point, start, end) <= 0.11 * d)) {
      return force ? snapAngle45(start, end) : [[start[0], start[1], start[2]], [end[0], end[1], end[2]]];
    }
    const k = farthestFrom(points, start);
    const tip = points[k];
    if (k > 0 && k < points.length - 2 && distance(tip, end) < 0.5 * d) {
      let straight = true;
      for (let i = 0; i < k; i++) {
        if (segmentDistance(points[i], start, tip) > 0.12 * d) {
          straight = false;
          break;
        }
      }
      if (straight) {
        const length = distance(start, tip);
        const ux = length === 0 ? 1 : (tip[0] - start[0]) / length;
        const uy = length === 0 ? 0 : (tip[1] - start[1]) / length;
        const wing = (turn: number): InkPoint => {
          const cos = Math.cos(turn);
          const sin = Math.sin(turn);
          return [tip[0] - 0.22 * d * (ux * cos - uy * sin), tip[1] - 0.22 * d * (ux * sin + uy * cos), SHAPE_PRESSURE];
        };
        const copyTip = (): InkPoint => [tip[0], tip[1], tip[2]];
        return [[start[0], start[1], start[2]], copyTip(), wing(0.55), copyTip(), wing(-0.55)];
      }
    }
    return null;
  }

  if (box.width < 2 || box.height < 2) return null;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let hw = box.width / 2;
  let hh = box.height / 2;
  if (force) hw = hh = Math.max(hw, hh);
  const candidates: InkPoint[][] = [
    [
      [cx - hw, cy - hh, SHAPE_PRESSURE],
      [cx + hw, cy - hh, SHAPE_PRESSURE],
      [cx + hw, cy + hh, SHAPE_PRESSURE],
      [cx - hw, cy + hh, SHAPE_PRESSURE],
    ],
    [
      [cx, cy - hh, SHAPE_PRESSURE],
      [cx + hw, cy, SHAPE_PRESSURE],
      [cx, cy + hh, SHAPE_PRESSURE],
      [cx - hw, cy, SHAPE_PRESSURE],
    ],
  ];
  const f = points[farthestFrom(points, start)];
  let p = start;
  let pDistance = -1;
  for (const point of points) {
    const dd = segmentDistance(point, start, f);
    if (dd > pDistance) {
      pDistance = dd;
      p = point;
    }
  }
  if (pDistance > 0.18 * d) {
    candidates.push([
      [start[0], start[1], start[2]],
      [f[0], f[1], f[2]],
      [p[0], p[1], p[2]],
    ]);
  }

  let best = candidates[0];
  let bestError = Infinity;
  for (const candidate of candidates) {
    const error = meanPolygonError(points, candidate);
    if (error < bestError) {
      bestError = error;
      best = candidate;
    }
  }

  const rx = box.width / 2;
  const ry = box.height / 2;
  let ellipseSum = 0;
  for (const point of points) {
    ellipseSum += Math.abs(Math.hypot((point[0] - cx) / rx, (point[1] - cy) / ry) - 1);
  }
  const ellipseError = (ellipseSum / points.length) * (Math.min(box.width, box.height) / 2);

  if (ellipseError < bestError && ellipseError < 0.1 * d) {
    const ellipse: InkPoint[] = [];
    for (let k = 0; k <= 96; k++) {
      const angle = (k * Math.PI) / 48;
      ellipse.push([cx + hw * Math.cos(angle), cy + hh * Math.sin(angle), SHAPE_PRESSURE]);
    }
    return ellipse;
  }
  if (bestError < 0.1 * d) {
    const first = best[0];
    return [...best, [first[0], first[1], first[2]]];
  }
  return null;
}

function lerpPoint(a: InkPoint, b: InkPoint, t: number): InkPoint {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * The pieces of a polyline left after cutting out a disc: an empty list when nothing is
 * left, null when the disc does not touch the line. Pieces of a single point are dropped.
 */
export function eraseStroke(points: readonly InkPoint[], centre: XY, radius: number): InkPoint[][] | null {
  if (points.length === 0) return null;
  if (points.length === 1) return distance(points[0], centre) <= radius ? [] : null;
  const pieces: InkPoint[][] = [];
  let current: InkPoint[] = [points[0]];
  let reached = false;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const length = distance(a, b);
    if (length === 0 || segmentDistance(centre, a, b) > radius) {
      current.push(b);
      continue;
    }
    reached = true;
    // Where the disc's edge crosses the segment's line: the centre's projection on the
    // (unclamped) line plus and minus the half chord, both as fractions of the segment.
    const dx = (b[0] - a[0]) / length;
    const dy = (b[1] - a[1]) / length;
    const along = (centre[0] - a[0]) * dx + (centre[1] - a[1]) * dy;
    const across = (centre[0] - a[0]) * -dy + (centre[1] - a[1]) * dx;
    const halfChord = Math.sqrt(Math.max(0, radius * radius - across * across));
    const t0 = Math.min(1, Math.max(0, (along - halfChord) / length));
    const t1 = Math.min(1, Math.max(0, (along + halfChord) / length));
    if (t0 > 0) {
      current.push(lerpPoint(a, b, t0));
      pieces.push(current);
    } else if (current.length > 1) {
      pieces.push(current);
    }
    current = t1 < 1 ? [lerpPoint(a, b, t1), b] : [];
  }
  if (current.length > 1) pieces.push(current);
  return reached ? pieces.filter((piece) => piece.length > 1) : null;
}
