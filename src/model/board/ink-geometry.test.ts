/*
 * Checks ink-geometry on strokes built in code, where each point is x, y and pressure. The helpers
 * along, scribble and circle produce the same points on every run, so a failure can be repeated.
 * The tests cover the small measuring functions, then shape recognition, then the eraser. For the
 * last two null is a result in its own right: no shape was found, or the disc did not touch the
 * stroke.
 */
import { describe, expect, it } from 'vitest';
import {
  boundingBox,
  distance,
  eraseStroke,
  pointInPolygon,
  pointInRect,
  recognizeShape,
  segmentDistance,
  snapAngle45,
} from './ink-geometry';
import type { InkPoint } from './ink-model';

/** Points evenly along a closed or open polyline, for shapes drawn by hand. */
function along(corners: [number, number][], perSide: number, jitter = 0): InkPoint[] {
  const points: InkPoint[] = [];
  for (let i = 0; i < corners.length - 1; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[i + 1];
    // k stops short of perSide, so a shared corner is pushed once, as the first point of the next
    // side. Two sides of 12 give 25 points, counting the final corner added after the loop.
    for (let k = 0; k < perSide; k++) {
      const t = k / perSide;
      // The sine of the running index gives a repeatable unevenness of at most jitter on each
      // axis.
      const wobble = jitter * Math.sin(points.length * 1.7);
      points.push([ax + (bx - ax) * t + wobble, ay + (by - ay) * t - wobble, 0.5]);
    }
  }
  const [lx, ly] = corners[corners.length - 1];
  points.push([lx, ly, 0.5]);
  return points;
}

/** A closed stroke through 40 scattered points, the same every run. */
function scribble(): InkPoint[] {
  let seed = 7;
  // The assignment inside the expression carries the seed from call to call. The first result is 7
  // × 16807 / 2147483647, about 0.00005, and the products stay small enough for exact integer
  // arithmetic.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const points: InkPoint[] = [[50, 50, 0.5]];
  for (let i = 0; i < 40; i++) points.push([random() * 100, random() * 100, 0.5]);
  points.push([52, 50, 0.5]);
  return points;
}

function circle(radius: number, count: number, cx = 0, cy = 0): InkPoint[] {
  // One point more than count, so the last falls on the first again and the circle is closed.
  return Array.from({ length: count + 1 }, (_, k) => {
    const angle = (k / count) * 2 * Math.PI;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle), 0.5] as InkPoint;
  });
}

describe('geometry helpers', () => {
  // Past the end the nearest point is (10, 0), so offsets of 3 and 4 give 5; the distance to the
  // endless line would be 4. The zero-length segment guards against dividing by its length.
  it.each([
    ['beside the middle', [5, 3], [0, 0], [10, 0], 3],
    ['past the end', [13, 4], [0, 0], [10, 0], 5],
    ['on a zero-length segment', [3, 4], [0, 0], [0, 0], 5],
  ])('segmentDistance of a point %s', (_name, point, a, b, expected) => {
    expect(segmentDistance(point, a, b)).toBeCloseTo(expected);
  });

  it('measures, boxes and tests points', () => {
    expect(distance([0, 0], [3, 4])).toBe(5);
    // The points span 1 to 5 and -2 to 2; a margin of 1 on every side makes that 0 to 6 and -3 to
    // 3.
    expect(boundingBox([[1, 2, 0], [5, -2, 1]], 1)).toEqual({ x: 0, y: -3, width: 6, height: 6 });
    expect(pointInRect([10, 10], { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    expect(pointInRect([10.01, 10], { x: 0, y: 0, width: 10, height: 10 })).toBe(false);
    // A five-pointed star drawn in one line: its centre is covered twice, so outside by the even-odd rule.
    const star = Array.from({ length: 5 }, (_, k) => {
      // Steps of 144 degrees jump to every second corner, which makes the outline cross itself.
      const angle = ((90 + 144 * k) * Math.PI) / 180;
      return [100 * Math.cos(angle), 100 * Math.sin(angle)];
    });
    expect(pointInPolygon([0, 0], star)).toBe(false);
    // This point lies in the top spike, which is covered once.
    expect(pointInPolygon([0, 80], star)).toBe(true);
    expect(pointInPolygon([0, 120], star)).toBe(false);
  });

  it('snaps a segment to 45 degrees, keeping its length and the end’s pressure', () => {
    const angle = (40 * Math.PI) / 180;
    // 45 is the multiple of 45 nearest to 40, so a length of 100 becomes about 70.71 on each axis.
    const [start, end] = snapAngle45([0, 0, 0.2], [100 * Math.cos(angle), 100 * Math.sin(angle), 0.9]);
    expect(start).toEqual([0, 0, 0.2]);
    expect(end[0]).toBeCloseTo(100 / Math.SQRT2);
    expect(end[1]).toBeCloseTo(100 / Math.SQRT2);
    expect(end[2]).toBe(0.9);
  });
});

describe('recognizeShape', () => {
  const nearlyStraight: InkPoint[] = Array.from({ length: 20 }, (_, i) => [i * 5, i * 2.5 + (i % 2 ? 1 : -1), 0.4 + i / 100]);

  it('turns a nearly straight stroke into a two-point line', () => {
    const line = recognizeShape(nearlyStraight);
    // The line runs between the stroke's own first and last points, pressure included, not along a
    // fitted average.
    expect(line).toEqual([nearlyStraight[0], nearlyStraight[19]]);
  });

  it('snaps a forced line at 40 degrees to 45 degrees', () => {
    const angle = (40 * Math.PI) / 180;
    const points: InkPoint[] = Array.from({ length: 10 }, (_, i) => [i * 10 * Math.cos(angle), i * 10 * Math.sin(angle), 0.5]);
    const line = recognizeShape(points, true);
    expect(line).toHaveLength(2);
    const [[x0, y0], [x1, y1]] = line ?? [];
    expect((Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI).toBeCloseTo(45);
  });

  it('recognises an arrow with two wings at the tip', () => {
    // The shaft runs to (100, 0) and the pen then turns back along one side only. The result still
    // has both wings and visits the tip twice, so that one line can draw them.
    const points: InkPoint[] = [...Array.from({ length: 11 }, (_, i) => [i * 10, 0, 0.5] as InkPoint), [90, 8, 0.5], [80, 16, 0.5]];
    const arrow = recognizeShape(points);
    expect(arrow).toHaveLength(5);
    const [start, tip, wing, tipAgain, otherWing] = arrow ?? [];
    expect(start.slice(0, 2)).toEqual([0, 0]);
    expect(tip.slice(0, 2)).toEqual([100, 0]);
    expect(tipAgain).toEqual(tip);
    // The diagonal of the stroke's bounding box, 100 by 16, about 101.3; each wing is 0.22 of it,
    // about 22.3.
    const d = Math.hypot(100, 16);
    expect(distance(wing, tip)).toBeCloseTo(0.22 * d);
    expect(wing[2]).toBe(0.7);
    expect(wing[1]).toBeCloseTo(-otherWing[1]);
  });

  it('returns 97 closed points for a round stroke', () => {
    const ellipse = recognizeShape(circle(50, 60));
    // 96 steps around the ellipse plus the closing point.
    expect(ellipse).toHaveLength(97);
    expect(ellipse?.[96][0]).toBeCloseTo(ellipse?.[0][0] ?? NaN);
    expect(ellipse?.[0][2]).toBe(0.7);
  });

  it('returns 5 points whose last equals the first for a square', () => {
    // The stroke stops at (0, 2), short of its start, yet the recognised square must close
    // exactly.
    const square = recognizeShape(along([[0, 0], [100, 0], [100, 100], [0, 100], [0, 2]], 12));
    expect(square?.map(([x, y, p]) => [Math.round(x), Math.round(y), p])).toEqual([
      [0, 0, 0.7],
      [100, 0, 0.7],
      [100, 100, 0.7],
      [0, 100, 0.7],
      [0, 0, 0.7],
    ]);
    const shaky = recognizeShape(along([[0, 0], [100, 0], [100, 100], [0, 100], [0, 2]], 12, 1.5));
    expect(shaky).toHaveLength(5);
    expect(shaky?.[4]).toEqual(shaky?.[0]);
  });

  it('recognises a diamond through the edge midpoints', () => {
    const diamond = recognizeShape(along([[50, 0], [100, 50], [50, 100], [0, 50], [49, 1]], 12));
    expect(diamond?.map(([x, y]) => [Math.round(x), Math.round(y)])).toEqual([[50, 0], [100, 50], [50, 100], [0, 50], [50, 0]]);
  });

  it('recognises a triangle keeping the pressures of its corners', () => {
    const points = along([[0, 0], [100, 0], [50, 80], [1, 1]], 15);
    // Each side contributes 15 points beginning with its corner, so index 15 is the corner (100,
    // 0).
    points[15][2] = 0.9;
    const triangle = recognizeShape(points);
    expect(triangle).toHaveLength(4);
    expect(triangle?.map(([x, y]) => [Math.round(x), Math.round(y)])).toEqual([[0, 0], [100, 0], [50, 80], [0, 0]]);
    expect(triangle?.[1][2]).toBe(0.9);
  });

  it('locks a wide rectangle into a square and an ellipse into a circle with force', () => {
    const square = recognizeShape(along([[0, 0], [200, 0], [200, 100], [0, 100], [0, 1]], 15), true);
    const xs = square?.map(([x]) => x) ?? [];
    const ys = square?.map(([, y]) => y) ?? [];
    // The longer side decides: 200 by 100 grows to 200 by 200.
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(200);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(200);
    const oval = circle(50, 60).map(([x, y, p]) => [x * 2, y, p] as InkPoint);
    const round = recognizeShape(oval, true) ?? [];
    expect(round).toHaveLength(97);
    // With 96 steps, points 24 and 72 are a quarter and three quarters of the way round, so their
    // y values differ by the full diameter.
    expect(round[24][1] - round[72][1]).toBeCloseTo(200);
  });

  // The short diagonal is only about 2.83 long, and the flat loop is 100 wide but 1 high, so it
  // encloses almost no area.
  it.each([
    ['two points', [[0, 0, 0.5], [50, 50, 0.5]] as InkPoint[]],
    ['a stroke shorter than 5', [[0, 0, 0.5], [1, 1, 0.5], [2, 2, 0.5]] as InkPoint[]],
    ['a zigzag', Array.from({ length: 12 }, (_, i) => [i * 10, i % 2 ? 40 : 0, 0.5] as InkPoint)],
    ['a closed flat loop', [[0, 0, 0.5], [100, 1, 0.5], [0, 0.5, 0.5]] as InkPoint[]],
    ['a closed scribble', scribble()],
  ])('finds nothing in %s', (_name, points) => {
    expect(recognizeShape(points)).toBeNull();
  });
});

describe('eraseStroke', () => {
  // Pressure rises from 0 to 1 over 100 units, so at any cut it must equal x / 100.
  const line: InkPoint[] = [[0, 0, 0], [100, 0, 1]];

  it('cuts the middle out of a two-point stroke, interpolating pressure', () => {
    // A radius of 10 around x = 50 cuts at 40 and 60, where the pressures are 0.4 and 0.6.
    const pieces = eraseStroke(line, [50, 0], 10);
    expect(pieces).toHaveLength(2);
    const [first, second] = pieces ?? [];
    expect(first[0]).toEqual([0, 0, 0]);
    expect(first[1][0]).toBeCloseTo(40);
    expect(first[1][2]).toBeCloseTo(0.4);
    expect(second[0][0]).toBeCloseTo(60);
    expect(second[1]).toEqual([100, 0, 1]);
  });

  // An empty array means that everything was erased, null that nothing was touched. The point (3,
  // 4) is exactly 5 from the origin: radius 5 erases it and 4.9 does not, so the rim belongs to
  // the disc.
  it.each([
    ['a disc over the whole stroke', line, [50, 0], 80, []],
    ['a disc elsewhere', line, [50, 50], 10, null],
    ['a single point inside', [[0, 0, 1]] as InkPoint[], [3, 4], 5, []],
    ['a single point outside', [[0, 0, 1]] as InkPoint[], [3, 4], 4.9, null],
  ])('%s', (_name, points, centre, radius, expected) => {
    expect(eraseStroke(points, centre, radius)).toEqual(expected);
  });

  it('keeps the far part when the disc covers the start', () => {
    const pieces = eraseStroke(line, [0, 0], 10) ?? [];
    expect(pieces).toHaveLength(1);
    expect(pieces[0][0][0]).toBeCloseTo(10);
  });

  it('cuts a polyline through a corner and skips repeated points', () => {
    // The repeated (50, 0) forms a zero-length segment right under the disc's centre.
    const corner: InkPoint[] = [[0, 0, 0.5], [50, 0, 0.5], [50, 0, 0.5], [50, 50, 0.5], [100, 50, 0.5]];
    const pieces = eraseStroke(corner, [50, 0], 5) ?? [];
    expect(pieces).toHaveLength(2);
    // The disc reaches 5 along both sides of the corner, so the cuts fall at x = 45 and y = 5.
    expect(pieces[0][pieces[0].length - 1][0]).toBeCloseTo(45);
    expect(pieces[1][0][1]).toBeCloseTo(5);
    expect(pieces[1][pieces[1].length - 1]).toEqual([100, 50, 0.5]);
    // The repeated point must not leave a one-point piece behind.
    expect(pieces.every((piece) => piece.length > 1)).toBe(true);
  });
});
