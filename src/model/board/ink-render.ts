import { boundingBox } from './ink-geometry';
import { normalizeInkStyle } from './ink-model';
import type { BrushStyle, InkPoint, StrokeRecord } from './ink-model';

// The one stroke renderer: live drawing, the board's SVG export and previews all draw
// ink through `inkStrokeSvg`. Its output is built from numbers, checked colours and
// cleaned ids only, so no stroke, however it reached us, can put markup into a page.

/** Rounded to 2 decimals, shortest form; anything not finite prints as 0. */
function n2(value: number): string {
  if (!Number.isFinite(value)) return '0';
  let hundredths = Math.round(value * 100);
  if (hundredths === 0) return '0';
  // Printing whole hundredths is several times faster than printing a float, and a long
  // stroke prints tens of thousands of coordinates per frame.
  if (hundredths >= 1e15 || hundredths <= -1e15) return String(hundredths / 100);
  let sign = '';
  if (hundredths < 0) {
    sign = '-';
    hundredths = -hundredths;
  }
  const whole = Math.floor(hundredths / 100);
  const fraction = hundredths - whole * 100;
  if (fraction === 0) return sign + whole;
  if (fraction % 10 === 0) return sign + whole + '.' + fraction / 10;
  return sign + whole + (fraction < 10 ? '.0' : '.') + fraction;
}

/** Written unrounded (gradient geometry and offsets), but still only ever a number. */
function raw(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

function hexChannels(color: string): [number, number, number] {
  const value = parseInt(color.slice(1), 16);
  return Number.isFinite(value) ? [(value >> 16) & 255, (value >> 8) & 255, value & 255] : [0, 0, 0];
}

type Sampler = (position: number) => { color: string; alpha: number };

// The stops' channels are read once per style: a path gradient samples every piece of a
// stroke, thousands of times for a long one.
function gradientSampler(style: BrushStyle): Sampler {
  const stops = style.stops && style.stops.length > 0 ? style.stops : [{ at: 0, color: style.color, alpha: 1 }];
  const at = stops.map((stop) => stop.at);
  const channels = stops.map((stop) => hexChannels(stop.color));
  const alphas = stops.map((stop) => stop.alpha);
  const middle = style.middle;
  const last = stops.length - 1;
  return (position) => {
    const p = Number.isFinite(position) ? Math.min(1, Math.max(0, position)) : 0;
    const v = p < middle ? (0.5 * p) / middle : 0.5 + (0.5 * (p - middle)) / (1 - middle);
    let next = 0;
    while (next <= last && at[next] < v) next++;
    const to = next > last ? last : next;
    const from = next > last ? last : next === 0 ? 0 : next - 1;
    const span = at[to] - at[from];
    const f = span > 0 ? (v - at[from]) / span : 0;
    const a = channels[from];
    const b = channels[to];
    const r = Math.round(a[0] + (b[0] - a[0]) * f);
    const g = Math.round(a[1] + (b[1] - a[1]) * f);
    const bl = Math.round(a[2] + (b[2] - a[2]) * f);
    const alpha = Math.round((alphas[from] + (alphas[to] - alphas[from]) * f) * 100) / 100;
    return { color: `rgb(${r},${g},${bl})`, alpha };
  };
}

/** The colour and alpha of a style's gradient at a position 0..1 along the stroke. */
export function sampleStrokeGradient(style: BrushStyle, position: number): { color: string; alpha: number } {
  return gradientSampler(style)(position);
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
    clean.push([x, y, typeof p === 'number' && Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0.5]);
  }
  return clean;
}

function taper(style: BrushStyle, t: number): number {
  const head = style.headLength === 0 ? 1 : style.head + (1 - style.head) * Math.min(1, Math.max(0, t / style.headLength));
  const tail = style.tailLength === 0 ? 1 : style.tail + (1 - style.tail) * Math.min(1, Math.max(0, (1 - t) / style.tailLength));
  return Math.min(head, tail);
}

interface Outline {
  left: [number, number][];
  right: [number, number][];
  /** The offsets printed once, shared by the outline polygon and the painted pieces. */
  leftText: string[];
  rightText: string[];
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
  const t = lengths.map((length) => (total > 0 ? length / total : 0.5));
  const half = new Array<number>(count);
  const left: [number, number][] = new Array(count);
  const right: [number, number][] = new Array(count);
  const leftText: string[] = new Array(count);
  const rightText: string[] = new Array(count);
  const sized = style.pressure === 'size';
  let nx = 0;
  let ny = 0;
  for (let i = 0; i < count; i++) {
    const pressure = points[i][2];
    const h = Math.max(0.12, style.width * 0.5 * taper(style, t[i]) * (sized ? 0.18 + 0.82 * pressure : 1));
    half[i] = h;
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
    const lx = x + nx * h;
    const ly = y + ny * h;
    const rx = x - nx * h;
    const ry = y - ny * h;
    left[i] = [lx, ly];
    right[i] = [rx, ry];
    leftText[i] = n2(lx) + ',' + n2(ly);
    rightText[i] = n2(rx) + ',' + n2(ry);
  }
  return { left, right, leftText, rightText, half, t, total, lengths };
}

function polygonPoints(shape: Outline): string {
  const reversed = shape.rightText.slice().reverse();
  return shape.leftText.join(' ') + ' ' + reversed.join(' ');
}

function between(side: [number, number][], i: number, s: number): string {
  const a = side[i];
  const b = side[i + 1];
  return n2(a[0] + (b[0] - a[0]) * s) + ',' + n2(a[1] + (b[1] - a[1]) * s);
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
  return atEnd ? [1, 0] : [-1, 0];
}

function capMarkup(cap: BrushStyle['start'], point: InkPoint, half: number, direction: [number, number], width: number, paint: string): string {
  if (cap === 'round') return `<circle cx="${n2(point[0])}" cy="${n2(point[1])}" r="${n2(half)}"${paint}/>`;
  if (cap === 'dot') return `<circle cx="${n2(point[0])}" cy="${n2(point[1])}" r="${n2(width * 1.2)}"${paint}/>`;
  if (cap === 'arrow') {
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

function gradientMarkup(style: BrushStyle, sample: Sampler, id: string, box: { x: number; y: number; width: number; height: number }): string {
  const middle = style.middle;
  const offsets = new Set<number>([0, 1, middle]);
  for (const stop of style.stops) {
    offsets.add(stop.at < 0.5 ? stop.at * 2 * middle : middle + (stop.at - 0.5) * 2 * (1 - middle));
  }
  const stops = [...offsets]
    .sort((a, b) => a - b)
    .map((offset) => {
      const { color, alpha } = sample(offset);
      return `<stop offset="${raw(offset)}" stop-color="${color}" stop-opacity="${n2(alpha)}"/>`;
    })
    .join('');
  if (style.gradient === 'linear') {
    const angle = (style.angle * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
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
  const id = String(prefix).replace(ID_UNSAFE, '') + String(stroke.id).replace(ID_UNSAFE, '');
  const pts = cleanPoints(points ?? []);
  if (pts.length === 0) return '';
  const count = pts.length;
  const defs: string[] = [];
  const box = boundingBox(pts, style.width);

  let fill = style.color;
  const sample = gradientSampler(style);
  if (style.gradient === 'linear' || style.gradient === 'radial') {
    defs.push(gradientMarkup(style, sample, id, box));
    fill = `url(#${id})`;
  }
  const pathGradient = style.gradient === 'path';
  const pieces = pathGradient || style.pressure === 'opacity';
  const byOpacity = style.pressure === 'opacity';
  // One opacity per painted piece (fill and its seam-hiding outline together); 1 is left unwritten.
  const opacityAttr = (alpha: number, pressure: number): string => {
    const value = n2(alpha * (byOpacity ? 0.12 + 0.88 * pressure : 1));
    return value === '1' ? '' : ` opacity="${value}"`;
  };
  const paintAt = (position: number, pressure: number): string => {
    if (pathGradient) {
      const { color, alpha } = sample(position);
      return ` fill="${color}"${opacityAttr(alpha, pressure)}`;
    }
    return ` fill="${fill}"${opacityAttr(1, pressure)}`;
  };

  let body: string;
  if (count === 1) {
    const [x, y, pressure] = pts[0];
    const circle = `<circle cx="${n2(x)}" cy="${n2(y)}" r="${n2(Math.max(0.4, style.width * 0.5))}"`;
    body = pieces ? `${circle}${paintAt(0.5, pressure)}/>` : `<g fill="${fill}">${circle}/></g>`;
  } else {
    const shape = outline(pts, style);
    const polygon = polygonPoints(shape);
    const first = pts[0];
    const last = pts[count - 1];
    const startDirection = outward(pts, false);
    const endDirection = outward(pts, true);
    if (pieces) {
      const clipId = id + 'clip';
      defs.push(`<clipPath id="${clipId}"><polygon points="${polygon}"/></clipPath>`);
      const quads: string[] = [];
      const { left, right, leftText, rightText, t, total, lengths } = shape;
      for (let i = 0; i < count - 1; i++) {
        const cuts = pathGradient && total > 0 ? Math.max(1, Math.ceil(((lengths[i + 1] - lengths[i]) / total) * 96)) : 1;
        let leftFrom = leftText[i];
        let rightFrom = rightText[i];
        for (let j = 0; j < cuts; j++) {
          const end = j === cuts - 1;
          const s1 = (j + 1) / cuts;
          const leftTo = end ? leftText[i + 1] : between(left, i, s1);
          const rightTo = end ? rightText[i + 1] : between(right, i, s1);
          const mid = (j + 0.5) / cuts;
          const pressure = pts[i][2] + (pts[i + 1][2] - pts[i][2]) * mid;
          let color = fill;
          let alpha = 1;
          if (pathGradient) ({ color, alpha } = sample(t[i] + (t[i + 1] - t[i]) * mid));
          quads.push(`<polygon points="${leftFrom} ${leftTo} ${rightTo} ${rightFrom}" fill="${color}" stroke="${color}"${opacityAttr(alpha, pressure)}/>`);
          leftFrom = leftTo;
          rightFrom = rightTo;
        }
      }
      body =
        `<g clip-path="url(#${clipId})" stroke-width="0.8" stroke-linejoin="round">${quads.join('')}</g>` +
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
  if (style.hardness < 0.99) {
    const softId = id + 'soft';
    defs.push(
      `<filter id="${softId}" x="-50%" y="-50%" width="200%" height="200%">` +
        `<feGaussianBlur stdDeviation="${n2((1 - style.hardness) * style.width * 0.18)}"/></filter>`,
    );
    filter = ` filter="url(#${softId})"`;
  }
  return `<defs>${defs.join('')}</defs><g opacity="${n2(style.opacity * style.flow)}"${filter}>${body}</g>`;
}
