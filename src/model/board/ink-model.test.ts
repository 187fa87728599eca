/*
 * Checks the ink data model: how a brush style is completed from unchecked input, which stroke
 * records pass the validity check, and how a hosted stroke's points move between its stored frame
 * and the host's present box. The style cases compare against the frozen presets, while the record
 * and mapping cases build on one small valid stroke and change only the fields under test. The
 * mapping numbers give scale factors of 2 and 0.5, so the round trip can be compared exactly
 * without a rounding tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  inkPresets,
  isValidStroke,
  normalizeInkStyle,
  strokeHostTransform,
  strokePointsInHost,
  strokePointsToFrame,
  type InkPoint,
  type StrokeRecord,
} from './ink-model';

/**
 * Valid as it stands. The overrides are spread last, so each case replaces just the field it names
 * and a rejection can be traced to that field.
 */
const stroke = (fields: Record<string, unknown> = {}) => ({ id: 's1', created: 1700000000000, points: [[0, 0, 0.5]], style: {}, ...fields });

describe('normalizeInkStyle', () => {
  it('gives the marker preset for a style naming only the marker', () => {
    expect(normalizeInkStyle({ brush: 'marker' })).toEqual(inkPresets.marker);
  });

  it.each([
    ['nothing', undefined, 'pen'],
    ['an unknown brush', { brush: 'spray' }, 'pen'],
    ['a list', [1, 2], 'pen'],
  ])('starts from the pen for %s', (_name, style, brush) => {
    expect(normalizeInkStyle(style)).toEqual({ ...inkPresets.pen, brush });
  });

  // Two outcomes share this table: a number outside its range moves to the nearest bound (500
  // becomes 100), while a value of the wrong kind falls back to the pen preset (the text '9' gives
  // 4, not 9).
  it.each([
    ['a width of 500', { width: 500 }, 'width', 100],
    ['a width given as text', { width: '9' }, 'width', 4],
    ['an opacity below zero', { opacity: -1 }, 'opacity', 0],
    ['a colour that is a name', { color: 'red' }, 'color', '#1957cd'],
    ['an unknown cap', { end: 'square' }, 'end', 'round'],
    ['an unknown pressure mode', { pressure: 'tilt' }, 'pressure', 'size'],
    ['an unknown gradient', { gradient: 'conic' }, 'gradient', 'solid'],
    ['an angle of 500', { angle: 500 }, 'angle', 180],
    ['a middle of 0', { middle: 0 }, 'middle', 0.05],
    ['a radial centre beyond the box', { cx: 3 }, 'cx', 1],
  ])('clamps %s', (_name, style, field, value) => {
    expect(normalizeInkStyle(style)[field as keyof ReturnType<typeof normalizeInkStyle>]).toEqual(value);
  });

  // Only the first entry counts: 'blue' is not a hex colour and 'x' is not a record. One stop is
  // below the minimum of two, so the whole list gives way to the preset's.
  it('keeps the preset stops when fewer than two stops are valid', () => {
    const style = normalizeInkStyle({ stops: [{ at: 0, color: '#000000' }, { at: 1, color: 'blue' }, 'x'] });
    expect(style.stops).toEqual(inkPresets.pen.stops);
  });

  it('takes the first 16 valid stops, clamped and sorted', () => {
    // There are 22 valid entries, and reading stops at 16, before sorting: the first two plus 14
    // of the generated ones. The place 2 and alpha 5 clamp to 1, so the first entry sorts last;
    // the second lacks both fields and gets place 0 and alpha 1.
    const stops = [{ at: 2, color: '#000000', alpha: 5 }, { color: '#ffffff' }, ...Array.from({ length: 20 }, (_, i) => ({ at: 0.5, color: '#00000' + (i % 10) }))];
    const style = normalizeInkStyle({ stops });
    expect(style.stops).toHaveLength(16);
    expect(style.stops[0]).toEqual({ at: 0, color: '#ffffff', alpha: 1 });
    expect(style.stops[15]).toEqual({ at: 1, color: '#000000', alpha: 1 });
  });

  it('hands out copies that leave the presets untouched', () => {
    const style = normalizeInkStyle({ brush: 'highlight' });
    // The preset's stops are frozen, so this assignment would throw in a module if the style
    // shared them instead of holding copies.
    style.stops[0].color = '#000000';
    expect(inkPresets.highlight.stops[0].color).toBe('#1957cd');
  });
});

describe('isValidStroke', () => {
  // A host makes the frame compulsory, and its sides must be above zero because the mapping
  // divides by them. NaN needs its own case since its type is still number.
  it.each([
    ['a plain stroke', stroke(), true],
    ['a hosted stroke with its frame', stroke({ host: 'n1', frame: { x: 0, y: 0, width: 5, height: 5 } }), true],
    ['a hosted stroke without a frame', stroke({ host: 'n1' }), false],
    ['a hosted stroke with a zero-width frame', stroke({ host: 'n1', frame: { x: 0, y: 0, width: 0, height: 5 } }), false],
    ['a frame with a text coordinate', stroke({ host: 'n1', frame: { x: '0', y: 0, width: 5, height: 5 } }), false],
    ['no points', stroke({ points: [] }), false],
    ['a point of two numbers', stroke({ points: [[0, 0]] }), false],
    ['a pressure above 1', stroke({ points: [[0, 0, 1.5]] }), false],
    ['a coordinate beyond ten million', stroke({ points: [[1e7 + 1, 0, 0.5]] }), false],
    ['a NaN coordinate', stroke({ points: [[NaN, 0, 0.5]] }), false],
    ['an id with a blank', stroke({ id: 'a b' }), false],
    ['a creation time that is text', stroke({ created: '1' }), false],
    ['a missing style', stroke({ style: null }), false],
    ['a host that is no node id', stroke({ host: 'a/b', frame: { x: 0, y: 0, width: 5, height: 5 } }), false],
    ['null', null, false],
  ])('%s: %s', (_name, value, valid) => {
    expect(isValidStroke(value)).toBe(valid);
  });
});

describe('host mapping', () => {
  // Against the box below, x scales by 200 / 100 = 2 and y by 25 / 50 = 0.5. The point lies 50 and
  // 25 into the frame, so it lands at 200 + 100 = 300 and 300 + 12.5 = 312.5, with its pressure
  // unchanged.
  const hosted = stroke({ host: 'n1', frame: { x: 10, y: 20, width: 100, height: 50 }, points: [[60, 45, 0.3]] }) as StrokeRecord;
  const box = { x: 200, y: 300, width: 200, height: 25 };

  it('stretches the points from the frame onto the present box and back', () => {
    const mapped = strokePointsInHost(hosted, box);
    expect(mapped).toEqual([[300, 312.5, 0.3]]);
    expect(strokePointsToFrame(hosted, mapped, box)).toEqual(hosted.points);
  });

  it.each([
    ['no frame', stroke() as StrokeRecord, box],
    ['no box', hosted, undefined],
    ['the box equal to the frame', hosted, { x: 10, y: 20, width: 100, height: 50 }],
  ])('keeps the points as they are with %s', (_name, record, target) => {
    // Checks identity rather than equality: with nothing to map, the stroke's own array comes back
    // uncopied, so changing the result would change the stroke.
    expect(strokePointsInHost(record, target)).toBe(record.points);
  });

  it('gives the matching transform text, and none without a frame', () => {
    // SVG applies the list from right to left: the frame's corner moves to the origin, the scale
    // follows, and the last step moves it to the box's corner.
    expect(strokeHostTransform(hosted, box)).toBe('translate(200 300) scale(2 0.5) translate(-10 -20)');
    expect(strokeHostTransform(stroke() as StrokeRecord, box)).toBeUndefined();
    expect(strokeHostTransform(hosted, null)).toBeUndefined();
  });

  it('maps edited points given on the host back into the frame', () => {
    // These are opposite corners of the box, so they must land on the frame's corners: 10 + 200 *
    // 0.5 = 110 and 20 + 25 * 2 = 70.
    const points: InkPoint[] = [[200, 300, 1], [400, 325, 0]];
    expect(strokePointsToFrame(hosted, points, box)).toEqual([[10, 20, 1], [110, 70, 0]]);
  });
});
