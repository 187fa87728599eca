/*
 * Runs the selection operations against a real BoardDocument built from short specs, then reads
 * the nodes back from it. Undo goes through the document's own undo manager, so several cases fix
 * where one step ends and the next begins as well as what was written. Locked nodes and ids that
 * name no node are mixed into some selections to show how they are passed over. The expected
 * coordinates follow from the sizes and positions in the specs, with `board` filling in whatever a
 * spec leaves out.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createEdge, createNode, parseBoard } from '../../model/board/board-record';
import {
  arrangeSelection,
  deleteSelection,
  duplicationSource,
  groupSelection,
  nudgeSelection,
  patchSelection,
  reorderSelection,
  toggleSelection,
  ungroupSection,
  type ArrangeMode,
} from './selection-operations';

/**
 * Only the id is required; the kind's type is taken from `createNode` so the specs accept what it
 * accepts.
 */
type Spec = { id: string; kind?: Parameters<typeof createNode>[0]; x?: number; y?: number; w?: number; h?: number; z?: number; data?: Record<string, unknown> };

/**
 * An unspecified node is a 100×50 rectangle at (0, 0) on level 0. The id, size and level come
 * after the spread so they replace what `createNode` set, and edges are named by position: e0, e1
 * and so on.
 */
function board(specs: Spec[], edges: [string, string][] = []) {
  const nodes = specs.map(({ id, kind = 'rectangle', x = 0, y = 0, w = 100, h = 50, z = 0, data = {} }) => ({
    ...createNode(kind, x, y, data),
    id,
    style: { width: w, height: h },
    zIndex: z,
  }));
  return new BoardDocument(
    parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges: edges.map(([s, t], i) => ({ ...createEdge(s, t), id: 'e' + i })) }),
  );
}

const ids = (...list: string[]) => new Set(list);
const node = (doc: BoardDocument, id: string) => doc.NIMBALO_getSingle(id);
/**
 * Results follow the order of the ids passed in, not board order.
 */
const xs = (doc: BoardDocument, list: string[]) => list.map((id) => node(doc, id)?.position.x);

describe('lock and the text toggles', () => {
  it.each([
    ['one locked and one not: both locked', [true, false], true],
    ['two unlocked: both locked', [false, false], true],
    ['two locked: both unlocked', [true, true], false],
  ])('%s', (_name, locks, expected) => {
    const doc = board([
      { id: 'a', data: { locked: locks[0] } },
      { id: 'b', data: { locked: locks[1] } },
    ]);
    // The lock toggle counts locked nodes too. With one on and one off, not every node is on, so
    // it writes true to both; only when both are on does it write false.
    toggleSelection(doc, ids('a', 'b'), 'locked');
    expect([node(doc, 'a')?.data.locked, node(doc, 'b')?.data.locked]).toEqual([expected, expected]);
  });

  it('one locked node alone is unlocked', () => {
    const doc = board([{ id: 'a', data: { locked: true } }]);
    toggleSelection(doc, ids('a'), 'locked');
    expect(node(doc, 'a')?.data.locked).toBe(false);
  });

  it('a second bold press over several nodes turns bold off again, and locked nodes keep theirs', () => {
    const doc = board([{ id: 'a' }, { id: 'b', data: { bold: true } }, { id: 'c', data: { locked: true } }]);
    // c is locked, so it neither receives the value nor counts in choosing it. Here a is off, so
    // bold goes on for a and b; at the second press both are on, so it goes off. Were c counted,
    // its false would keep every press writing true.
    toggleSelection(doc, ids('a', 'b', 'c'), 'bold');
    expect(['a', 'b', 'c'].map((id) => node(doc, id)?.data.bold)).toEqual([true, true, false]);
    toggleSelection(doc, ids('a', 'b', 'c'), 'bold');
    expect(['a', 'b', 'c'].map((id) => node(doc, id)?.data.bold)).toEqual([false, false, false]);
  });

  it('a patch skips locked nodes, is one undo step, and writes nothing for nodes a peer removed', () => {
    const doc = board([{ id: 'a' }, { id: 'b', data: { locked: true } }]);
    // No id matches a node, so the call returns before a step is opened.
    expect(patchSelection(doc, ids('gone'), { fill: '#000000' })).toBe(false);
    patchSelection(doc, ids('a', 'b', 'gone'), { fill: '#000000', color: '#ef4444' });
    expect(node(doc, 'a')?.data.fill).toBe('#000000');
    expect(node(doc, 'b')?.data.fill).not.toBe('#000000');
    // A single undo must take back both the fill and the colour, as they were written in one
    // transaction.
    doc.NIMBALO_undo.undo();
    expect(node(doc, 'a')?.data.fill).not.toBe('#000000');
    expect(node(doc, 'a')?.data.color).not.toBe('#ef4444');
  });
});

describe('z-order', () => {
  it.each([
    ['front over a top of −3', 'front', [-3, -5], 1],
    ['back over a bottom of 5', 'back', [5, 9], -1],
    ['front over a top of 7', 'front', [7, 2], 8],
    ['back over a bottom of −4', 'back', [-4, 2], -5],
  ] as const)('%s', (_name, where, levels, z) => {
    const doc = board([
      { id: 'a', z: levels[0] },
      { id: 'b', z: levels[1] },
      { id: 'c', z: levels[1] },
    ]);
    // Level 0 always takes part in the comparison: front over −3 and −5 gives max(0, −3, −5) + 1 =
    // 1, not −2, and back under 5 and 9 gives min(0, 5, 9) − 1 = −1. Both chosen nodes land on
    // that one level.
    reorderSelection(doc, ids('b', 'c'), where);
    expect([node(doc, 'b')?.zIndex, node(doc, 'c')?.zIndex]).toEqual([z, z]);
  });
});

describe('grouping', () => {
  it('three nodes make a section around them, 25 left, 55 above, 50 wider and 80 taller', () => {
    const doc = board([
      { id: 'a', x: 100, y: 200 },
      { id: 'b', x: 300, y: 250, w: 120, h: 60 },
      { id: 'c', x: 150, y: 400 },
      { id: 'other', x: 900 },
    ]);
    const section = groupSelection(doc, ids('a', 'b', 'c'));
    const made = node(doc, section ?? '');
    expect(made?.data.kind).toBe('section');
    expect(made?.data.label).toBe('Nhóm ý tưởng');
    // The members span x 100 to 420 and y 200 to 450, a box of 320×250 at (100, 200). The section
    // starts at (100 − 25, 200 − 55).
    expect(made?.position).toEqual({ x: 75, y: 145 });
    expect(made?.style).toEqual({ width: 320 + 50, height: 250 + 80 });
    expect(['a', 'b', 'c', 'other'].map((id) => node(doc, id)?.data.groupId)).toEqual([section, section, section, undefined]);
    // Adding the section and setting the members' group is one step, so one undo leaves the four
    // original nodes and no group id behind.
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getNodes()).toHaveLength(4);
    expect(node(doc, 'a')?.data.groupId).toBeUndefined();
  });

  it('one node is not grouped', () => {
    const doc = board([{ id: 'a' }]);
    expect(groupSelection(doc, ids('a'))).toBeNull();
    expect(doc.NIMBALO_getNodes()).toHaveLength(1);
  });

  it('ungrouping frees the members and removes the section in one step; a rectangle is not ungrouped', () => {
    const doc = board([{ id: 's', kind: 'section', w: 600, h: 400 }, { id: 'a', data: { groupId: 's' } }, { id: 'r' }]);
    expect(ungroupSection(doc, ids('r'))).toBeNull();
    expect(ungroupSection(doc, ids('s'))).toEqual(['a']);
    expect(node(doc, 's')).toBeUndefined();
    expect(node(doc, 'a')?.data.groupId).toBeUndefined();
    // Membership and the section must return together; a separate step for either would leave half
    // of the group after this undo.
    doc.NIMBALO_undo.undo();
    expect(node(doc, 's')).toBeDefined();
    expect(node(doc, 'a')?.data.groupId).toBe('s');
  });
});

describe('arranging', () => {
  it('three widths of 100 distributed over 500 leave gaps of 100', () => {
    const doc = board([
      { id: 'a', x: 0 },
      { id: 'c', x: 400 },
      { id: 'b', x: 120 },
    ]);
    // The box is 500 wide and the nodes take 300, so the gap is (500 − 300) / 2 = 100 and b moves
    // to 0 + 100 + 100 = 200. c precedes b on the board, so the order has to come from position.
    arrangeSelection(doc, ids('a', 'b', 'c'), 'distributeH');
    expect(xs(doc, ['a', 'b', 'c'])).toEqual([0, 200, 400]);
  });

  it('overlapping nodes keep equal spacing with a negative gap', () => {
    // Box 0..250 holds 300 of width: the gap is −25.
    const doc = board([
      { id: 'a', x: 0 },
      { id: 'b', x: 10 },
      { id: 'c', x: 150 },
    ]);
    arrangeSelection(doc, ids('a', 'b', 'c'), 'distributeH');
    // Each place is 100 − 25 = 75 past the one before, which leaves the outer two where they were.
    expect(xs(doc, ['a', 'b', 'c'])).toEqual([0, 75, 150]);
  });

  it('two nodes distributed: the first stays, the second goes flush with the far side', () => {
    const doc = board([
      { id: 'a', y: 0, h: 50 },
      { id: 'b', y: 500, h: 100 },
    ]);
    // The box is 600 high and the nodes take 150, so the single gap is 450 and b lands at 0 + 50 +
    // 450 = 500, where it already was.
    arrangeSelection(doc, ids('a', 'b'), 'distributeV');
    expect([node(doc, 'a')?.position.y, node(doc, 'b')?.position.y]).toEqual([0, 500]);
  });

  it.each<[ArrangeMode, [number, number][]]>([
    ['left', [[0, 0], [0, 300]]],
    ['centerX', [[150, 0], [100, 300]]],
    ['right', [[300, 0], [200, 300]]],
    ['top', [[0, 0], [200, 0]]],
    ['centerY', [[0, 175], [200, 150]]],
    ['bottom', [[0, 350], [200, 300]]],
  ])('%s keeps the other coordinate', (mode, expected) => {
    // a: 100×50 at (0, 0); b: 200×100 at (200, 300): the box is 0..400 by 0..400.
    const doc = board([
      { id: 'a' },
      { id: 'b', x: 200, y: 300, w: 200, h: 100 },
      { id: 'locked', x: 999, y: 999, data: { locked: true } },
    ]);
    // Centring a gives x = (400 − 100) / 2 = 150 and y = (400 − 50) / 2 = 175. The locked node is
    // left out before the box is measured; otherwise the box would stretch to 1099 and shift every
    // result but left and top.
    arrangeSelection(doc, ids('a', 'b', 'locked'), mode);
    expect(['a', 'b'].map((id) => [node(doc, id)?.position.x, node(doc, id)?.position.y])).toEqual(expected);
    expect(node(doc, 'locked')?.position).toEqual({ x: 999, y: 999 });
  });

  it('one unlocked node beside a locked one is not arranged', () => {
    const doc = board([{ id: 'a', x: 40 }, { id: 'b', x: 400, data: { locked: true } }]);
    // Locked nodes are dropped before counting, so two chosen nodes come down to one, below the
    // minimum of two.
    expect(arrangeSelection(doc, ids('a', 'b'), 'left')).toBe(false);
    expect(xs(doc, ['a'])).toEqual([40]);
  });
});

describe('deleting', () => {
  it('a deleted section takes its locked members; a locked node alone stays', () => {
    const doc = board([{ id: 's', kind: 'section' }, { id: 'm', data: { groupId: 's', locked: true } }, { id: 'lone', data: { locked: true } }]);
    deleteSelection(doc, ids('lone'), ids());
    expect(node(doc, 'lone')).toBeDefined();
    // The lock protects a node chosen by itself, but m goes as a member of the removed section.
    deleteSelection(doc, ids('s'), ids());
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['lone']);
  });
});

describe('duplication source', () => {
  it('takes the chosen nodes with their groups and only the edges between them, locked nodes too', () => {
    const doc = board(
      [{ id: 's', kind: 'section' }, { id: 'm', data: { groupId: 's', locked: true } }, { id: 'out' }],
      [
        ['m', 's'],
        ['m', 'out'],
      ],
    );
    // Only the section is chosen; m comes along through its group. Edge e0 has both ends inside
    // the copied set, while e1 leads to the node left out and is dropped.
    const source = duplicationSource(doc, ids('s'));
    expect(source.nodes.map((n) => n.id)).toEqual(['s', 'm']);
    expect(source.edges.map((e) => e.id)).toEqual(['e0']);
  });
});

describe('nudging', () => {
  it('a held arrow moves step by step and undoes in one step; a section carries its members', () => {
    const doc = board([{ id: 's', kind: 'section' }, { id: 'm', x: 20, data: { groupId: 's' } }, { id: 'locked', data: { locked: true } }]);
    // The section and its member are both chosen, yet m must move once per call: 20 + 3 × 10 = 50.
    // The first call opens the undo step, and the repeats set no checkpoint, so one undo takes
    // back all 30.
    nudgeSelection(doc, ids('s', 'm', 'locked'), 10, 0, false);
    nudgeSelection(doc, ids('s', 'm', 'locked'), 10, 0, true);
    nudgeSelection(doc, ids('s', 'm', 'locked'), 10, 0, true);
    expect(xs(doc, ['s', 'm', 'locked'])).toEqual([30, 50, 0]);
    doc.NIMBALO_undo.undo();
    expect(xs(doc, ['s', 'm'])).toEqual([0, 20]);
  });

  it('a new press after a held one is a step of its own', () => {
    const doc = board([{ id: 'a' }]);
    nudgeSelection(doc, ids('a'), 0, 1, false);
    // Not a repeat, so it sets a checkpoint first; the undo takes y from 2 back to 1, not to 0.
    nudgeSelection(doc, ids('a'), 0, 1, false);
    doc.NIMBALO_undo.undo();
    expect(node(doc, 'a')?.position.y).toBe(1);
  });
});
