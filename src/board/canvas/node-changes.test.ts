/*
 * Exercises how batches of canvas changes become document writes and a node selection, and how
 * sections are grown into groups for moving and deleting. Most cases build a fresh board, send
 * hand-made changes through `applyNodeChanges`, then read positions or the snapshot back from the
 * document, so no board is shared between them. Positions are absolute board coordinates, so a
 * carried member is expected at its start plus its section's offset. The undo cases run on a fake
 * clock, which is put back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard } from '../../model/board/board-record';
import { applyNodeChanges, groupClosure, selectionRemoval, type CanvasNodeChange } from './node-changes';

/**
 * The id comes after the spread so that it replaces the one from `createNode`; `groupId` links and
 * expectations can then name nodes directly.
 */
function node(id: string, kind: Parameters<typeof createNode>[0], x: number, y: number, data: Record<string, unknown> = {}) {
  return { ...createNode(kind, x, y, data), id };
}

// Section A holds a note and section B; B holds x. A second, unrelated node stays put.
function groupedBoard(extra: Record<string, unknown> = {}) {
  // `extra` goes into section A's data alone, which lets a case lock the outer section and leave
  // its members unlocked.
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      nodes: [
        node('A', 'section', 0, 0, extra),
        node('note', 'note', 50, 60, { groupId: 'A' }),
        node('B', 'section', 300, 100, { groupId: 'A' }),
        node('x', 'rectangle', 320, 140, { groupId: 'B' }),
        node('far', 'rectangle', 2000, 2000),
      ],
      edges: [],
    }),
  );
}

const at = (doc: BoardDocument, id: string) => doc.NIMBALO_getSingle(id)?.position;
/**
 * `position` is where the node ends up, not an offset: `carryMembers` derives the offset by
 * subtracting the section's stored position.
 */
const move = (id: string, x: number, y: number, dragging = true): CanvasNodeChange => ({ id, type: 'position', position: { x, y }, dragging });

describe('groupClosure', () => {
  it('grows through nested sections until nothing changes, whatever the node order', () => {
    const nodes = [
      { id: 'x', data: { groupId: 'B' } },
      { id: 'B', data: { groupId: 'A' } },
      { id: 'A', data: {} },
      { id: 'c', data: { groupId: 'x' } },
      { id: 'lone', data: {} },
    ];
    // With x listed before B, the first pass adds only B, the second adds x and then c, and a
    // third finds nothing and ends the loop. A single pass would miss x and c.
    expect([...groupClosure(nodes, ['A'])].sort()).toEqual(['A', 'B', 'c', 'x']);
    // Growth runs from a section to its members, never up to the section that holds it, so A stays
    // out.
    expect([...groupClosure(nodes, ['B'])].sort()).toEqual(['B', 'c', 'x']);
    expect([...groupClosure(nodes, ['lone'])]).toEqual(['lone']);
  });
});

describe('applyNodeChanges', () => {
  it('moves the unselected members of a dragged section, nested ones included, by its offset', () => {
    const doc = groupedBoard();
    applyNodeChanges([move('A', 40, -10)], { document: doc, readonly: false, selection: new Set(['A']) });
    expect(at(doc, 'A')).toEqual({ x: 40, y: -10 });
    expect(at(doc, 'note')).toEqual({ x: 90, y: 50 });
    expect(at(doc, 'B')).toEqual({ x: 340, y: 90 });
    // x names only B as its group and is reached through the closure: 320 + 40 and 140 - 10.
    expect(at(doc, 'x')).toEqual({ x: 360, y: 130 });
    expect(at(doc, 'far')).toEqual({ x: 2000, y: 2000 });
  });

  it('moves a selected member once, by the kit, not again by its section', () => {
    const doc = groupedBoard();
    // The note is selected and has its own position change; either is enough for `carryMembers` to
    // skip it, so 90 comes from its own change.
    applyNodeChanges([move('A', 40, 0), move('note', 90, 60)], { document: doc, readonly: false, selection: new Set(['A', 'note']) });
    expect(at(doc, 'note')).toEqual({ x: 90, y: 60 });
  });

  it('moves an unselected member of two selected sections once', () => {
    const doc = groupedBoard();
    // Handling A skips B, which is selected, but carries x from 320 to 360 and records it. When
    // B's own move of 40 follows, that record stops x from going on to 400.
    applyNodeChanges([move('A', 40, 0), move('B', 340, 100)], { document: doc, readonly: false, selection: new Set(['A', 'B']) });
    expect(at(doc, 'B')).toEqual({ x: 340, y: 100 });
    expect(at(doc, 'x')).toEqual({ x: 360, y: 140 });
  });

  it('leaves a locked section and its members where they are', () => {
    // The lock is tested before `carryMembers` is called, so a locked section passes no offset on
    // to its unlocked members.
    const doc = groupedBoard({ locked: true });
    applyNodeChanges([move('A', 40, 0)], { document: doc, readonly: false, selection: new Set(['A']) });
    expect(at(doc, 'A')).toEqual({ x: 0, y: 0 });
    expect(at(doc, 'note')).toEqual({ x: 50, y: 60 });
  });

  it('on a read-only board changes the selection but writes nothing', () => {
    const doc = groupedBoard();
    const version = doc.NIMBALO_snapshot();
    // Select changes are applied before the read-only return, position and dimension changes after
    // it, so one batch shows both sides.
    const selection = applyNodeChanges(
      [{ id: 'note', type: 'select', selected: true }, move('note', 0, 0), { id: 'far', type: 'dimensions', resizing: true, dimensions: { width: 500, height: 300 } }],
      { document: doc, readonly: true, selection: new Set() },
    );
    expect([...selection]).toEqual(['note']);
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });

  it('keeps the same selection object when no selection changed', () => {
    const doc = groupedBoard();
    const selection = new Set(['A']);
    expect(applyNodeChanges([{ id: 'A', type: 'select', selected: true }], { document: doc, readonly: false, selection })).toBe(selection);
    // Deselecting builds a new set; the one passed in is not modified.
    expect([...applyNodeChanges([{ id: 'A', type: 'select', selected: false }], { document: doc, readonly: false, selection })]).toEqual([]);
  });

  // What counts is that `resizing` is a boolean, not that it is true: `false` marks the last frame
  // and must still be written. The third row has no flag, so the node keeps 220 by 86.
  it.each([
    ['the user resizing', { resizing: true }, { width: 500, height: 300 }],
    ['the end of a resize', { resizing: false }, { width: 500, height: 300 }],
    ['the kit measuring the node', {}, { width: 220, height: 86 }],
  ])('takes a size change from %s only when it is the user’s', (_name, flags, size) => {
    const doc = groupedBoard();
    applyNodeChanges([{ id: 'far', type: 'dimensions', dimensions: { width: 500, height: 300 }, ...flags }], {
      document: doc,
      readonly: false,
      selection: new Set(),
    });
    expect(doc.NIMBALO_getSingle('far')?.style).toEqual(size);
  });

  it('ignores changes for nodes that no longer exist', () => {
    const doc = groupedBoard();
    const version = doc.NIMBALO_snapshot();
    applyNodeChanges([move('gone', 1, 1), { id: 'gone', type: 'dimensions', resizing: true, dimensions: { width: 300, height: 300 } }], {
      document: doc,
      readonly: false,
      selection: new Set(),
    });
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });

  it('runs the snap step first and writes what it returns', () => {
    const doc = groupedBoard();
    const snap = (changes: CanvasNodeChange[]) => changes.map((c) => (c.type === 'position' && c.position ? { ...c, position: { x: 100, y: 100 } } : c));
    applyNodeChanges([move('far', 2003, 2004)], { document: doc, readonly: false, selection: new Set(), snap });
    expect(at(doc, 'far')).toEqual({ x: 100, y: 100 });
  });

  it('keeps the other records identical while one node is dragged', () => {
    const doc = groupedBoard();
    const before = doc.NIMBALO_getNodes();
    applyNodeChanges([move('far', 2100, 2000)], { document: doc, readonly: false, selection: new Set(['far']) });
    const after = doc.NIMBALO_getNodes();
    // Records are compared by identity at the same index, so an equal copy of an untouched node
    // would also show up here.
    expect(after.filter((record, i) => record !== before[i]).map((record) => record.id)).toEqual(['far']);
  });
});

describe('one undo step per user action', () => {
  afterEach(() => vi.useRealTimers());

  // A drag or a resize sends a stream of changes a frame apart; the checkpoint at its start
  // and the history's 400 ms capture make the whole stream one step.
  it.each([
    ['a drag', (i: number): CanvasNodeChange => move('far', 2000 + i * 10, 2000, i < 9)],
    ['a resize', (i: number): CanvasNodeChange => ({ id: 'far', type: 'dimensions', resizing: i < 9, dimensions: { width: 220 + i * 10, height: 86 } })],
  ])('%s is undone by one undo', (_name, step) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const doc = groupedBoard();
    doc.NIMBALO_checkpoint();
    // An earlier step, closed by the next checkpoint, gives the undo something to overshoot into:
    // the label must survive it.
    doc.NIMBALO_transact(() => doc.NIMBALO_patch('note', { data: { label: 'trước' } }));
    doc.NIMBALO_checkpoint();
    // This wait outlasts the 400 ms capture, while the ten changes that follow span only 160 ms.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 10; i++) {
      applyNodeChanges([step(i)], { document: doc, readonly: false, selection: new Set(['far']) });
      vi.advanceTimersByTime(16);
    }
    // Makes sure the stream really changed the node, to x 2090 or width 310; otherwise the check
    // after the undo would pass without proving anything.
    expect(doc.NIMBALO_getSingle('far')).not.toMatchObject({ position: { x: 2000, y: 2000 }, style: { width: 220, height: 86 } });
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getSingle('far')).toMatchObject({ position: { x: 2000, y: 2000 }, style: { width: 220, height: 86 } });
    expect(doc.NIMBALO_getSingle('note')?.data.label).toBe('trước');
  });
});

describe('selectionRemoval', () => {
  it('takes the groups of chosen sections, locked members included, but leaves a locked node chosen alone', () => {
    const doc = groupedBoard();
    doc.NIMBALO_transact(() => {
      doc.NIMBALO_patch('x', { data: { locked: true } });
      doc.NIMBALO_patch('far', { data: { locked: true } });
    });
    // far is dropped because the lock filter applies to chosen nodes; x is added afterwards by
    // `groupClosure`, which doesn't look at locks.
    const removal = selectionRemoval(doc.NIMBALO_getNodes(), new Set(['B', 'far']), new Set(['e1']));
    expect(removal.nodes.sort()).toEqual(['B', 'x']);
    // Edge ids are passed through without a lookup: this board has no edges.
    expect(removal.edges).toEqual(['e1']);
  });
});
