/*
 * Checks the objects built for the canvas from board records, and above all when they are reused.
 * `canvasNode` and `canvasEdge` are tested directly for geometry, handles and stacking, while
 * `CanvasObjects` is tested by identity: `toBe` shows a cached object came back, `not.toBe` that a
 * new one was made. Because the cache is keyed by the record object, tests must pass the same
 * record again to expect a hit.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { cellPortId, createEdge, createNode, parseBoard, type NodeKind } from '../../model/board/board-record';
import { CanvasObjects, canvasEdge, canvasNode } from './canvas-objects';

/**
 * The node goes through `parseBoard` so the tests work on a parsed record. Without `style`, the
 * size is whatever creation and parsing give.
 */
function record(kind: NodeKind, data: Record<string, unknown> = {}, style?: { width: number; height: number }) {
  const made = { ...createNode(kind, 10, 20, data), id: 'n' };
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [style ? { ...made, style } : made], edges: [] }).nodes[0];
}

describe('canvas node objects', () => {
  it('declares four 12 × 12 source handles centred on the sides', () => {
    const node = canvasNode(record('rectangle', {}, { width: 200, height: 100 }), false, true);
    // Each handle is shifted by half its size, 6, to centre it on the side. For 200 × 100, top and
    // bottom get x = 200 / 2 − 6 = 94, left and right get y = 100 / 2 − 6 = 44, and the far sides
    // start at 100 − 6 = 94 and 200 − 6 = 194.
    expect(node.handles).toEqual([
      { id: 'top', type: 'source', position: 'top', x: 94, y: -6, width: 12, height: 12 },
      { id: 'bottom', type: 'source', position: 'bottom', x: 94, y: 94, width: 12, height: 12 },
      { id: 'left', type: 'source', position: 'left', x: -6, y: 44, width: 12, height: 12 },
      { id: 'right', type: 'source', position: 'right', x: 194, y: 44, width: 12, height: 12 },
    ]);
    expect(node).toMatchObject({ width: 200, height: 100, style: { width: 200, height: 100 }, type: 'NIMBALO_node', position: { x: 10, y: 20 } });
  });

  // An empty array declares that there are no handles; `undefined` means the property was never
  // set, which leaves a table's ports to be measured from the page.
  it.each([
    ['section', []],
    ['stamp', []],
    ['table', undefined],
  ] as const)('gives a %s the handles %j', (kind, handles) => {
    expect(canvasNode(record(kind), false, true).handles).toEqual(handles);
  });

  it('is reused while its record and flags stay the same, and rebuilt when one changes', () => {
    const objects = new CanvasObjects();
    const node = record('note');
    const first = objects.node(node, false, true);
    expect(objects.node(node, false, true)).toBe(first);
    expect(objects.node(node, true, true)).not.toBe(first);
    expect(objects.node(node, true, false)).toMatchObject({ selected: true, draggable: false });
    expect(objects.node(node, true, false, { width: 230, height: 190 }).measured).toEqual({ width: 230, height: 190 });
    // The copy has equal content but is a different cache key, so it gets its own object. Measured
    // sizes are compared by width and height, so a fresh literal with the same numbers does not
    // force a rebuild.
    expect(objects.node({ ...node }, true, false, { width: 230, height: 190 })).not.toBe(objects.node(node, true, false, { width: 230, height: 190 }));
  });

  it('rebuilds only the dragged node when the document moves one', () => {
    const doc = new BoardDocument(
      parseBoard({
        format: 'NIMBALO_DURO',
        version: 2,
        nodes: Array.from({ length: 50 }, (_, i) => ({ ...createNode('rectangle', i * 300, 0), id: 'n' + i })),
        edges: [],
      }),
    );
    const objects = new CanvasObjects();
    // Both lists use the same empty selection and the same read-only flag, so a changed record is
    // the only thing that can cause a rebuild.
    const none = new Set<string>();
    const before = objects.nodeList(doc.NIMBALO_getNodes(), none, false);
    doc.NIMBALO_transact(() => doc.NIMBALO_patch('n7', { position: { x: 5, y: 5 } }));
    const after = objects.nodeList(doc.NIMBALO_getNodes(), none, false);
    // The first changed index is 7 and the next line allows just one change, so together they pin
    // the rebuild to `n7`.
    expect(after.map((node, i) => node !== before[i]).indexOf(true)).toBe(7);
    expect(after.filter((node, i) => node !== before[i])).toHaveLength(1);
  });

  // Columns are name, expected `draggable`, `readonly`, `locked`. Either flag alone is enough to
  // stop dragging.
  it.each([
    ['a writable board', true, false, false],
    ['a locked node', false, false, true],
    ['a read-only board', false, true, false],
  ])('on %s a node is draggable: %s', (_name, draggable, readonly, locked) => {
    const [node] = new CanvasObjects().nodeList([record('rectangle', { locked })], new Set(), readonly);
    expect(node.draggable).toBe(draggable);
  });
});

describe('canvas edge objects', () => {
  const board = parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    nodes: [
      { ...createNode('rectangle', 0, 0), id: 'a' },
      { ...createNode('table', 400, 0), id: 't' },
    ],
    edges: [
      { ...createEdge('a', 't', 'right', cellPortId('r1', 'c1')), id: 'to-cell' },
      { ...createEdge('t', 'a', cellPortId('r2', 'c2'), 'left'), id: 'from-cell' },
      { ...createEdge('a', 't'), id: 'plain' },
    ],
  });

  // A cell port at either end is enough: `to-cell` has it as target, `from-cell` as source. The
  // plain edge gets no `zIndex` at all.
  it('raises edges that end on a table cell port above the table', () => {
    expect(board.edges.map((edge) => canvasEdge(edge, false).zIndex)).toEqual([2, 2, undefined]);
  });

  it('is reused until its selected flag changes', () => {
    const objects = new CanvasObjects();
    const edge = board.edges[2];
    const first = objects.edge(edge, false);
    expect(objects.edge(edge, false)).toBe(first);
    // The cached entry holds `selected: false`; the id in the set now makes the flag true, so the
    // entry no longer matches and the edge is rebuilt.
    expect(objects.edgeList([edge], new Set(['plain']))[0]).toMatchObject({ id: 'plain', selected: true, type: 'smoothstep' });
  });
});
