/*
 * Checks where new nodes land and how far the view moves to reveal one, mostly by comparing exact
 * coordinates worked out from the 24 unit gap, the 96 unit reach and the reveal margins. The early
 * groups call the pure placement functions on plain records. The branching tests go through a real
 * board document, because they also check edges, undo and that a refused call leaves the snapshot
 * unchanged. Many expected numbers rest on a rectangle of 220 by 86, so a change to that default
 * shifts them together.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { cellPortId, createNode, parseBoard, type NodeKind } from '../../model/board/board-record';
import { branchNode, findFreeSpot, makeSiblingNode, nodeSize, revealShift } from './placement';

/**
 * The id is overridden so tests can name nodes. A given size replaces the style with a copy, so
 * table rows sharing a size object stay independent.
 */
function node(id: string, kind: NodeKind, x: number, y: number, size?: { width: number; height: number }, data: Record<string, unknown> = {}) {
  const made = { ...createNode(kind, x, y, data), id };
  if (size) made.style = { ...size };
  return made;
}

/**
 * Nodes pass through parseBoard, so the document under test holds parsed records rather than the
 * objects the test built.
 */
function boardOf(nodes: ReturnType<typeof node>[]) {
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges: [] }));
}

describe('nodeSize', () => {
  it.each([
    ['the style size', { style: { width: 300, height: 120 }, width: 10, height: 10 }, { width: 300, height: 120 }],
    ['the node’s own size without a style', { width: 150, height: 60 }, { width: 150, height: 60 }],
    ['220 by 86 without either', {}, { width: 220, height: 86 }],
  ])('takes %s', (_name, input, size) => {
    expect(nodeSize(input)).toEqual(size);
  });
});

describe('findFreeSpot', () => {
  it('keeps the start point on an empty board and where the box is already clear by the gap', () => {
    expect(findFreeSpot({ x: 40, y: -20 }, 220, 86, [], 'right')).toEqual({ x: 40, y: -20 });
    // Exactly 24 units right of a neighbour is clear; 23 is not.
    const neighbour = [node('a', 'rectangle', 0, 0)];
    // The neighbour ends at x 220 and the overlap test is strict, so a left edge at 220 + 24 = 244
    // no longer counts as blocked while 243 does.
    expect(findFreeSpot({ x: 244, y: 0 }, 220, 86, neighbour, 'right')).toEqual({ x: 244, y: 0 });
    expect(findFreeSpot({ x: 243, y: 0 }, 220, 86, neighbour, 'right')).not.toEqual({ x: 243, y: 0 });
  });

  it('never lets a section block the spot', () => {
    // The section spans -500 to 1500 on both axes and would cover the spot entirely. It has to be
    // filtered out before the search, since as an obstacle it would push the box past its edges.
    const section = [node('s', 'section', -500, -500, { width: 2000, height: 2000 })];
    expect(findFreeSpot({ x: 100, y: 100 }, 220, 86, section, 'bottom')).toEqual({ x: 100, y: 100 });
  });

  // A 76 × 76 blocker on the start: going right or down costs the same (100 units each), so
  // the tie goes to the requested side, else to bottom before right.
  it.each([
    ['right', { x: 100, y: 0 }],
    ['bottom', { x: 0, y: 100 }],
    ['top', { x: 0, y: 100 }],
    ['left', { x: 0, y: 100 }],
  ] as const)('breaks an equal-distance tie for side %s', (side, expected) => {
    // Top and left lose even when requested: passing the blocker that way takes 100 + 24 = 124
    // units, against 76 + 24 = 100 for bottom. The requested side decides only between equal
    // scores.
    expect(findFreeSpot({ x: 0, y: 0 }, 100, 100, [node('b', 'rectangle', 0, 0, { width: 76, height: 76 })], side)).toEqual(expected);
  });

  it('slides along a blocked side when weighted and goes straight past it when not', () => {
    // A tall neighbour in the way of a box wanted at (316, 0).
    const nodes = [node('a', 'rectangle', 0, 0), node('b', 'rectangle', 300, -250, { width: 220, height: 600 })];
    // Past the tall neighbour, right lies at 300 + 220 + 24 = 544, a move of 228, and top at -250
    // - 86 - 24 = -360, a move of 360. Unweighted, 228² = 51984 wins. Weighted, the sideways move
    // costs 9 × 51984 = 467856, so going up at 360² = 129600 is cheaper, just ahead of down at
    // 374².
    expect(findFreeSpot({ x: 316, y: 0 }, 220, 86, nodes, 'right')).toEqual({ x: 544, y: 0 });
    expect(findFreeSpot({ x: 316, y: 0 }, 220, 86, nodes, 'right', true)).toEqual({ x: 316, y: -360 });
  });

  // 60 × 60 nodes of 100 with 10 between them: no gap of 24 anywhere near the middle.
  const crowded = Array.from({ length: 3600 }, (_, i) => node('n' + i, 'rectangle', (i % 60) * 110, Math.floor(i / 60) * 110, { width: 100, height: 100 }));
  it.each([
    ['right', { x: 6614, y: 3000 }],
    ['left', { x: -124, y: 3000 }],
    ['bottom', { x: 3000, y: 6614 }],
    ['top', { x: 3000, y: -124 }],
  ] as const)('on a board too crowded to search goes past everything on side %s', (side, expected) => {
    // The last column starts at 59 × 110 = 6490 and ends at 6590, so right gives 6590 + 24 = 6614,
    // and left gives 0 - 100 - 24 = -124. The other coordinate stays at the start value. These
    // points come from the fallback after the step limit, not from the nearest-first search.
    expect(findFreeSpot({ x: 3000, y: 3000 }, 100, 100, crowded, side)).toEqual(expected);
  });
});

describe('makeSiblingNode', () => {
  // The label is filled in so that the empty label expected on the sibling proves text is not
  // inherited with the look.
  const source = node('a', 'rectangle', 0, 0, undefined, { fill: '#ffe59a', stroke: '#b89834', bold: true, fontSize: 20, align: 'left', label: 'Ý tưởng' });

  it.each([
    ['right', { x: 316, y: 0 }, 'left'],
    ['left', { x: -316, y: 0 }, 'right'],
    ['bottom', { x: 0, y: 182 }, 'top'],
    ['top', { x: 0, y: -182 }, 'bottom'],
  ] as const)('puts a clicked sibling 96 units out on side %s, entered from the facing side', (side, corner, targetHandle) => {
    // Right starts at 220 + 96 = 316 and left at -96 - 220 = -316, because the box's own width
    // counts when it grows leftwards. Vertically the same sums give 86 + 96 = 182 and -96 - 86 =
    // -182.
    const made = makeSiblingNode(source, side, [source]);
    expect(made.targetHandle).toBe(targetHandle);
    expect(made.node.position).toEqual(corner);
    expect(made.node.style).toEqual({ width: 220, height: 86 });
    expect(made.node.data).toMatchObject({ kind: 'rectangle', label: '', fill: '#ffe59a', stroke: '#b89834', bold: true, fontSize: 20, align: 'left' });
    expect(made.node.id).not.toBe(source.id);
  });

  it('puts a dropped sibling’s facing side on the drop point, searching unweighted', () => {
    // The drop point becomes the middle of the facing side: y is 500 - 43 = 457 for a box entered
    // from the left, and x is 1000 - 110 = 890 for one entered from the top. Both spots are free,
    // so the search returns them as they are.
    const made = makeSiblingNode(source, 'right', [source], { x: 1000, y: 500 });
    expect(made.node.position).toEqual({ x: 1000, y: 457 });
    const below = makeSiblingNode(source, 'bottom', [source], { x: 1000, y: 500 });
    expect(below.node.position).toEqual({ x: 890, y: 500 });
  });

  it('slides a clicked sibling along a blocked side rather than far out', () => {
    const blocker = node('b', 'rectangle', 300, -250, { width: 220, height: 600 });
    // Passing no point is what switches the weighting on, which makes the 360 unit slide upwards
    // beat the 228 unit jump to the right.
    expect(makeSiblingNode(source, 'right', [source, blocker]).node.position).toEqual({ x: 316, y: -360 });
  });

  it.each([
    ['note', 'note'],
    ['text', 'text'],
    ['ellipse', 'ellipse'],
    ['image', 'rectangle'],
    ['table', 'rectangle'],
    ['link', 'rectangle'],
  ] as const)('makes a %s’s sibling a %s of the source’s size', (kind, expected) => {
    const from = node('s', kind, 0, 0, { width: 300, height: 140 });
    // Kinds outside the sibling list fall back to a rectangle, but the size still comes from the
    // source's style.
    const made = makeSiblingNode(from, 'right', [from]);
    expect(made.node.data.kind).toBe(expected);
    expect(made.node.style).toEqual({ width: 300, height: 140 });
  });
});

describe('branchNode', () => {
  const edgesOf = (doc: BoardDocument) => doc.NIMBALO_getEdges();

  it('adds the sibling and its edge from the handle as one undo step', () => {
    const doc = boardOf([node('a', 'rectangle', 0, 0)]);
    const made = branchNode(doc, 'a', 'bottom', { readonly: false })!;
    expect(doc.NIMBALO_getSingle(made.node.id)?.position).toEqual({ x: 0, y: 182 });
    expect(edgesOf(doc)).toEqual([expect.objectContaining({ source: 'a', target: made.node.id, sourceHandle: 'bottom', targetHandle: 'top' })]);
    // A single undo has to take back both the node and the edge, so branchNode must add them in
    // one transaction between its two checkpoints.
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['a']);
    expect(edgesOf(doc)).toEqual([]);
  });

  it('places from a drop point when one is given', () => {
    const doc = boardOf([node('a', 'rectangle', 0, 0)]);
    const made = branchNode(doc, 'a', 'right', { point: { x: 800, y: 300 }, readonly: false })!;
    expect(doc.NIMBALO_getSingle(made.node.id)?.position).toEqual({ x: 800, y: 257 });
  });

  it.each([
    ['on a read-only board', 'a', 'right', true],
    ['for a node that is gone', 'gone', 'right', false],
    ['for a handle that names no side', 'a', 'middle', false],
    ['for a cell port on a node without a table', 'a', 'cell-r1_c1', false],
  ])('changes nothing %s', (_name, nodeId, handleId, readonly) => {
    const doc = boardOf([node('a', 'rectangle', 0, 0)]);
    // Every refusal returns before the first checkpoint, so the snapshot must be the identical
    // value afterwards. The cell port fails because a rectangle has no grid, and the handle is
    // then no side name either.
    const version = doc.NIMBALO_snapshot();
    expect(branchNode(doc, nodeId, handleId, { readonly })).toBeUndefined();
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });

  it('grows a table cell’s sibling to the right of the table, level with the port, joined at the port', () => {
    const table = node('t', 'table', 100, 200, { width: 360, height: 150 });
    const grid = table.data.grid!;
    // The port is named from the grid before parsing, so this relies on row and column ids
    // surviving parseBoard.
    const port = cellPortId(grid.rows[2], grid.cols[0]);
    const doc = boardOf([table]);
    const made = branchNode(doc, 't', port, { readonly: false })!;
    const placed = doc.NIMBALO_getSingle(made.node.id)!;
    expect(placed.style).toEqual({ width: 200, height: 70 });
    expect(placed.data.kind).toBe('rectangle');
    // The 200 × 70 source box is flush with the table's right edge (x 260) and centred on the
    // port 141 units below the top; its sibling is 96 units out to the right.
    expect(placed.position.x).toBe(556);
    // Adding 35, half the sibling's height, gives its centre, and subtracting the table's top at
    // 200 gives the port's offset. The comparison is approximate because that offset is a fraction
    // multiplied by the table height.
    expect(placed.position.y + 35 - 200).toBeCloseTo(141, 6);
    expect(edgesOf(doc)).toEqual([expect.objectContaining({ source: 't', target: made.node.id, sourceHandle: port, targetHandle: 'left' })]);
  });

  it('changes nothing for the port of a row a peer removed', () => {
    const table = node('t', 'table', 0, 0);
    const doc = boardOf([table]);
    const version = doc.NIMBALO_snapshot();
    // The column is real and only the row is unknown, so the handle resolves to neither a cell nor
    // a side.
    expect(branchNode(doc, 't', cellPortId('gone', table.data.grid!.cols[0]), { readonly: false })).toBeUndefined();
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });
});

describe('revealShift', () => {
  const area = { width: 1000, height: 800 };
  const at = (x: number, y: number, width = 100, height = 50) => ({ x, y, width, height });
  it.each([
    ['a box in view', at(200, 200), { x: 0, y: 0, zoom: 1 }, { dx: 0, dy: 0 }],
    ['a box under the left margin', at(10, 200), { x: 0, y: 0, zoom: 1 }, { dx: 40, dy: 0 }],
    ['a box past the right bar', at(900, 200), { x: 0, y: 0, zoom: 1 }, { dx: -45, dy: 0 }],
    ['a box under the top bar', at(200, 40), { x: 0, y: 0, zoom: 1 }, { dx: 0, dy: 45 }],
    ['a box past the bottom bar', at(200, 700), { x: 0, y: 0, zoom: 1 }, { dx: 0, dy: -45 }],
    ['a box wider than the free area, centred', at(0, 200, 1000), { x: 0, y: 0, zoom: 1 }, { dx: 2.5, dy: 0 }],
    ['a box off screen at zoom 2', at(100, 100), { x: -300, y: 0, zoom: 2 }, { dx: 150, dy: 0 }],
  ])('%s', (_name, box, viewport, shift) => {
    // With this area the free part runs from x 50 to 955 and y 85 to 705. A box ending at x 1000
    // moves by 955 - 1000 = -45. One 1000 wide exceeds the free 905 and is centred: (955 + 50 -
    // 1000) / 2 = 2.5. At zoom 2, x 100 lands at 200 - 300 = -100 on screen and needs 150 to reach
    // the margin.
    expect(revealShift(box, viewport, area)).toEqual(shift);
  });
});
