/*
 * Checks edge changes at two levels: pure transforms on plain records, then the same changes
 * written through a board document and read back. The first group compares returned objects and
 * watches that the input record is not altered. The second builds a fresh board per test, so its
 * undo history starts empty, runs an operation on edge `e1`, reads the stored edge again and then
 * undoes, which shows that one user action makes one undo step. Operations aimed at an unknown id
 * must return a refusal and leave both the document and the undo stack untouched.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createEdge, createNode, parseBoard, type EdgeRecord } from '../../model/board/board-record';
import {
  clampWaypoint,
  cloneEdge,
  commitWaypoint,
  edgeLabelLimit,
  oppositeSide,
  patchStoredEdge,
  reconnectEdge,
  reverseEdge,
  runEdgeAction,
} from './edge-operations';

/**
 * `fields` is spread last and shallowly, so a test passing `data` or `style` replaces that whole
 * object instead of merging into the defaults. The id is fixed so that tests can look the edge up
 * by name.
 */
function edge(fields: Partial<EdgeRecord> = {}): EdgeRecord {
  return { ...createEdge('a', 'b'), id: 'e1', ...fields };
}

// a at (0, 0) and b at (400, 200), both of the default 220 × 86; one edge between them.
function board(edgeFields: Partial<EdgeRecord> = {}) {
  // The records go through `parseBoard`, so the tests start from a parsed board and not from raw
  // literals. Node c has no edge; it takes part only in the node count after a delete.
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      nodes: [
        { ...createNode('rectangle', 0, 0), id: 'a' },
        { ...createNode('rectangle', 400, 200), id: 'b' },
        { ...createNode('rectangle', 900, 0), id: 'c' },
      ],
      edges: [edge(edgeFields)],
    }),
  );
}

/**
 * Looks the edge up anew on every call, so a test sees the state after the latest write or undo;
 * undefined means the edge is not on the board.
 */
const stored = (doc: BoardDocument, id = 'e1') => doc.NIMBALO_getEdges().find((e) => e.id === id);

describe('reverseEdge', () => {
  it('swaps the ends and their handles', () => {
    const reversed = reverseEdge(edge({ sourceHandle: 'bottom', targetHandle: 'top' }));
    expect(reversed).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'top', targetHandle: 'bottom' });
  });

  it('gives absent handles left for the new source and right for the new target', () => {
    // An empty string and undefined must both fall back, which is why the transform uses `||`:
    // with `??` the empty string would survive as a handle.
    const reversed = reverseEdge(edge({ sourceHandle: '', targetHandle: undefined as unknown as string }));
    expect(reversed).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'left', targetHandle: 'right' });
  });

  it('keeps everything else of the edge', () => {
    const original = edge({ label: 'x', data: { flow: false, waypoint: { x: 1, y: 2 } } });
    const reversed = reverseEdge(original);
    expect(reversed).toMatchObject({ id: 'e1', label: 'x', data: { flow: false, waypoint: { x: 1, y: 2 } }, style: original.style });
    expect(original.source).toBe('a');
  });
});

describe('reconnectEdge', () => {
  it.each([
    ['no source', { source: null, target: 'c' }],
    ['no target', { source: 'a', target: '' }],
    ['a loop onto one node', { source: 'c', target: 'c', sourceHandle: 'top', targetHandle: 'left' }],
  ])('leaves the edge unchanged for %s', (_name, connection) => {
    const original = edge();
    // `toBe` asks for the very same object: a refused connection returns its input, not an equal
    // copy.
    expect(reconnectEdge(original, connection)).toBe(original);
  });

  it('takes the ends and handles of the connection, handles defaulting to right and left', () => {
    expect(reconnectEdge(edge(), { source: 'a', target: 'c', sourceHandle: 'top', targetHandle: 'cell-r1_c1' })).toMatchObject({
      id: 'e1',
      source: 'a',
      target: 'c',
      sourceHandle: 'top',
      targetHandle: 'cell-r1_c1',
    });
    // The edge's old `top` and `bottom` must not survive here: null handles on the new connection
    // take the defaults, not the previous values.
    expect(reconnectEdge(edge({ sourceHandle: 'top', targetHandle: 'bottom' }), { source: 'c', target: 'b', sourceHandle: null, targetHandle: null })).toMatchObject({
      source: 'c',
      target: 'b',
      sourceHandle: 'right',
      targetHandle: 'left',
    });
  });
});

describe('cloneEdge', () => {
  it('copies deeply under a new id, unselected, with the waypoint at the point + (35, 35)', () => {
    const original = { ...edge({ label: 'đi', data: { flow: true, waypoint: { x: 5, y: 5 } } }), selected: true };
    // The new waypoint comes from the point alone: 100 + 35 = 135 and -20 + 35 = 15. The
    // original's own (5, 5) plays no part.
    const copy = cloneEdge(original, { x: 100, y: -20 });
    expect(copy.id).not.toBe('e1');
    expect(copy.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(copy).not.toHaveProperty('selected');
    expect(copy.data).toEqual({ flow: true, waypoint: { x: 135, y: 15 } });
    expect(copy.label).toBe('đi');
    // Writing into the copy's nested style shows why the clone is deep; with a plain spread both
    // edges would share one style object and the original would turn black too.
    copy.style.stroke = '#000000';
    expect(original.style.stroke).toBe('#526174');
    expect(original.data.waypoint).toEqual({ x: 5, y: 5 });
  });
});

describe('oppositeSide and clampWaypoint', () => {
  it.each([
    ['top', 'bottom'],
    ['bottom', 'top'],
    ['left', 'right'],
    ['right', 'left'],
  ] as const)('%s faces %s', (side, opposite) => {
    expect(oppositeSide(side)).toBe(opposite);
  });

  // Finite values stop at the nearest limit, but NaN and infinity become 0: the finiteness check
  // runs before the clamp, so positive infinity does not end at 100,000.
  it.each([
    [{ x: 250_000, y: -3 }, { x: 100_000, y: -3 }],
    [{ x: -1e9, y: 1e9 }, { x: -100_000, y: 100_000 }],
    [{ x: Number.NaN, y: Number.POSITIVE_INFINITY }, { x: 0, y: 0 }],
  ])('keeps %o within the board as %o', (point, clamped) => {
    expect(clampWaypoint(point)).toEqual(clamped);
  });
});

describe('edge operations on the board', () => {
  it('stores a committed waypoint clamped to ±100,000, as one undo step', () => {
    const doc = board();
    expect(commitWaypoint(doc, 'e1', { x: 40, y: 50 })).toBe(true);
    // Two commits follow each other at once. The checkpoints around each write keep them apart, so
    // the first undo returns to (40, 50) and not to no waypoint at all.
    expect(commitWaypoint(doc, 'e1', { x: 500_000, y: -250_000 })).toBe(true);
    expect(stored(doc)?.data.waypoint).toEqual({ x: 100_000, y: -100_000 });
    doc.NIMBALO_undo.undo();
    expect(stored(doc)?.data.waypoint).toEqual({ x: 40, y: 50 });
    doc.NIMBALO_undo.undo();
    expect(stored(doc)?.data.waypoint).toBeUndefined();
  });

  it('reverses and resets as undo steps of their own', () => {
    const doc = board({ sourceHandle: 'bottom', targetHandle: 'top', data: { flow: true, waypoint: { x: 7, y: 8 } } });
    expect(runEdgeAction(doc, 'e1', 'reverse')).toEqual({ done: true });
    expect(stored(doc)).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'top', targetHandle: 'bottom' });
    expect(runEdgeAction(doc, 'e1', 'reset')).toEqual({ done: true });
    expect(stored(doc)?.data).toEqual({ flow: true });
    doc.NIMBALO_undo.undo();
    // Only the reset is undone here: the waypoint is back while the edge still starts at b. The
    // second undo then takes back the reversal.
    expect(stored(doc)).toMatchObject({ source: 'b', data: { waypoint: { x: 7, y: 8 } } });
    doc.NIMBALO_undo.undo();
    expect(stored(doc)).toMatchObject({ source: 'a', target: 'b' });
  });

  it('deletes the edge alone, clearing the edge selection; undo brings it back', () => {
    const doc = board();
    // An empty `select` replaces the edge selection with nothing, whereas reverse and reset leave
    // `select` out, so the selection stays.
    expect(runEdgeAction(doc, 'e1', 'delete')).toEqual({ done: true, select: [] });
    expect(stored(doc)).toBeUndefined();
    expect(doc.NIMBALO_getNodes()).toHaveLength(3);
    doc.NIMBALO_undo.undo();
    expect(stored(doc)).toMatchObject({ source: 'a', target: 'b' });
  });

  // The rows follow the order of precedence: a given point wins over the waypoint, which wins over
  // the midpoint. In the last row -100 + 35 gives -65, and the waypoint (10, 20) is ignored.
  it.each([
    // Centres (110, 43) and (510, 243): the midpoint (310, 143), then + 35.
    ['between the node centres without point or waypoint', {}, undefined, { x: 345, y: 178 }],
    ['from its waypoint without a point', { data: { flow: true, waypoint: { x: 10, y: 20 } } }, undefined, { x: 45, y: 55 }],
    ['from the point given, before the waypoint', { data: { flow: true, waypoint: { x: 10, y: 20 } } }, { x: -100, y: 0 }, { x: -65, y: 35 }],
  ])('duplicates %s', (_name, fields: Partial<EdgeRecord>, point, waypoint) => {
    const doc = board(fields);
    const outcome = runEdgeAction(doc, 'e1', 'duplicate', point);
    expect(outcome.done).toBe(true);
    expect(outcome.select).toHaveLength(1);
    const copy = stored(doc, outcome.select![0]);
    expect(copy).toMatchObject({ source: 'a', target: 'b', data: { waypoint } });
    expect(doc.NIMBALO_getEdges()).toHaveLength(2);
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getEdges().map((e) => e.id)).toEqual(['e1']);
  });

  it.each(['reverse', 'duplicate', 'reset', 'delete'] as const)('%s writes nothing for an edge that is gone', (kind) => {
    const doc = board();
    let changes = 0;
    // The listener is attached after the board is built, so the counter sees only what the calls
    // below write.
    doc.NIMBALO_doc.on('update', () => changes++);
    expect(runEdgeAction(doc, 'missing', kind, { x: 0, y: 0 })).toEqual({ done: false });
    expect(commitWaypoint(doc, 'missing', { x: 1, y: 1 })).toBe(false);
    expect(changes).toBe(0);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
  });
});

describe('patchStoredEdge', () => {
  // The first row starts with a style holding only a dash, yet expects width 2: the width is
  // filled in when the board is loaded, and the patch must then keep it.
  it.each([
    ['a colour keeps width and dash', { style: { strokeDasharray: '7 5' } }, { style: { stroke: '#7859d9' } }, { style: { stroke: '#7859d9', strokeWidth: 2, strokeDasharray: '7 5' } }],
    ['a solid line drops only the dash', { style: { stroke: '#444b59', strokeWidth: 3, strokeDasharray: '7 5' } }, { style: { strokeDasharray: undefined } }, { style: { stroke: '#444b59', strokeWidth: 3 } }],
    ['the flow box keeps the waypoint', { data: { flow: true, waypoint: { x: 5, y: 6 } } }, { data: { flow: false } }, { data: { flow: false, waypoint: { x: 5, y: 6 } } }],
    ['no arrowhead removes the marker', {}, { markerEnd: undefined }, { markerEnd: undefined }],
  ] as const)('%s', (_name, start, patch, expected) => {
    const doc = board(start as Partial<EdgeRecord>);
    expect(patchStoredEdge(doc, 'e1', patch as Parameters<typeof patchStoredEdge>[2])).toBe(true);
    const after = stored(doc)!;
    // `toStrictEqual` tells a missing key from one set to undefined, so the solid line passes only
    // if the dash key is really deleted from the style.
    for (const [key, value] of Object.entries(expected)) expect(after[key as keyof EdgeRecord]).toStrictEqual(value);
    // One undo step puts the edge back as it was.
    doc.NIMBALO_undo.undo();
    expect(stored(doc)).toEqual(board(start as Partial<EdgeRecord>).NIMBALO_getEdges()[0]);
  });

  it('cuts a label at 3,000 characters without splitting an emoji', () => {
    const doc = board();
    // Each emoji takes two UTF-16 units, so cutting the string itself at 3,000 would keep only
    // 1,500 of them. `Array.from` splits by code point, so 3,005 emoji become 3,000.
    patchStoredEdge(doc, 'e1', { label: '😀'.repeat(edgeLabelLimit + 5) });
    expect(Array.from(stored(doc)!.label!)).toHaveLength(edgeLabelLimit);
  });

  it('writes nothing for an edge that is gone', () => {
    const doc = board();
    expect(patchStoredEdge(doc, 'missing', { label: 'x' })).toBe(false);
    // The lookup fails before any checkpoint or transaction, so no empty undo step is left behind.
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
  });
});
