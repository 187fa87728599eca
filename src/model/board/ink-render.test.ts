/*
 * Checks the SVG text drawn for a stroke and the colours sampled along its gradient. Most cases
 * compare exact fragments of markup, so number rounding, attribute order and id format are all
 * part of what they pin down. The later cases feed in ids, colours and points of the wrong kind,
 * then split the markup into tags and attribute values and hold both against fixed lists of what
 * may appear.
 */
import { describe, expect, it } from 'vitest';
import { inkPresets, normalizeInkStyle, type InkPoint, type StrokeRecord } from './ink-model';
import { inkStrokeSvg, sampleStrokeGradient } from './ink-render';

/**
 * The default id matters to the expectations below: with the default prefix it gives definitions
 * named inks1, inks1clip and inks1soft.
 */
function stroke(style: Record<string, unknown> = {}, points: InkPoint[] = [[0, 0, 0.5], [50, 0, 0.5], [100, 20, 0.8]], id = 's1'): StrokeRecord {
  return { id, created: 1, points, style };
}

/**
 * A renderer change that writes a new element must add its name here, or the hostile-input cases
 * fail.
 */
const SVG_TAGS = new Set(['defs', 'g', 'polygon', 'circle', 'clipPath', 'linearGradient', 'radialGradient', 'stop', 'filter', 'feGaussianBlur']);
/**
 * Anchored at both ends, so the whole attribute value must be a number list, a percentage, a
 * six-digit hex colour, an rgb colour, a local url reference or a plain word. No form admits a
 * quote or an angle bracket. The plain word form does match NaN and Infinity, so those need a
 * separate check.
 */
const SAFE_VALUE = /^(?:-?[\d.]+(?:e[-+]?\d+)?(?:[ ,]-?[\d.]+(?:e[-+]?\d+)?)*|-?\d+%|\d+%|#[0-9a-fA-F]{6}|rgb\(\d{1,3},\d{1,3},\d{1,3}\)|url\(#[A-Za-z0-9_-]+\)|[A-Za-z0-9_-]+)$/;

/** Every tag and attribute of the markup, so a test can hold them against what the renderer may write. */
function parts(markup: string): { tags: string[]; values: string[] } {
  const tags = [...markup.matchAll(/<\/?([A-Za-z]+)/g)].map((m) => m[1]);
  // The i flag is needed for names with capitals such as gradientUnits and stdDeviation; without
  // it their values would go unchecked.
  const values = [...markup.matchAll(/\s[a-z-]+="([^"]*)"/gi)].map((m) => m[1]);
  // Nothing may sit outside a tag: text content would be markup the renderer never meant.
  const outside = markup.replace(/<[^>]*>/g, '');
  expect(outside).toBe('');
  return { tags, values };
}

describe('sampleStrokeGradient', () => {
  const style = normalizeInkStyle({});

  // The quarter position lies midway between the first two stops: red (25 + 143) / 2 = 84, green
  // (87 + 77) / 2 = 82, and blue 201.5 rounds to 202. A position past 1 holds the last stop.
  it.each([
    ['the start', 0, 'rgb(25,87,205)', 1],
    ['the middle', 0.5, 'rgb(143,77,198)', 1],
    ['halfway to the middle', 0.25, 'rgb(84,82,202)', 1],
    ['the end', 1, 'rgb(237,103,101)', 1],
    ['beyond the end', 3, 'rgb(237,103,101)', 1],
  ])('samples the preset gradient at %s', (_name, position, color, alpha) => {
    expect(sampleStrokeGradient(style, position)).toEqual({ color, alpha });
  });

  it('remaps positions so that the middle falls on the gradient’s midpoint', () => {
    // Position 0.2 is remapped to 0.5, where the preset's second stop sits, so that stop's exact
    // colour comes back.
    expect(sampleStrokeGradient(normalizeInkStyle({ middle: 0.2 }), 0.2).color).toBe('rgb(143,77,198)');
  });

  it('interpolates alpha to 2 decimals and holds the first stop before it', () => {
    const faded = normalizeInkStyle({ stops: [{ at: 0.25, color: '#000000', alpha: 0 }, { at: 1, color: '#ffffff', alpha: 1 }] });
    expect(sampleStrokeGradient(faded, 0.1)).toEqual({ color: 'rgb(0,0,0)', alpha: 0 });
    // From 0.25 to 1 the span is 0.75, and 0.5 is a third of the way along: 255 / 3 = 85 per
    // channel, and alpha 0.33 after rounding.
    expect(sampleStrokeGradient(faded, 0.5)).toEqual({ color: 'rgb(85,85,85)', alpha: 0.33 });
  });
});

describe('inkStrokeSvg', () => {
  it('draws a defs element and one group with the stroke’s opacity', () => {
    // Opacity and flow multiply into the group's single opacity, 0.5 * 0.5 = 0.25. The two circles
    // are the pen preset's round caps, and the defs element is written even when it is empty.
    const markup = inkStrokeSvg(stroke({ opacity: 0.5, flow: 0.5 }));
    expect(markup).toMatch(/^<defs><\/defs><g opacity="0.25"><g fill="#1957cd"><polygon points="[^"]+"\/><circle [^>]+\/><circle [^>]+\/><\/g><\/g>$/);
  });

  it('draws nothing for a stroke without points', () => {
    expect(inkStrokeSvg(stroke({}, []))).toBe('');
  });

  it('draws a single point as a circle of half the width, at least 0.4', () => {
    expect(inkStrokeSvg(stroke({ width: 10 }, [[1.234, 5.678, 1]]))).toBe('<defs></defs><g opacity="1"><g fill="#1957cd"><circle cx="1.23" cy="5.68" r="5"/></g></g>');
    // Half of 0.5 is 0.25, which the minimum raises to 0.4. The coordinates in these cases also
    // show rounding to two decimals with trailing zeros dropped, as in -3.049 becoming -3.05 and
    // 0.004 becoming 0.
    expect(inkStrokeSvg(stroke({ width: 0.5 }, [[0, 0, 1]]))).toContain('r="0.4"');
    expect(inkStrokeSvg(stroke({ width: 0.1 }, [[-3.049, 0.004, 1]]))).toContain('<circle cx="-3.05" cy="0" r="0.4"/>');
    expect(inkStrokeSvg(stroke({ width: 3 }, [[12.5, -100.1, 1]]))).toContain('<circle cx="12.5" cy="-100.1" r="1.5"/>');
  });

  it.each([
    ['a flat start', { start: 'flat', end: 'flat' }, 0, 0],
    ['a dot at the end', { start: 'flat', end: 'dot', width: 5 }, 1, 0],
    ['arrows at both ends', { start: 'arrow', end: 'arrow' }, 0, 2],
  ])('draws caps: %s', (_name, style, circles, triangles) => {
    const markup = inkStrokeSvg(stroke(style));
    expect(markup.match(/<circle/g)?.length ?? 0).toBe(circles);
    // The stroke's body is itself a polygon, so one is subtracted to leave only the arrow heads.
    expect((markup.match(/<polygon/g)?.length ?? 0) - 1).toBe(triangles);
    if (circles) expect(markup).toContain('r="6"');
  });

  it('points an arrow cap along the last segment', () => {
    const markup = inkStrokeSvg(stroke({ start: 'flat', end: 'arrow', width: 4 }, [[0, 0, 1], [100, 0, 1]]));
    // The tip sits on the last point and the base lies 10.8 behind it, 5.4 to either side. As the
    // segment runs along x, the two base corners differ only in the sign of y.
    expect(markup).toContain('<polygon points="100,0 89.2,5.4 89.2,-5.4"/>');
  });

  it('fills with a linear gradient whose stops cover 0, the middle, 1 and the mapped stop places', () => {
    const markup = inkStrokeSvg(stroke({ gradient: 'linear', middle: 0.4 }));
    expect(markup).toContain('<linearGradient id="inks1" gradientUnits="userSpaceOnUse"');
    // The preset's stop at 0.5 is mapped to 0.4, the same place as the middle, so three offsets
    // are expected and not a repeated one.
    expect([...markup.matchAll(/offset="([^"]+)"/g)].map((m) => Number(m[1]))).toEqual([0, 0.4, 1]);
    expect(markup).toContain('<g fill="url(#inks1)">');
  });

  it('centres a radial gradient on the stroke’s box', () => {
    const markup = inkStrokeSvg(stroke({ gradient: 'radial', width: 10, cx: 0, cy: 1 }, [[0, 0, 1], [100, 0, 1]]));
    // The points span 0 to 100 in x and stay at 0 in y, and the box reaches one width of 10 beyond
    // them. So cx 0 means its left edge at -10, and cy 1 its bottom edge at 10.
    expect(markup).toContain('<radialGradient id="inks1" gradientUnits="userSpaceOnUse" cx="-10" cy="10" r="72">');
  });

  it('paints a path gradient in clipped pieces with caps coloured at the ends', () => {
    const markup = inkStrokeSvg(stroke({ gradient: 'path', start: 'round', end: 'round' }, [[0, 0, 1], [100, 0, 1]]));
    expect(markup).toContain('<clipPath id="inks1clip">');
    // One outline polygon for the clip path plus 96 painted pieces.
    expect(markup.match(/<polygon/g)).toHaveLength(1 + 96);
    // Half the width of 4, times the pen's head factor of 0.45, gives the radius 0.9. The caps
    // take the colours of the gradient's first and last stops.
    expect(markup).toContain('<circle cx="0" cy="0" r="0.9" fill="rgb(25,87,205)"/>');
    expect(markup).toMatch(/<circle cx="100" cy="0" r="[\d.]+" fill="rgb\(237,103,101\)"/);
  });

  it('fades pieces by pressure in the opacity mode', () => {
    const markup = inkStrokeSvg(stroke({ pressure: 'opacity', start: 'flat', end: 'flat' }, [[0, 0, 0], [10, 0, 0]]));
    // Pressure is 0 at both points, yet the pieces keep an opacity of 0.12, so the lightest touch
    // still shows.
    expect(markup).toContain('opacity="0.12"');
  });

  it('blurs a soft stroke', () => {
    const markup = inkStrokeSvg(stroke({ hardness: 0.5, width: 10 }));
    // The filter region extends half the box beyond each side; SVG cuts a filter's result at its
    // region, so a tighter one could crop the blurred edge.
    expect(markup).toContain('<filter id="inks1soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="0.9"/></filter>');
    expect(markup).toContain('filter="url(#inks1soft)"');
  });

  it('cleans ids, so only strokes whose cleaned ids differ get distinct ids', () => {
    const ids = (id: string, prefix?: string) => [...inkStrokeSvg(stroke({ gradient: 'linear' }, undefined, id), undefined, prefix).matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    // The dot is dropped in cleaning, so both ids become ab, while the hyphen and underscore
    // survive and stay distinct. A prefix replaces the default one, which lets the same stroke
    // appear twice on a page under different ids.
    expect(ids('a.b')).toEqual(ids('ab'));
    expect(ids('a-1')).not.toEqual(ids('a_1'));
    expect(ids('x', 'live')).toEqual(['livex']);
  });

  it.each([
    ['an id that closes the attribute', stroke({ gradient: 'linear', hardness: 0.5 }, undefined, '"><script>alert(1)</script>')],
    ['a colour carrying markup', stroke({ color: '#123456"/><script>x</script>', gradient: 'path', stops: [{ color: '"><img>' }, { color: '#000000' }] })],
    ['fields of the wrong kind', stroke({ width: '4"><b>', opacity: '1"/>', gradient: '<radial>', start: '<x>', brush: '<pen>' })],
    ['points that are not numbers', stroke({ pressure: 'opacity' }, [[NaN, 0, 0.5], [Infinity, 1, 1], ['1"/>', 2, 3] as unknown as InkPoint, [0, 0, NaN], [5, 5, 9]])],
  ])('writes only numbers, checked colours and clean ids for %s', (_name, record) => {
    // The prefix carries markup too, since it becomes part of every id along with the stroke's
    // own.
    const markup = inkStrokeSvg(record, undefined, '"><i>');
    const { tags, values } = parts(markup);
    expect(tags.every((tag) => SVG_TAGS.has(tag))).toBe(true);
    for (const value of values) expect(value).toMatch(SAFE_VALUE);
    // NaN and Infinity would pass the value pattern as plain words, so they are ruled out here by
    // name.
    expect(markup).not.toMatch(/NaN|Infinity|<script|<img|<i>|<b>/);
  });

  it('leaves the preset colour in place of a hostile one', () => {
    expect(inkStrokeSvg(stroke({ color: 'red" onload="x' }))).toContain(`fill="${inkPresets.pen.color}"`);
  });
});
