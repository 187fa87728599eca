/*
 * Pins the view maths to worked numbers: which stored views are kept on opening, how content and
 * selections are fitted, where a single node lands, and when the far view takes over. Small
 * builders make the nodes and strokes, and each test passes them to the functions directly with an
 * explicit area size, so no canvas is rendered. Expected positions follow one relation: screen
 * position = board position × zoom + viewport offset.
 */
import { describe, expect, it } from 'vitest';
import { createNode, parseBoard, type NodeRecord, type StrokeRecord } from '../../model/board/board-record';
import { contentBox, countInView, fitViewport, focusViewport, openingView, searchViewport, selectionViewport, showsFarView } from './view-fit';

/**
 * Sends the nodes through the board parser, so the tests work on parsed records. A tuple without a
 * width gets an empty style, and its rectangle then falls back to 220 × 86.
 */
function nodes(...list: [string, number, number, number?, number?][]): NodeRecord[] {
  return parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    nodes: list.map(([id, x, y, width, height]) => ({ ...createNode('rectangle', x, y), id, style: width ? { width, height } : {} })),
    edges: [],
  }).nodes;
}

/**
 * The id comes from the number of points, so two strokes of equal length in one test would share
 * an id. `extra` is spread last and can replace any field, such as adding a host and its frame.
 */
const stroke = (points: [number, number][], width = 4, extra: Partial<StrokeRecord> = {}): StrokeRecord => ({
  id: 's' + points.length,
  created: 1,
  points: points.map(([x, y]) => [x, y, 0.5]),
  style: { brush: 'pen', width },
  ...extra,
});

describe('the opening view', () => {
  // Two nodes: one at the origin, one far to the right.
  const board = nodes(['a', 0, 0, 220, 86], ['b', 2000, 100, 220, 86]);
  const desktop = { width: 1400, height: 900 };
  const phone = { width: 390, height: 844 };

  // The visible board starts at -x / zoom. With x = -1500 the desktop shows 1500 to 2900 and
  // touches the node at 2000, while the phone shows 1500 to 1890 and touches neither node, so only
  // the phone fits. At x = -120 the phone shows 120 to 510, which still cuts the first node (0 to
  // 220).
  it.each([
    ['the viewport of a new board', { x: 0, y: 0, zoom: 1 }, desktop, 'fit'],
    ['a zoomed view over the first node', { x: 0, y: 0, zoom: 0.5 }, desktop, 'kept'],
    ['a view that cuts the first node at its edge', { x: -120, y: 40, zoom: 1 }, phone, 'kept'],
    ['a wide screen’s view of the far node, on that screen', { x: -1500, y: 0, zoom: 1 }, desktop, 'kept'],
    ['a wide screen’s view of the far node, on a phone', { x: -1500, y: 0, zoom: 1 }, phone, 'fit'],
    ['a view of empty canvas', { x: 5000, y: 5000, zoom: 1 }, desktop, 'fit'],
  ])('%s: %s', (_name, stored, size, outcome) => {
    expect(openingView(stored, board, size)).toEqual(outcome === 'fit' ? 'fit' : stored);
  });

  // With no nodes the count in view is zero as well, so only the check for a non-empty node list
  // stops this view from being replaced by a fit.
  it('keeps any stored view of a board without nodes (ink alone)', () => {
    expect(openingView({ x: 5000, y: 5000, zoom: 1 }, [], phone)).toEqual({ x: 5000, y: 5000, zoom: 1 });
  });
});

describe('fitting the content', () => {
  it('never fits nodes alone above zoom 1', () => {
    const view = fitViewport(nodes(['a', 0, 0, 100, 50]), [], { width: 1200, height: 800 });
    // At zoom 1 the 100 × 50 node is centred: (1200 - 100) / 2 = 550 and (800 - 50) / 2 = 375.
    expect(view).toEqual({ x: 550, y: 375, zoom: 1 });
  });

  it('fits a large board with 24 % padding, centred', () => {
    const view = fitViewport(nodes(['a', 0, 0, 220, 86], ['b', 3780, 1914, 220, 86]), [], { width: 1000, height: 800 })!;
    // The kit's padding: the content grown by 24 % fills the area. 4000 × 2000 grown to
    // 4960 × 2480 into 1000 × 800: the width decides.
    expect(view.zoom).toBeCloseTo(1000 / 4960, 3);
    // The content's middle, 2000, 1000, must land on the area's middle, 500, 400.
    expect(view.x + 2000 * view.zoom).toBeCloseTo(500, 5);
    expect(view.y + 1000 * view.zoom).toBeCloseTo(400, 5);
  });

  it('fits a small ink stroke up to zoom 4', () => {
    const view = fitViewport([], [stroke([[0, 0], [20, 10]], 2)], { width: 1200, height: 800 })!;
    // The stroke's box is 28 × 18 after growing by twice its width, then 52 × 42 with the margin.
    // Filling the area would take a zoom far above 4, so the upper limit decides.
    expect(view.zoom).toBe(4);
  });

  it('boxes a stroke grown by twice its width and the whole content by 12', () => {
    // Twice the width of 5 grows the points' box by 10 on each side, to 90..210 by 90..160. The
    // margin of 12 makes that 78..222 by 78..172, hence 144 × 94.
    expect(contentBox([], [stroke([[100, 100], [200, 150]], 5)])).toEqual({ x: 78, y: 78, width: 144, height: 94 });
  });

  it('places a hosted stroke on its host’s present box', () => {
    const [host] = nodes(['h', 1000, 0, 440, 172]);
    // Drawn when the host was at 0, 0 and half the size: the points stretch with the host.
    const hosted = stroke([[0, 0], [220, 86]], 0.5, { host: 'h', frame: { x: 0, y: 0, width: 220, height: 86 } });
    // Stretched onto the host, the points span 1000..1440 by 0..172. Width 0.5 grows that by 1 on
    // each side, giving 442 × 174, which also covers the host's own box; the margin of 12 comes
    // last.
    expect(contentBox([host], [hosted])).toEqual({ x: 1000 - 1 - 12, y: -1 - 12, width: 442 + 24, height: 174 + 24 });
  });

  it('has nothing to fit on an empty board', () => {
    expect(fitViewport([], [])).toBeNull();
  });
});

describe('fitting the chosen nodes', () => {
  it('fits a small selection up to zoom 1.5, centred', () => {
    // At zoom 1.5 the node measures 150 × 75 on screen, so the offsets are (1200 - 150) / 2 = 525
    // and (800 - 75) / 2 = 362.5.
    expect(selectionViewport(nodes(['a', 0, 0, 100, 50]), { width: 1200, height: 800 })).toEqual({ x: 525, y: 362.5, zoom: 1.5 });
  });

  it('fits a wide selection with 40 % padding', () => {
    const view = selectionViewport(nodes(['a', 0, 0, 220, 86], ['b', 2780, 0, 220, 86]), { width: 1000, height: 800 })!;
    // 3000 wide grown by 40 % to 4200 into 1000.
    expect(view.zoom).toBeCloseTo(1000 / 4200, 2);
    expect(view.x + 1500 * view.zoom).toBeCloseTo(500, 5);
  });

  it('has nothing to fit without chosen nodes', () => {
    expect(selectionViewport([])).toBeNull();
  });
});

describe('showing one node', () => {
  const [node] = nodes(['n', 100, 200, 200, 100]); // centre 200, 250

  // Above 600 wide, the target moves right by half of 310: at 1400 the node's centre lands at 855
  // instead of 700. The 500 wide area gets no shift. A size of 0 counts as unknown and takes the
  // default area, which is wide enough for the shift.
  it.each([
    ['a wide area leaves room for the content panel', 0.8, { width: 1400, height: 900 }, { x: (1400 + 310) / 2 - 200 * 0.8, y: 0.48 * 900 - 250 * 0.8, zoom: 0.8 }],
    ['never zooms in above 1', 2, { width: 1400, height: 900 }, { x: (1400 + 310) / 2 - 200, y: 0.48 * 900 - 250, zoom: 1 }],
    ['a narrow area centres it', 1, { width: 500, height: 700 }, { x: 250 - 200, y: 0.48 * 700 - 250, zoom: 1 }],
    ['an unknown area counts as 1200 × 800', 1, { width: 0, height: 0 }, { x: (1200 + 310) / 2 - 200, y: 384 - 250, zoom: 1 }],
  ])('focusNode: %s', (_name, zoom, size, expected) => {
    const view = focusViewport(node, zoom, size);
    expect(view.zoom).toBe(expected.zoom);
    expect(view.x).toBeCloseTo(expected.x, 9);
    expect(view.y).toBeCloseTo(expected.y, 9);
  });

  // Below, inside and above the 0.75..1 range. From zoom 0.3 the node is shown at 0.75, with
  // offsets 500 - 150 = 350 and 300 - 187.5 = 112.5.
  it.each([
    [0.3, 0.75],
    [0.9, 0.9],
    [3, 1],
  ])('visitSearchResult at zoom %d centres the node at zoom %d', (zoom, expected) => {
    const view = searchViewport(node, zoom, { width: 1000, height: 600 });
    expect(view).toEqual({ x: 500 - 200 * expected, y: 300 - 250 * expected, zoom: expected });
  });

  it('takes a node without a style size as 220 × 86', () => {
    // The fallback size moves the centre to 100 + 110 = 210 and 200 + 43 = 243.
    const bare = { ...node, style: { width: 0, height: 0 } };
    expect(searchViewport(bare, 1, { width: 1000, height: 600 })).toEqual({ x: 500 - 210, y: 300 - 243, zoom: 1 });
  });
});

describe('the far view of a crowded board', () => {
  // 40 × 40 nodes of 220 × 86 on a 300 × 100 grid: 12,000 × 4,000 units.
  const grid = nodes(...Array.from({ length: 1600 }, (_, i) => ['g' + i, (i % 40) * 300, Math.floor(i / 40) * 100] as [string, number, number]));
  const size = { width: 1200, height: 800 };

  it('counts the nodes that touch the view', () => {
    // At zoom 1 from the origin: columns 0..3 (x < 1200) and rows 0..7 (y < 800).
    expect(countInView(grid, { x: 0, y: 0, zoom: 1 }, size)).toBe(4 * 8);
    // A positive offset moves the view left: it shows -100,000 to -98,800, far from the grid.
    expect(countInView(grid, { x: 100_000, y: 0, zoom: 1 }, size)).toBe(0);
  });

  // The answer depends on the current state as well as the count: 350 keeps the far view when it
  // is on, but would not turn it on. Entering takes more than 400, leaving takes fewer than 300.
  it.each([
    ['enters past the crowd line', 401, false, true],
    ['not at the line itself', 400, false, false],
    ['stays between the two lines', 350, true, true],
    ['leaves below the lower line', 299, true, false],
  ])('%s', (_name, inView, now, shown) => {
    expect(showsFarView(inView, now)).toBe(shown);
  });
});
