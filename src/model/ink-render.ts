/*
 * Turns one stroke record into a string of SVG markup. `inkStrokeSvg` normalizes the style and
 * cleans the points, then takes one of three routes: a circle for a single point, one filled
 * polygon, or a chain of small quads when colour or opacity changes along the stroke. The polygon
 * and the quads share the geometry that `outline` measures, and `sampleStrokeGradient` supplies
 * the colours for both SVG gradients and quads. The helpers rely on that cleaning and normalizing
 * having run first, since they index points and read style fields without checks of their own.
 */
import { boundingBox } from './ink-geometry';
import { normalizeInkStyle } from './ink-model';
import type { BrushStyle, InkPoint, StrokeRecord } from './ink-model';

// The one stroke renderer: live drawing, the board's SVG export and previews all draw
// ink through `inkStrokeSvg`. Its output is built from numbers, checked colours and
// cleaned ids only, so no stroke, however it reached us, can put markup into a page.

/** Rounded to 2 decimals, shortest form; anything not finite prints as 0. */
function n2(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? '0' : String(rounded);
}

/** Written unrounded (gradient geometry and offsets), but still only ever a number. */
function raw(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

/**
 * Expects "#" and six hex digits: "#7859d9" gives 120, 89, 217. Text that does not parse as hex
 * becomes black, so the channels stay numbers.
 */
function hexChannels(color: string): [number, number, number] {
  const value = parseInt(color.slice(1), 16);
  return Number.isFinite(value) ? [(value >> 16) & 255, (value >> 8) & 255, value & 255] : [0, 0, 0];
}

/** The colour and alpha of a style's gradient at a position 0..1 along the stroke. */
export function sampleStrokeGradient(style: BrushStyle, position: number): { color: string; alpha: number } {
  const stops = style.stops;
  if (!stops || stops.length === 0) {
    const [r, g, b] = hexChannels(style.color);
    return { color: `rgb(${r},${g},${b})`, alpha: 1 };
  }
  const p = Number.isFinite(position) ? Math.min(1, Math.max(0, position)) : 0;
  const middle = style.middle;
  // Bends the position so that `middle` lands on 0.5 of the stop scale, each side stretched
  // linearly. With `middle` 0.25, position 0.1 samples at 0.2 and position 0.625 at 0.75.
  // `gradientMarkup` holds the inverse of this formula, so the two must change together.
  const v = p < middle ? (0.5 * p) / middle : 0.5 + (0.5 * (p - middle)) / (1 - middle);
  // Relies on stops in ascending `at` order: the first stop at or past `v` closes the interval.
  // Before the first stop and after the last one the end colour holds, with `from` and `to` the
  // same stop.
  const index = stops.findIndex((stop) => stop.at >= v);
  let from = stops[0];
  let to = stops[0];
  if (index < 0) from = to = stops[stops.length - 1];
  else if (index > 0) {
    from = stops[index - 1];
    to = stops[index];
  }
  // The span is zero when both ends are the same stop; the fraction is then 0 instead of a
  // division by zero.
  const span = to.at - from.at;
  const f = span > 0 ? (v - from.at) / span : 0;
  const a = hexChannels(from.color);
  const b = hexChannels(to.color);
  const r = Math.round(a[0] + (b[0] - a[0]) * f);
  const g = Math.round(a[1] + (b[1] - a[1]) * f);
  const bl = Math.round(a[2] + (b[2] - a[2]) * f);
  const alpha = Math.round((from.alpha + (to.alpha - from.alpha) * f) * 100) / 100;
  return { color: `rgb(${r},${g},${bl})`, alpha };
}

const ID_UNSAFE = /[^A-Za-z0-9_-]/g;

/** Points with finite coordinates only, pressure clamped (0.5 when unusable). */
function cleanPoints(points: readonly InkPoint[]): InkPoint[] {
  const clean: InkPoint[] = [];
  for (const point of points) {
    if (!Array.isArray(point)) continue;
    const x = point[0];
    const y = point[1];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    const p = point[2];
    // Builds a new triple, so clamping never alters the caller's points.
    clean.push([x, y, typeof p === 'number' && Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0.5]);
  }
  return clean;
}

/**
 * The width factor at fraction `t` of the stroke: it ramps from `head` up to 1 over `headLength`,
 * and mirrors that at the tail. With `head` 0.2 and `headLength` 0.25, `t` 0.125 gives 0.6. A zero
 * length means no ramp and avoids 0/0 at the very tip. Where the two ramps overlap, the narrower
 * wins.
 */
function taper(style: BrushStyle, t: number): number {
  const head = style.headLength === 0 ? 1 : style.head + (1 - style.head) * Math.min(1, Math.max(0, t / style.headLength));
  const tail = style.tailLength === 0 ? 1 : style.tail + (1 - style.tail) * Math.min(1, Math.max(0, (1 - t) / style.tailLength));
  return Math.min(head, tail);
}

/**
 * Parallel arrays with one entry per cleaned point: the two edge points, the half width, the
 * fraction of the length (`t`) and the distance travelled so far (`lengths`).
 */
interface Outline {
  left: [number, number][];
  right: [number, number][];
  half: number[];
  t: number[];
  total: number;
  lengths: number[];
}

function outline(points: InkPoint[], style: BrushStyle): Outline {
  const count = points.length;
  const lengths = new Array<number>(count);
  lengths[0] = 0;
  for (let i = 1; i < count; i++) {
    lengths[i] = lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]);
  }
  const total = lengths[count - 1];
  // When all points coincide there is no length to divide by, so each one counts as the middle of
  // the stroke.
  const t = lengths.map((length) => (total > 0 ? length / total : 0.5));
  const half = new Array<number>(count);
  const left: [number, number][] = new Array(count);
  const right: [number, number][] = new Array(count);
  const sized = style.pressure === 'size';
  // Until a direction is seen the normal is zero, so repeated points at the very start put both
  // edges on the point itself.
  let nx = 0;
  let ny = 0;
  for (let i = 0; i < count; i++) {
    const pressure = points[i][2];
    // Pressure scales the width between 18% and 100%: width 10 at pressure 0.5, untapered, gives a
    // half width of 2.95. The floor of 0.12 keeps fully tapered ends from vanishing.
    const h = Math.max(0.12, style.width * 0.5 * taper(style, t[i]) * (sized ? 0.18 + 0.82 * pressure : 1));
    half[i] = h;
    // The direction runs from the previous point to the next, which smooths the edges at corners;
    // the end points use themselves for the missing neighbour.
    const previous = points[i > 0 ? i - 1 : i];
    const next = points[i < count - 1 ? i + 1 : i];
    const dx = next[0] - previous[0];
    const dy = next[1] - previous[1];
    const length = Math.hypot(dx, dy);
    // Repeated points have no direction of their own: they keep the last one seen.
    if (length > 0) {
      nx = -dy / length;
      ny = dx / length;
    }
    const [x, y] = points[i];
    left[i] = [x + nx * h, y + ny * h];
    right[i] = [x - nx * h, y - ny * h];
  }
  return { left, right, half, t, total, lengths };
}

/**
 * Goes forward along the left edge and back along the right one, so the ring closes around the
 * stroke instead of crossing itself.
 */
function polygonPoints(left: [number, number][], right: [number, number][]): string {
  const parts: string[] = new Array(left.length + right.length);
  let k = 0;
  for (let i = 0; i < left.length; i++) parts[k++] = n2(left[i][0]) + ',' + n2(left[i][1]);
  for (let i = right.length - 1; i >= 0; i--) parts[k++] = n2(right[i][0]) + ',' + n2(right[i][1]);
  return parts.join(' ');
}

/** The unit direction pointing out of the stroke at one end, from the nearest distinct point. */
function outward(points: InkPoint[], atEnd: boolean): [number, number] {
  const count = points.length;
  const tip = atEnd ? points[count - 1] : points[0];
  for (let step = 1; step < count; step++) {
    const other = atEnd ? points[count - 1 - step] : points[step];
    const dx = tip[0] - other[0];
    const dy = tip[1] - other[1];
    const length = Math.hypot(dx, dy);
    if (length > 0) return [dx / length, dy / length];
  }
  // All points coincide: the start faces left and the end right, so an arrow still has a
  // direction.
  return atEnd ? [1, 0] : [-1, 0];
}

/**
 * `paint` is either a ready attribute string with a leading blank, or empty when the enclosing
 * group already sets the fill. A round cap follows the tapered half width, while dot and arrow
 * scale with the full style width.
 */
function capMarkup(cap: BrushStyle['start'], point: InkPoint, half: number, direction: [number, number], width: number, paint: string): string {
  if (cap === 'round') return `<circle cx="${n2(point[0])}" cy="${n2(point[1])}" r="${n2(half)}"${paint}/>`;
  if (cap === 'dot') return `<circle cx="${n2(point[0])}" cy="${n2(point[1])}" r="${n2(width * 1.2)}"${paint}/>`;
  if (cap === 'arrow') {
    // The tip sits on the end point and the base lies back inside the stroke, as wide as the arrow
    // is long. Width 4 gives length 10.8 with corners 5.4 to each side; thin strokes get at least
    // 6.
    const length = Math.max(6, width * 2.7);
    const [ux, uy] = direction;
    const bx = point[0] - ux * length;
    const by = point[1] - uy * length;
    const wx = -uy * (length / 2);
    const wy = ux * (length / 2);
    const corners = `${n2(point[0])},${n2(point[1])} ${n2(bx + wx)},${n2(by + wy)} ${n2(bx - wx)},${n2(by - wy)}`;
    return `<polygon points="${corners}"${paint}/>`;
  }
  return '';
}

function gradientMarkup(style: BrushStyle, id: string, box: { x: number; y: number; width: number; height: number }): string {
  const middle = style.middle;
  // `middle` is a stop of its own because the sampling formula bends there; without it SVG would
  // interpolate straight across the bend. The set merges equal offsets.
  const offsets = new Set<number>([0, 1, middle]);
  for (const stop of style.stops) {
    // Inverse of the bend in `sampleStrokeGradient`: with `middle` 0.25, a stop at 0.2 is written
    // at offset 0.1, where sampling gives 0.2 again.
    offsets.add(stop.at < 0.5 ? stop.at * 2 * middle : middle + (stop.at - 0.5) * 2 * (1 - middle));
  }
  const stops = [...offsets]
    .sort((a, b) => a - b)
    .map((offset) => {
      const { color, alpha } = sampleStrokeGradient(style, offset);
      return `<stop offset="${raw(offset)}" stop-color="${color}" stop-opacity="${n2(alpha)}"/>`;
    })
    .join('');
  if (style.gradient === 'linear') {
    const angle = (style.angle * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // Half the box's extent along the gradient's axis, so the end colours fall at its outermost
    // corners: a 100 by 40 box gives 50 at 0 degrees and 20 at 90.
    const halfLength = (Math.abs(cos) * box.width + Math.abs(sin) * box.height) / 2;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    return (
      `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${raw(cx - cos * halfLength)}" y1="${raw(cy - sin * halfLength)}"` +
      ` x2="${raw(cx + cos * halfLength)}" y2="${raw(cy + sin * halfLength)}">${stops}</linearGradient>`
    );
  }
  const cx = box.x + box.width * style.cx;
  const cy = box.y + box.height * style.cy;
  const r = 0.6 * Math.max(box.width, box.height);
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${raw(cx)}" cy="${raw(cy)}" r="${raw(r)}">${stops}</radialGradient>`;
}

/**
 * SVG markup of one stroke: a `defs` element followed by one group. The caller places it
 * inside its own SVG and, for a hosted stroke, passes mapped points or wraps the host transform.
 */
export function inkStrokeSvg(stroke: StrokeRecord, points: readonly InkPoint[] = stroke.points, prefix = 'ink'): string {
  const style = normalizeInkStyle(stroke.style);
  // Ids count for the whole page, so drawing the same stroke twice there needs two different
  // prefixes.
  const id = String(prefix).replace(ID_UNSAFE, '') + String(stroke.id).replace(ID_UNSAFE, '');
  const pts = cleanPoints(points ?? []);
  if (pts.length === 0) return '';
  const count = pts.length;
  const defs: string[] = [];
  const box = boundingBox(pts, style.width);

  let fill = style.color;
  if (style.gradient === 'linear' || style.gradient === 'radial') {
    defs.push(gradientMarkup(style, id, box));
    fill = `url(#${id})`;
  }
  // One SVG fill can follow neither the path nor the pressure, so these styles are drawn piece by
  // piece.
  const pieces = style.gradient === 'path' || style.pressure === 'opacity';
  const byOpacity = style.pressure === 'opacity';
  // Opacity by pressure runs from 12% to 100%: pressure 0.5 multiplies alpha by 0.56.
  const pieceOpacity = (alpha: number, pressure: number) => n2(alpha * (byOpacity ? 0.12 + 0.88 * pressure : 1));
  const paintAt = (position: number, pressure: number): string => {
    if (style.gradient === 'path') {
      const { color, alpha } = sampleStrokeGradient(style, position);
      return ` fill="${color}" fill-opacity="${pieceOpacity(alpha, pressure)}"`;
    }
    return ` fill="${fill}" fill-opacity="${pieceOpacity(1, pressure)}"`;
  };

  let body: string;
  if (count === 1) {
    const [x, y, pressure] = pts[0];
    const circle = `<circle cx="${n2(x)}" cy="${n2(y)}" r="${n2(Math.max(0.4, style.width * 0.5))}"`;
    body = pieces ? `${circle}${paintAt(0.5, pressure)}/>` : `<g fill="${fill}">${circle}/></g>`;
  } else {
    const shape = outline(pts, style);
    const polygon = polygonPoints(shape.left, shape.right);
    const first = pts[0];
    const last = pts[count - 1];
    const startDirection = outward(pts, false);
    const endDirection = outward(pts, true);
    if (pieces) {
      // The quads carry a thin stroke that covers the seams between neighbours; clipping to the
      // outline cuts off what it adds outside.
      const clipId = id + 'clip';
      defs.push(`<clipPath id="${clipId}"><polygon points="${polygon}"/></clipPath>`);
      const quads: string[] = [];
      const { left, right, t, total, lengths } = shape;
      for (let i = 0; i < count - 1; i++) {
        const segment = lengths[i + 1] - lengths[i];
        // Shares about 96 cuts over the whole length, so a segment covering a quarter of it gets
        // 24. Repeated points still get one, and opacity alone needs just one per segment.
        const cuts = style.gradient === 'path' && total > 0 ? Math.max(1, Math.ceil((segment / total) * 96)) : 1;
        for (let j = 0; j < cuts; j++) {
          const s0 = j / cuts;
          const s1 = (j + 1) / cuts;
          const at = (s: number, side: [number, number][]) =>
            n2(side[i][0] + (side[i + 1][0] - side[i][0]) * s) + ',' + n2(side[i][1] + (side[i + 1][1] - side[i][1]) * s);
          const mid = (s0 + s1) / 2;
          const position = t[i] + (t[i + 1] - t[i]) * mid;
          const pressure = pts[i][2] + (pts[i + 1][2] - pts[i][2]) * mid;
          let color = fill;
          let alpha = 1;
          if (style.gradient === 'path') ({ color, alpha } = sampleStrokeGradient(style, position));
          const opacity = pieceOpacity(alpha, pressure);
          quads.push(
            `<polygon points="${at(s0, left)} ${at(s1, left)} ${at(s1, right)} ${at(s0, right)}" fill="${color}" fill-opacity="${opacity}"` +
              ` stroke="${color}" stroke-opacity="${opacity}" stroke-width="0.8" stroke-linejoin="round"/>`,
          );
        }
      }
      // The caps stay outside the clipped group because they reach beyond the outline.
      body =
        `<g clip-path="url(#${clipId})">${quads.join('')}</g>` +
        capMarkup(style.start, first, shape.half[0], startDirection, style.width, paintAt(0, first[2])) +
        capMarkup(style.end, last, shape.half[count - 1], endDirection, style.width, paintAt(1, last[2]));
    } else {
      body =
        `<g fill="${fill}"><polygon points="${polygon}"/>` +
        capMarkup(style.start, first, shape.half[0], startDirection, style.width, '') +
        capMarkup(style.end, last, shape.half[count - 1], endDirection, style.width, '') +
        '</g>';
    }
  }

  let filter = '';
  // Softness blurs in proportion to the width: hardness 0.5 at width 10 gives a deviation of 0.9.
  // The enlarged filter region leaves room for the blur around the shape.
  if (style.hardness < 0.99) {
    const softId = id + 'soft';
    defs.push(
      `<filter id="${softId}" x="-50%" y="-50%" width="200%" height="200%">` +
        `<feGaussianBlur stdDeviation="${n2((1 - style.hardness) * style.width * 0.18)}"/></filter>`,
    );
    filter = ` filter="url(#${softId})"`;
  }
  // Opacity sits on the group, so body and caps are blended as one and this factor does not darken
  // their overlaps.
  return `<defs>${defs.join('')}</defs><g opacity="${n2(style.opacity * style.flow)}"${filter}>${body}</g>`;
}
