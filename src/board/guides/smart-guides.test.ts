/*
 * Checks the snapping of dragged boxes at three levels: the pure search of snapToGuides, the
 * canvas step applyGuideSnap and the index built when a drag starts. The search tests use
 * hand-computed boxes whose other axis is out of reach, so one offset can be read alone. The
 * canvas tests run against a recording host that keeps the lists of lines shown and counts index
 * drops.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNode } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import type { CanvasNodeChange } from '../canvas/node-changes';
import { applyGuideSnap, buildGuideIndex, dragGuideIndex, guideTag, snapToGuides, type GuideIndex, type GuideSnapHost } from './smart-guides';

// One other node: 200 × 100 at (100, 0), so its vertical guides are x = 100, 200 (centre) and 300.
const other = buildGuideIndex([{ x: 100, y: 0, width: 200, height: 100 }]);

describe('snapToGuides', () => {
  // At y = 400 the box is far from the horizontal guides, so x alone can snap. In the last row the
  // right edge is 48 + 50 = 98, which needs +2 to reach 100.
  it.each([
    // name, dragged box, threshold (5 / zoom), expected x offset
    ['left edge 3 px from a centre line at zoom 1', { x: 203, y: 400, width: 50, height: 40 }, 5, -3],
    ['at zoom 2, 2.4 units still reaches', { x: 202.4, y: 400, width: 50, height: 40 }, 2.5, -2.4],
    ['at zoom 2, 2.6 units does not', { x: 202.6, y: 400, width: 50, height: 40 }, 2.5, 0],
    ['a right edge reaching a left edge from before it', { x: 48, y: 400, width: 50, height: 40 }, 5, 2],
  ])('%s', (_name, box, threshold, dx) => {
    const snap = snapToGuides(box, other, threshold);
    expect(snap.offset.x).toBeCloseTo(dx, 9);
    // A zero offset stands for no match here, as no row starts exactly on a guide; such a box
    // would get a line with offset 0.
    expect(snap.lines.filter((line) => line.axis === 'x')).toHaveLength(dx === 0 ? 0 : 1);
  });

  it('draws the chosen line across both boxes, grown by 12, and tags it by its value', () => {
    const snap = snapToGuides({ x: 203, y: 400, width: 50, height: 40 }, other, 5);
    // The guide spans 0..100 and the box 400..440, so the line covers 0..440 before the overhang
    // is added.
    expect(snap.lines).toEqual([{ axis: 'x', value: 200, start: 0 - 12, end: 440 + 12 }]);
    expect(guideTag(snap.lines[0])).toBe('X 200 px');
  });

  it('gives the centre the win when an edge and the centre are equally close to different guides', () => {
    // The box's left edge (2) is 2 from the guide at 0; its centre (27) is 2 from the guide at 29.
    const index = buildGuideIndex([
      { x: -100, y: 500, width: 100, height: 10 },
      { x: 29, y: 500, width: 0, height: 10 },
    ]);
    const snap = snapToGuides({ x: 2, y: 0, width: 50, height: 20 }, index, 5);
    // The left edge is probed first and leaves an offset of -2. The centre then ties at distance 2
    // and replaces it because probe compares with <=; a strict < would give -2 here.
    expect(snap.offset.x).toBe(2);
    expect(snap.lines[0].value).toBe(29);
  });

  it('finds nothing out of reach: no move, no line', () => {
    expect(snapToGuides({ x: 500, y: 500, width: 10, height: 10 }, other, 5)).toEqual({ offset: { x: 0, y: 0 }, lines: [] });
    // This index has no packed values, so they are built from the empty lists, and both branches
    // of the probe are skipped.
    expect(snapToGuides({ x: 0, y: 0, width: 10, height: 10 }, { x: [], y: [] }, 5)).toEqual({ offset: { x: 0, y: 0 }, lines: [] });
  });

  it('searches the sorted guides, finding the nearest among thousands', () => {
    const boxes = Array.from({ length: 5000 }, (_, i) => ({ x: i * 37, y: (i % 50) * 91, width: 20, height: 20 }));
    const index = buildGuideIndex(boxes);
    // Left, centre and right each lie 1.5 past a guide of box 1234, so the answer is -1.5
    // whichever of them wins the tie.
    const box = { x: 37 * 1234 + 1.5, y: 10_000, width: 20, height: 20 };
    expect(snapToGuides(box, index, 5).offset.x).toBe(-1.5);
  });
});

/**
 * The id and style are overwritten after creation, so tests can name the node and count on 100 ×
 * 50 for its guides.
 */
function nodeAt(id: string, x: number, y: number, extra: Partial<NodeRecord['data']> = {}, kind: 'rectangle' | 'section' = 'rectangle'): NodeRecord {
  const made = createNode(kind, x, y, extra);
  return { ...made, id, style: { width: 100, height: 50 } } as unknown as NodeRecord;
}

/**
 * Overrides are spread last and replace the defaults. The callbacks write to the same record that
 * is returned, so a test must read dropped from it after the call.
 */
function host(index: GuideIndex | null, overrides: Partial<GuideSnapHost> = {}): GuideSnapHost & { lines: unknown[][]; dropped: number } {
  const record = {
    index,
    on: true,
    readonly: false,
    zoom: 1,
    sizeOf: () => ({ width: 100, height: 50 }),
    lines: [] as unknown[][],
    dropped: 0,
    showLines: vi.fn((lines: unknown[]) => record.lines.push(lines)),
    dropIndex: () => {
      record.dropped++;
    },
    ...overrides,
  };
  return record;
}

/**
 * The explicit boolean matters: applyGuideSnap treats a position change as a drag when dragging is
 * true or false, not when it is absent.
 */
const drag = (id: string, x: number, y: number, dragging: boolean): CanvasNodeChange => ({ type: 'position', id, position: { x, y }, dragging });

describe('applyGuideSnap', () => {
  const index = buildGuideIndex([{ x: 0, y: 0, width: 100, height: 50 }]);

  it('moves every dragged node by the block’s offset and shows the lines while dragging', () => {
    const h = host(index);
    const out = applyGuideSnap([drag('a', 103, 300, true), drag('b', 150, 360, true), { type: 'select', id: 'c', selected: true }], h);
    // The block spans x = 103..250, so its left edge moves by -3 to 100. Node b alone would be 50
    // away from that guide; it moves to 147 because the whole block shares one offset.
    expect(out).toEqual([drag('a', 100, 300, true), drag('b', 147, 360, true), { type: 'select', id: 'c', selected: true }]);
    expect(h.lines.at(-1)).toHaveLength(1);
    expect(h.dropped).toBe(0);
  });

  it('clears the lines and drops the index when the drag ends', () => {
    const h = host(index);
    applyGuideSnap([drag('a', 103, 300, false)], h);
    expect(h.lines.at(-1)).toEqual([]);
    expect(h.dropped).toBe(1);
  });

  // toBe demands the very same array, not an equal copy. The empty record also shows that
  // showLines was not called, even to clear.
  it.each([
    ['no index', host(null)],
    ['guides off', host(index, { on: false })],
    ['a read-only board', host(index, { readonly: true })],
  ])('changes nothing with %s', (_name, h) => {
    const changes = [drag('a', 103, 300, true)];
    expect(applyGuideSnap(changes, h)).toBe(changes);
    expect(h.lines).toEqual([]);
  });

  it('leaves position changes without a dragging flag (the kit’s own) alone', () => {
    // 103 is within reach of the guide at 100, so it is the absent flag that keeps this change as
    // it was.
    const changes: CanvasNodeChange[] = [{ type: 'position', id: 'a', position: { x: 103, y: 0 } }];
    expect(applyGuideSnap(changes, host(index))).toBe(changes);
  });
});

describe('the guide index of a drag', () => {
  it('leaves out the dragged nodes and the members of a dragged section, sections of others included', () => {
    const nodes = [
      nodeAt('section', 0, 0, {}, 'section'),
      nodeAt('member', 1000, 0, { groupId: 'section' }),
      nodeAt('other', 0, 2000),
      nodeAt('other-section', 3000, 3000, {}, 'section'),
    ];
    const index = dragGuideIndex(nodes, ['section']);
    const xs = index.x.map((guide) => guide.value);
    // The dragged section also starts at x = 0. If it were indexed, 0, 50 and 100 would each
    // appear twice.
    expect(xs).toEqual([0, 50, 100, 3000, 3050, 3100]);
    // The member's own edges (1000, 1050, 1100) are no guides for the drag that carries it.
    expect(xs).not.toContain(1000);
  });
});
