/*
 * Exercises the Yjs-backed board from plain fixtures: each test builds a normalised board, wraps
 * it in a BoardDocument and checks either the normalised readers or the raw Yjs maps beneath them.
 * Tests with two members start the second from the first's encoded state, edit both sides, then
 * swap the missing updates through the remote path. The change counter and the undo stack serve as
 * probes throughout: a counter still at 0 proves that a refused call wrote nothing, and the stack
 * length shows how edits were grouped into steps. Grouping depends on time as well as on
 * checkpoints, because edits closer together than 400 ms merge.
 */
import { describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { BoardDocument, NIMBALO_local, NIMBALO_remote, cellTextKey } from './board-document';
import { cellPortId, createEdge, createNode, emptyBoard, parseBoard, trackLayout, type NIMBALO_Board, type NodeRecord, type StrokeRecord } from './board-record';

// ——— fixtures ———

function board(nodes: unknown[], edges: unknown[] = [], extra: Record<string, unknown> = {}): NIMBALO_Board {
  // Going through parseBoard normalises the fixture before the document sees it. NIMBALO_board
  // ends in the same function, which is why a round trip can be compared with toEqual.
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Kế hoạch', nodes, edges, ...extra });
}

/**
 * The id comes after the spread, so it replaces the one in the created node and tests can name
 * their nodes.
 */
function node(id: string, kind: Parameters<typeof createNode>[0] = 'rectangle', data: Record<string, unknown> = {}, x = 0, y = 0) {
  return { ...createNode(kind, x, y, data), id };
}

/**
 * Three rows share a height of 150, so with equal weights each is 50 high; the tests that drop
 * rows rely on this. Because `extra` is spread last, it can replace the empty cells or add track
 * weights.
 */
function table(id: string, cols: string[], width: number, extra: Record<string, unknown> = {}) {
  const base = node(id, 'table', { grid: { rows: ['r1', 'r2', 'r3'], cols, cells: {}, ...extra } });
  return { ...base, style: { width, height: 150 } };
}

/**
 * A host and its frame are added together, so a free stroke carries neither key.
 */
function stroke(id: string, created: number, host?: string): StrokeRecord {
  const record: StrokeRecord = { id, created, points: [[0, 0, 0.5], [10, 10, 0.5]], style: { brush: 'pen' } };
  if (host) {
    record.host = host;
    record.frame = { x: 0, y: 0, width: 220, height: 86 };
  }
  return record;
}

/** Two members of one room: the second starts from the first's stored state. */
function pair(start: NIMBALO_Board) {
  // The second member must load the first's state rather than be filled from the same board. Two
  // separate fills would create different Yjs maps under the same node ids, and on merging one map
  // would replace the other along with the edits in it.
  const a = new BoardDocument(start);
  const b = new BoardDocument(emptyBoard(), a.NIMBALO_state());
  return { a, b };
}

/** Sends each side what the other lacks, as the room would. */
function exchange(a: BoardDocument, b: BoardDocument): void {
  // Both differences are encoded before either is applied, so the updates cross as they would when
  // two people edit at the same moment.
  const toB = Y.encodeStateAsUpdate(a.NIMBALO_doc, Y.encodeStateVector(b.NIMBALO_doc));
  const toA = Y.encodeStateAsUpdate(b.NIMBALO_doc, Y.encodeStateVector(a.NIMBALO_doc));
  b.applyRemoteUpdate(toB);
  a.applyRemoteUpdate(toA);
}

function label(doc: BoardDocument, id: string): string | undefined {
  return doc.NIMBALO_getSingle(id)?.data.label;
}

/**
 * Gives the raw shared map, bypassing the record cache and the normaliser. The cast hides a
 * missing node, so the id must exist or the next call on the result throws.
 */
function nodeMap(doc: BoardDocument, id: string): Y.Map<unknown> {
  return doc.NIMBALO_nodes.get(id) as Y.Map<unknown>;
}

/**
 * Reads the table through the normaliser, so sizes and cells here are what views get, not the raw
 * keys. The node must be a table, since other kinds have no grid.
 */
function grid(doc: BoardDocument, id: string) {
  const record = doc.NIMBALO_getSingle(id) as NodeRecord;
  return { grid: record.data.grid!, width: record.style.width, height: record.style.height };
}

// ——— construction and layout ———

describe('building the document', () => {
  // One board covers each way a value is stored: shared texts for labels and bodies, plain data
  // fields, a table with a weight and styled cells, an edge ending on a cell port, and a hosted
  // stroke.
  const rich = board(
    [
      node('note1', 'note', { label: 'Ý tưởng 💡', assetId: 'a'.repeat(64) + '.png', fontSize: 20 }, 10, 20),
      node('doc1', 'spec', { body: '# Tiêu đề\n- mục' }),
      {
        ...table('tab1', ['c1', 'c2'], 360, {
          cells: { r1_c1: { text: 'Ô một', bold: true, fill: '#ff0000' }, r2_c2: { italic: true } },
          sizes: { 'cols:c1': 2 },
        }),
      },
      node('stamp1', 'stamp', { label: '👍' }),
    ],
    [
      { ...createEdge('note1', 'tab1', 'right', cellPortId('r1', 'c2')), id: 'e1', label: 'nối' },
      { ...createEdge('doc1', 'stamp1'), id: 'e2' },
    ],
    { ink: [stroke('s1', 5, 'note1')], viewport: { x: 40, y: -30, zoom: 1.5 } },
  );

  it('gives back the board it was built from, and so does a member who joins from its state', () => {
    const doc = new BoardDocument(rich);
    expect(doc.NIMBALO_board()).toEqual(rich);
    const joined = new BoardDocument(emptyBoard(), doc.NIMBALO_state());
    // The viewport is never written to the document, so the joining member has the one from its
    // own empty board.
    expect(joined.NIMBALO_board()).toEqual({ ...rich, viewport: { x: 0, y: 0, zoom: 1 } });
  });

  // A round trip would still pass if a key were renamed in both the writer and the reader.
  // Checking the raw keys catches that, because other members and stored states depend on the
  // exact names.
  it('lays the board out in the maps and keys other members read', () => {
    const doc = new BoardDocument(rich);
    expect(doc.NIMBALO_meta.get('title')).toBe('Kế hoạch');
    expect(doc.ink.get('s1')).toEqual(rich.ink![0]);
    expect(doc.NIMBALO_edges.get('e1')).toEqual(rich.edges[0]);

    const note = nodeMap(doc, 'note1');
    // The fixture gives no size, so 230 by 190 comes from createNode; the fallback of 220 by 86 in
    // NIMBALO_add applies only when a node has no style size.
    expect([note.get('x'), note.get('y'), note.get('width'), note.get('height'), note.get('zIndex')]).toEqual([10, 20, 230, 190, 0]);
    expect(note.get('label')).toBeInstanceOf(Y.Text);
    expect(String(note.get('label'))).toBe('Ý tưởng 💡');
    expect(note.get('data_kind')).toBe('note');
    expect(note.get('data_fontSize')).toBe(20);
    expect(note.has('data_label')).toBe(false);
    // NIMBALO_add skips data fields whose value is undefined, so an unset field leaves no key at
    // all.
    expect(note.has('data_groupId')).toBe(false);

    expect(String(nodeMap(doc, 'doc1').get('body'))).toBe('# Tiêu đề\n- mục');

    const tab = nodeMap(doc, 'tab1');
    expect((tab.get('rows') as Y.Array<string>).toArray()).toEqual(['r1', 'r2', 'r3']);
    expect((tab.get('cols') as Y.Array<string>).toArray()).toEqual(['c1', 'c2']);
    // The weight key is the grid's own `cols:c1` with `track:` in front. Column c2 has no stored
    // weight and counts as 1, so c1 takes two thirds of the 360 width.
    expect(tab.get('track:cols:c1')).toBe(2);
    expect(String(tab.get('g:r1_c1:text'))).toBe('Ô một');
    expect(tab.get('g:r1_c1:bold')).toBe(true);
    expect(tab.get('g:r1_c1:fill')).toBe('#ff0000');
    expect(tab.get('g:r2_c2:italic')).toBe(true);
    // Every cell has its shared text from the start, so two members typing into a new cell merge.
    for (const key of ['r1_c2', 'r2_c1', 'r2_c2', 'r3_c1', 'r3_c2']) expect(tab.get(cellTextKey(key))).toBeInstanceOf(Y.Text);
    expect(tab.has('data_grid')).toBe(false);
  });

  it('builds from a state alone: the nodes of the board passed with it are ignored, its viewport kept', () => {
    const stored = new BoardDocument(board([node('n1')])).NIMBALO_state();
    const other = board([node('x1'), node('x2')], [], { viewport: { x: 5, y: 6, zoom: 2 } });
    const doc = new BoardDocument(other, stored);
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['n1']);
    expect(doc.NIMBALO_viewport).toEqual({ x: 5, y: 6, zoom: 2 });
    expect(doc.NIMBALO_board().viewport).toEqual({ x: 5, y: 6, zoom: 2 });
  });

  it('starts empty when asked, with the untitled name', () => {
    // The title is part of the skipped fill, so NIMBALO_board finds none and uses the untitled
    // name.
    const doc = new BoardDocument(board([node('n1')]), undefined, true);
    expect(doc.NIMBALO_nodes.size).toBe(0);
    expect(doc.NIMBALO_board().title).toBe('Dự án chưa đặt tên');
  });

  it('never makes the fill undoable, and does not count it as a change', () => {
    const doc = new BoardDocument(rich);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
    // The counter is still 0 because the handler that raises it is registered only after the fill
    // has run.
    expect(doc.NIMBALO_snapshot()).toBe(0);
    const joined = new BoardDocument(emptyBoard(), doc.NIMBALO_state());
    expect(joined.NIMBALO_undo.undoStack).toHaveLength(0);
  });

  // The three states fail at different depths, but decoding and applying share one try block in
  // the constructor, so each ends in the same message. Cutting at 40 characters keeps the base64
  // whole, as 40 is a multiple of 4, and yields 30 bytes that stop partway through the update.
  it.each([
    ['text that is not base64', '%%% không phải base64 %%%'],
    ['base64 of bytes that are no Yjs update', btoa('hello world')],
    ['a cut-off state', new BoardDocument(rich).NIMBALO_state().slice(0, 40)],
  ])('refuses %s with a message', (_name, state) => {
    expect(() => new BoardDocument(emptyBoard(), state)).toThrow('Dữ liệu cộng tác của bảng bị hỏng, không mở được.');
  });
});

// ——— two members ———

describe('two members exchanging updates', () => {
  it('changes only the edited stretch of a label, so an append elsewhere by another member survives', () => {
    const { a, b } = pair(board([node('n1', 'rectangle', { label: 'abcdef' })]));
    const deltas: unknown[] = [];
    // The observer is attached before the edit, so the first delta is this member's own change and
    // not the merge that follows.
    (nodeMap(a, 'n1').get('label') as Y.Text).observe((event) => deltas.push(event.delta));
    a.NIMBALO_label('n1', 'abXYef');
    b.NIMBALO_label('n1', 'abcdef!');
    exchange(a, b);
    // Going from abcdef to abXYef, two characters match at the start and two at the end. The edit
    // therefore deletes 2 at index 2 and inserts XY there, leaving the end untouched for the other
    // member's exclamation mark to attach to.
    expect(deltas[0]).toEqual([{ retain: 2 }, { delete: 2 }, { insert: 'XY' }]);
    expect(label(a, 'n1')).toBe('abXYef!');
    expect(label(b, 'n1')).toBe('abXYef!');
  });

  it('merges two members typing into the same label at once', () => {
    const { a, b } = pair(board([node('n1', 'rectangle', { label: 'Kế hoạch quý' })]));
    // Only the capital K is replaced, by "Bản k", since everything after it matches from the end.
    // The other edit just inserts " ba" at the end, so the two stretches never overlap.
    a.NIMBALO_label('n1', 'Bản kế hoạch quý');
    b.NIMBALO_label('n1', 'Kế hoạch quý ba');
    exchange(a, b);
    expect(label(a, 'n1')).toBe('Bản kế hoạch quý ba');
    expect(label(b, 'n1')).toBe(label(a, 'n1'));
  });

  it('merges cell texts and body texts the same way', () => {
    const { a, b } = pair(board([table('t1', ['c1', 'c2'], 360, { cells: { r1_c1: { text: 'giá' } } }), node('d1', 'spec', { body: 'một' })]));
    // The first member only appends " bán" while the second only swaps g for G, so both survive. A
    // whole-value write would have kept just one of them.
    a.NIMBALO_cell('t1', 'r1_c1', 'text', 'giá bán');
    b.NIMBALO_cell('t1', 'r1_c1', 'text', 'Giá');
    a.NIMBALO_label('d1', 'một hai', 'body');
    b.NIMBALO_label('d1', 'không một', 'body');
    exchange(a, b);
    expect(grid(b, 't1').grid.cells.r1_c1.text).toBe('Giá bán');
    expect(b.NIMBALO_getSingle('d1')?.data.body).toBe('không một hai');
  });

  it('applies remote changes without making them undoable, moving the counter and calling the listeners', () => {
    const { a, b } = pair(board([node('n1')]));
    const listener = vi.fn();
    b.NIMBALO_subscribe(listener);
    a.NIMBALO_patch('n1', { position: { x: 50, y: 60 } });
    a.NIMBALO_label('n1', 'Đã đổi');
    const before = b.NIMBALO_snapshot();
    exchange(a, b);
    expect(b.NIMBALO_getSingle('n1')?.position).toEqual({ x: 50, y: 60 });
    expect(b.NIMBALO_snapshot()).toBeGreaterThan(before);
    expect(listener).toHaveBeenCalled();
    expect(b.NIMBALO_undo.undoStack).toHaveLength(0);
    expect(b.NIMBALO_undo.redoStack).toHaveLength(0);
    // Calling undo on an empty stack does nothing. Had the remote changes been tracked, this call
    // would have reverted the other member's label.
    b.NIMBALO_undo.undo();
    expect(label(b, 'n1')).toBe('Đã đổi');
  });

  it('reports only local changes, undo included, to whoever sends them to the room', () => {
    const { a, b } = pair(board([node('n1')]));
    const sent: unknown[] = [];
    b.onLocalUpdate((_update, origin) => sent.push(origin));
    a.NIMBALO_patch('n1', { zIndex: 5 });
    exchange(a, b);
    expect(sent).toEqual([]);
    b.NIMBALO_patch('n1', { zIndex: 7 });
    b.NIMBALO_undo.undo();
    // Yjs runs an undo with the undo manager itself as the origin, not NIMBALO_local. A sender
    // that let through only NIMBALO_local would leave the room without the undo, which is why
    // onLocalUpdate excludes the remote origin instead.
    expect(sent).toEqual([NIMBALO_local, b.NIMBALO_undo]);
    expect(sent).not.toContain(NIMBALO_remote);
  });

  it('refuses a corrupt update with a message and keeps the board as it was', () => {
    const { a } = pair(board([node('n1', 'rectangle', { label: 'giữ nguyên' })]));
    // The two strings pass through base64 decoding first, while the byte array goes straight to
    // Yjs, so both error branches of applyRemoteUpdate are covered.
    for (const bad of ['@@@', btoa('not an update'), new Uint8Array([1, 2, 3])]) {
      expect(() => a.applyRemoteUpdate(bad)).toThrow('Bản cập nhật của bảng bị hỏng, không áp dụng được.');
    }
    expect(label(a, 'n1')).toBe('giữ nguyên');
  });

  it('lets a listener failure surface as itself, not as a corrupt update', () => {
    const { a, b } = pair(board([node('n1')]));
    const boom = new Error('listener');
    // Listeners run inside Y.applyUpdate, so their errors reach the same catch as corrupt data.
    // The document remembers the error a listener threw and rethrows it when the caught one is the
    // same object.
    b.NIMBALO_subscribe(() => {
      throw boom;
    });
    a.NIMBALO_patch('n1', { zIndex: 3 });
    expect(() => exchange(a, b)).toThrow(boom);
  });
});

// ——— labels and emoji ———

describe('minimal text edits on code points', () => {
  // Each pair probes a boundary of the shared start or end. 👍 is D83D DC4D and 👎 is D83D DC4E, so
  // the first unit matches and the start must step back from 1 to 0. U+1F04D is D83C DC4D, which
  // shares its second unit with 👍, so there the end steps back instead. For two equal emoji cut to
  // one, the start stops after a whole pair at 2, and the last two units are deleted.
  it.each([
    ['one emoji for another', '👍', '👎'],
    ['emoji inside text', 'a👍b', 'a👎b'],
    ['emoji after a shared emoji', '😀👍', '😀👎'],
    ['one of two equal emoji removed', '👍👍', '👍'],
    ['emoji sharing the low half', '\u{1F44D}', '\u{1F04D}'],
    ['emoji added in the middle', 'ab', 'a❤️b'],
    ['Vietnamese text edited', 'Tán thành', 'Tán thánh'],
  ])('%s survives the edit, locally and at the other member', (_name, from, to) => {
    const { a, b } = pair(board([node('n1', 'stamp', { label: from })]));
    a.NIMBALO_label('n1', to);
    exchange(a, b);
    expect(label(a, 'n1')).toBe(to);
    expect(label(b, 'n1')).toBe(to);
    // Reads the raw text as well, so a correct label cannot come from the record alone while the
    // shared text differs.
    expect(String(nodeMap(b, 'n1').get('label'))).toBe(to);
  });

  it('does nothing for an unchanged text or a key that holds no shared text', () => {
    const doc = new BoardDocument(board([node('n1', 'rectangle', { label: 'x' })]));
    doc.NIMBALO_label('n1', 'x');
    // This key holds a plain string, and NIMBALO_label edits only Y.Text values. Without that
    // check the node's kind could be overwritten by a label edit.
    doc.NIMBALO_label('n1', 'y', 'data_kind');
    doc.NIMBALO_label('missing', 'y');
    expect(doc.NIMBALO_snapshot()).toBe(0);
    expect(doc.NIMBALO_getSingle('n1')?.data.kind).toBe('rectangle');
  });
});

// ——— undo ———

describe('one user action is one undo step', () => {
  it('undoes only the last action once the step is closed', () => {
    const doc = new BoardDocument(board([node('n1')]));
    doc.NIMBALO_checkpoint();
    doc.NIMBALO_transact(() => {
      doc.NIMBALO_patch('n1', { position: { x: 100, y: 100 } });
      doc.NIMBALO_label('n1', 'một');
    });
    // Both edits run well within 400 ms of each other, so without this call they would merge and
    // the first undo would revert position, label and fill together.
    doc.NIMBALO_checkpoint();
    doc.NIMBALO_patch('n1', { data: { fill: '#000000' } });
    doc.NIMBALO_undo.undo();
    // The fill returns to the colour createNode gave the node, while the position and label from
    // the earlier step stay.
    expect(doc.NIMBALO_getSingle('n1')).toMatchObject({ position: { x: 100, y: 100 }, data: { label: 'một', fill: '#ffffff' } });
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getSingle('n1')).toMatchObject({ position: { x: 0, y: 0 }, data: { label: 'Nhập nội dung' } });
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
  });

  it('merges changes made without a checkpoint in between, as live typing does', () => {
    const doc = new BoardDocument(board([node('n1', 'rectangle', { label: '' })]));
    // Four quick edits fall inside the 400 ms capture window and share one stack item. A pause
    // longer than that between them would open a new step even without a checkpoint.
    for (const text of ['X', 'Xi', 'Xin', 'Xin chào']) doc.NIMBALO_label('n1', text);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(1);
    doc.NIMBALO_undo.undo();
    expect(label(doc, 'n1')).toBe('');
  });

  it('undoes NIMBALO_setGridCount from 3 by 2 to 1 by 4 in one step, texts and all', () => {
    const start = table('t1', ['c1', 'c2'], 360, { cells: { r2_c1: { text: 'hai' }, r3_c2: { text: 'ba', bold: true } } });
    const doc = new BoardDocument(board([start]));
    const before = doc.NIMBALO_board();
    // Rows leave from the end, r3 and then r2, taking the height from 150 to 50; two columns join,
    // taking the width from 360 through 540 to 720. The inner append and drop calls run with
    // `steps` false, because their checkpoints would otherwise split this into several undo steps.
    doc.NIMBALO_setGridCount('t1', 1, 4);
    const after = grid(doc, 't1');
    expect([after.grid.rows.length, after.grid.cols.length]).toEqual([1, 4]);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(1);
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_board()).toEqual(before);
    doc.NIMBALO_undo.redo();
    // Redo restores the stored change, so the new columns keep the random ids they first got.
    // Calling the method again would have drawn different ones.
    expect(grid(doc, 't1').grid.cols).toEqual(after.grid.cols);
  });

  // These actions call a checkpoint both before and after their transaction. NIMBALO_patch calls
  // none, so without those two the three changes would merge into a single step.
  it.each([
    ['changeInk', (doc: BoardDocument) => doc.changeInk([], [stroke('s2', 2)])],
    ['NIMBALO_appendAxis', (doc: BoardDocument) => doc.NIMBALO_appendAxis('t1', 'cols')],
    ['NIMBALO_dropAxis', (doc: BoardDocument) => doc.NIMBALO_dropAxis('t1', 'rows', 'r1')],
  ])('keeps %s apart from the changes around it', (_name, action) => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 360)]));
    doc.NIMBALO_patch('t1', { zIndex: 4 });
    action(doc);
    doc.NIMBALO_patch('t1', { zIndex: 5 });
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(3);
  });

  it('closes the step before a removal, so undo brings the node back without touching the edit before it', () => {
    const doc = new BoardDocument(board([node('n1'), node('n2')], [{ ...createEdge('n1', 'n2'), id: 'e1' }]));
    doc.NIMBALO_patch('n1', { zIndex: 9 });
    // The checkpoint at the start of the removal keeps the zIndex of 9 in its own step. Node n2
    // and its edge go in one transaction, so a single undo returns both.
    doc.NIMBALO_remove(['n2']);
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['n1']);
    doc.NIMBALO_undo.undo();
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(doc.NIMBALO_getEdges().map((e) => e.id)).toEqual(['e1']);
    expect(doc.NIMBALO_getSingle('n1')?.zIndex).toBe(9);
  });
});

// ——— node operations ———

describe('node edits', () => {
  it('patches position, size, z-order and data, deleting a field named without a value', () => {
    const doc = new BoardDocument(board([node('n1', 'image', { assetId: 'b'.repeat(64) + '.jpg' })]));
    // In a patch, a field named with undefined deletes its key, while a field left out is
    // untouched. The label takes a different route and goes through the shared text, even though
    // it is listed among the data.
    doc.NIMBALO_patch('n1', { position: { x: 5, y: 6 }, width: 300, height: 200, zIndex: 2, data: { fill: '#123456', assetId: undefined, label: 'Ảnh' } });
    const record = doc.NIMBALO_getSingle('n1')!;
    expect(record).toMatchObject({ position: { x: 5, y: 6 }, style: { width: 300, height: 200 }, zIndex: 2 });
    expect(record.data).toMatchObject({ fill: '#123456', label: 'Ảnh' });
    expect(record.data.assetId).toBeUndefined();
    expect(nodeMap(doc, 'n1').has('data_assetId')).toBe(false);
  });

  // The patch drops these two fields silently. A body is changed through NIMBALO_label with the
  // key `body`, and a grid through the cell and axis methods.
  it('keeps the grid and the body out of data_ keys even when a patch names them', () => {
    const doc = new BoardDocument(board([table('t1', ['c1'], 360), node('d1', 'spec', { body: 'giữ' })]));
    doc.NIMBALO_patch('t1', { data: { grid: { rows: ['x'], cols: ['y'], cells: {} } } });
    doc.NIMBALO_patch('d1', { data: { body: 'mất' } });
    expect(nodeMap(doc, 't1').has('data_grid')).toBe(false);
    expect(grid(doc, 't1').grid.rows).toEqual(['r1', 'r2', 'r3']);
    expect(doc.NIMBALO_getSingle('d1')?.data.body).toBe('giữ');
  });

  // Each method looks up the node map before it opens a transaction, so an unknown id costs
  // nothing and never creates a node.
  it('ignores edits of a node that is not there', () => {
    const doc = new BoardDocument(board([node('n1')]));
    doc.NIMBALO_patch('ghost', { zIndex: 1 });
    doc.NIMBALO_cell('ghost', 'r1_c1', 'text', 'x');
    expect(doc.NIMBALO_snapshot()).toBe(0);
    expect(doc.NIMBALO_nodes.has('ghost')).toBe(false);
  });

  it('replaces a node map when a node of the same id is added again', () => {
    const doc = new BoardDocument(board([node('n1', 'note', { label: 'cũ' })]));
    // The second add sets a fresh map under the same key, so nothing of the old note remains, and
    // the change event clears any cached record for that id.
    doc.NIMBALO_add(node('n1', 'ellipse', { label: 'mới' }));
    expect(doc.NIMBALO_getNodes()).toHaveLength(1);
    expect(doc.NIMBALO_getSingle('n1')?.data).toMatchObject({ kind: 'ellipse', label: 'mới' });
  });

  it('removes nodes with the strokes they host and every edge that touches them, plus the edges listed', () => {
    const doc = new BoardDocument(
      board(
        [node('a'), node('b'), node('c'), node('d')],
        [
          { ...createEdge('a', 'b'), id: 'ab' },
          { ...createEdge('c', 'a'), id: 'ca' },
          { ...createEdge('c', 'd'), id: 'cd' },
          { ...createEdge('d', 'c'), id: 'dc' },
        ],
        { ink: [stroke('on-a', 1, 'a'), stroke('on-c', 2, 'c'), stroke('free', 3)] },
      ),
    );
    // Edges ab and ca go because they touch a, one from each end, and cd goes because it is
    // listed. The edge dc joins the same two nodes as cd but is neither, so it stays, and of the
    // strokes only the one hosted by a is lost.
    doc.NIMBALO_remove(['a'], ['cd']);
    expect(doc.NIMBALO_getNodes().map((n) => n.id)).toEqual(['b', 'c', 'd']);
    expect(doc.NIMBALO_getEdges().map((e) => e.id)).toEqual(['dc']);
    expect(doc.getInk().map((s) => s.id)).toEqual(['on-c', 'free']);
  });

  it('cuts a cell text to 4,000 characters, sets other properties as plain values and clears one set to nothing', () => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 360)]));
    doc.NIMBALO_cell('t1', 'r1_c1', 'text', 'x'.repeat(5000));
    doc.NIMBALO_cell('t1', 'r1_c2', 'align', 'right');
    doc.NIMBALO_cell('t1', 'r1_c2', 'bold', true);
    doc.NIMBALO_cell('t1', 'r1_c2', 'bold', undefined);
    const cells = grid(doc, 't1').grid.cells;
    expect(cells.r1_c1.text).toHaveLength(4000);
    // The bold key was deleted, not set to false. The reader passes on no empty cell text, so the
    // empty string here is filled in by the normaliser for a cell that exists only because of its
    // alignment.
    expect(cells.r1_c2).toEqual({ text: '', align: 'right' });
  });
});

// ——— caches ———

describe('node and edge lists', () => {
  const many = () => board([node('a', 'rectangle', {}, 0, 0), node('b', 'note', {}, 10, 10), node('c', 'text', {}, 20, 20)]);

  it('keeps every other record identical after a drag and moves the dragged one', () => {
    const doc = new BoardDocument(many());
    // This first read fills the record cache. Without a cached record, a position change cannot
    // take the quick path that copies the record with new coordinates.
    const first = doc.NIMBALO_getNodes();
    expect(doc.NIMBALO_getNodes()).toBe(first);
    doc.NIMBALO_patch('b', { position: { x: 400, y: -300 } });
    const next = doc.NIMBALO_getNodes();
    expect(next).not.toBe(first);
    // The same object must come back, not merely an equal one, since views compare identity to
    // skip nodes that did not change.
    expect(next[0]).toBe(first[0]);
    expect(next[2]).toBe(first[2]);
    expect(next[1]).toEqual({ ...first[1], position: { x: 400, y: -300 } });
  });

  it('normalises a node again when a remote update moves it out of range', () => {
    const { a, b } = pair(many());
    // Caches the record first, so the remote move could take the quick position path. The value
    // 200,000 lies outside plus or minus 100,000, so the cached record must be dropped and the
    // normaliser clamps x to 100,000.
    b.NIMBALO_getNodes();
    nodeMap(a, 'b').set('x', 200_000);
    exchange(a, b);
    expect(b.NIMBALO_getNodes()[1].position).toEqual({ x: 100_000, y: 10 });
  });

  it('reads a node again when more than its position changed', () => {
    const doc = new BoardDocument(many());
    const first = doc.NIMBALO_getNodes();
    // One transaction produces an event for the node map and another for the label text. Whichever
    // is handled first, the text event removes the cached record, so a moved copy with the old
    // label cannot remain.
    doc.NIMBALO_transact(() => {
      doc.NIMBALO_patch('a', { position: { x: 1, y: 2 } });
      doc.NIMBALO_label('a', 'mới');
    });
    expect(doc.NIMBALO_getNodes()[0]).toMatchObject({ position: { x: 1, y: 2 }, data: { label: 'mới' } });
    expect(doc.NIMBALO_getNodes()[1]).toBe(first[1]);
  });

  it('leaves out a node map that does not normalise, keeps it in the document, and lists it again once mended', () => {
    const { a, b } = pair(many());
    b.NIMBALO_getNodes();
    a.NIMBALO_transact(() => {
      const bad = new Y.Map<unknown>();
      // The spaces in the id are what make this node fail. Missing fields alone would not, as the
      // export test with nodes holding only a kind shows.
      a.NIMBALO_nodes.set('có dấu cách', bad);
      bad.set('x', 1);
    });
    exchange(a, b);
    expect(b.NIMBALO_getNodes().map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(b.NIMBALO_getSingle('có dấu cách')).toBeUndefined();
    expect(b.NIMBALO_nodes.has('có dấu cách')).toBe(true);
  });

  it('lists a node added by another member in map order', () => {
    const { a, b } = pair(many());
    b.NIMBALO_getNodes();
    // A new key discards the stored order and forces a full rebuild of the list, but the records
    // of a, b and c still come from the cache.
    a.NIMBALO_add(node('d', 'ellipse'));
    exchange(a, b);
    expect(b.NIMBALO_getNodes().map((n) => n.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops from the edge list an edge whose end node is gone or whose cell port no longer exists', () => {
    const { a, b } = pair(
      board(
        [node('n1'), table('t1', ['c1', 'c2'], 360)],
        [
          { ...createEdge('n1', 't1', 'right', cellPortId('r2', 'c1')), id: 'port' },
          { ...createEdge('t1', 'n1'), id: 'side' },
        ],
      ),
    );
    // Reading here fills the edge cache, so the later checks also prove that changes to rows and
    // to nodes clear it.
    expect(b.NIMBALO_getEdges().map((e) => e.id)).toEqual(['port', 'side']);
    // A member who never saw the drop removes the row from the array only.
    a.NIMBALO_transact(() => (nodeMap(a, 't1').get('rows') as Y.Array<string>).delete(1, 1));
    exchange(a, b);
    expect(b.NIMBALO_getEdges().map((e) => e.id)).toEqual(['side']);
    // Deletes only the node map, leaving the edge in its own map. The edge list filters such
    // leftovers when it is read rather than relying on every member to clean up.
    a.NIMBALO_transact(() => a.NIMBALO_nodes.delete('n1'));
    exchange(a, b);
    expect(b.NIMBALO_getEdges()).toEqual([]);
  });

  // Only handles beginning with `cell-` are checked against the table. Other handles pass without
  // any look at the node, so its existence is a matter for NIMBALO_getEdges.
  it.each([
    ['a side handle', 'n1', 'top', true],
    ['no handle', 'n1', undefined, true],
    ['a cell port of an existing cell', 't1', 'cell-r1_c2', true],
    ['a cell port of a missing row', 't1', 'cell-r9_c1', false],
    ['a cell port of a missing column', 't1', 'cell-r1_c9', false],
    ['a cell port on a node that is no table', 'n1', 'cell-r1_c1', false],
    ['a cell port on a missing node', 'ghost', 'cell-r1_c1', false],
    ['a malformed cell port', 't1', 'cell-r1', false],
  ])('NIMBALO_validPort: %s', (_name, id, handle, valid) => {
    const doc = new BoardDocument(board([node('n1'), table('t1', ['c1', 'c2'], 360)]));
    expect(doc.NIMBALO_validPort(id, handle)).toBe(valid);
  });

  it('lists drawable strokes oldest first, ties by id, leaving out what fails the stroke check', () => {
    const doc = new BoardDocument(board([node('n1')], [], { ink: [stroke('z', 5), stroke('b', 1), stroke('a', 5)] }));
    doc.NIMBALO_transact(() => doc.ink.set('broken', { id: 'broken', created: 1, points: [], style: {} }));
    // Stroke b was created at 1 and comes first; a and z share 5, so the id decides. The broken
    // stroke has no points, so it stays in the map but is not listed.
    expect(doc.getInk().map((s) => s.id)).toEqual(['b', 'a', 'z']);
    expect(doc.getInk()).toBe(doc.getInk());
    doc.changeInk(['b'], [stroke('c', 0)]);
    expect(doc.getInk().map((s) => s.id)).toEqual(['c', 'a', 'z']);
  });
});

// ——— tables ———

describe('table tracks', () => {
  it('gives a resized column exactly its size while the others keep theirs', () => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2', 'c3'], 300)]));
    doc.NIMBALO_resizeTrack('t1', 'cols', 'c2', 150);
    const { grid: g, width } = grid(doc, 't1');
    expect(width).toBe(350);
    // Taking out the old 100 and adding 150 makes the width 350. The weight of c2 becomes 150 × 3
    // / 300 = 1.5, so the weights sum to 3.5 and one unit is still 100 pixels, which keeps the
    // other columns as they were.
    expect(trackLayout(g, 'cols', width).map((t) => t.size)).toEqual([100, 150, 100]);
  });

  // With three equal tracks, each case removes a third of the size and adds the new one. That
  // gives about 8,993 against a maximum of 6,000, then 31 against a minimum width of 40, and about
  // 27.7 against a minimum height of 30. The check comes before the transaction, so nothing needs
  // rolling back.
  it.each([
    ['too wide', 'cols', 5990, 150, 'c1', 5000],
    ['too narrow', 'cols', 45, 150, 'c1', 1],
    ['too low', 'rows', 300, 40, 'r1', 1],
  ] as const)('refuses a resize that leaves the table %s, changing nothing', (_name, axis, width, height, track, size) => {
    const doc = new BoardDocument(board([{ ...table('t1', ['c1', 'c2', 'c3'], width), style: { width, height } }]));
    const before = doc.NIMBALO_board();
    const counter = doc.NIMBALO_snapshot();
    expect(() => doc.NIMBALO_resizeTrack('t1', axis, track, size)).toThrow('Kích thước toàn bảng vượt giới hạn.');
    expect(doc.NIMBALO_board()).toEqual(before);
    expect(doc.NIMBALO_snapshot()).toBe(counter);
  });

  // A track size outside 1 to 6,000 returns quietly, whereas a valid size that pushes the whole
  // table past its limits throws, so callers must expect both outcomes.
  it.each([
    ['a missing node', 'ghost', 'c1', 100],
    ['a track not in the axis', 't1', 'c9', 100],
    ['a size of 0', 't1', 'c1', 0],
    ['a size that is not a number', 't1', 'c1', Number.NaN],
    ['a size above 6,000', 't1', 'c1', 6001],
  ])('refuses %s silently', (_name, id, track, size) => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 300)]));
    doc.NIMBALO_resizeTrack(id, 'cols', track, size);
    expect(doc.NIMBALO_snapshot()).toBe(0);
  });

  it('appends a column after a given one, growing the table, with the mean weight and a text for every cell', () => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 300, { sizes: { 'cols:c1': 1, 'cols:c2': 3 } })]));
    const id = doc.NIMBALO_appendAxis('t1', 'cols', 'c1')!;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const { grid: g, width } = grid(doc, 't1');
    expect(g.cols).toEqual(['c1', id, 'c2']);
    // Two columns become three, so the width is 300 × 3 / 2 = 450, and the new weight is the mean
    // of 1 and 3. Weights 1, 2 and 3 over 450 give 75, 150 and 225, so the old columns keep their
    // 75 and 225 pixels.
    expect(width).toBe(450);
    expect(g.sizes?.['cols:' + id]).toBe(2);
    for (const row of g.rows) expect(nodeMap(doc, 't1').get(cellTextKey(row + '_' + id))).toBeInstanceOf(Y.Text);
  });

  it('appends at the end when the given track is not in the table', () => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 300)]));
    const id = doc.NIMBALO_appendAxis('t1', 'cols', 'nope');
    expect(grid(doc, 't1').grid.cols).toEqual(['c1', 'c2', id]);
  });

  it('refuses a seventeenth column and a forty-first row', () => {
    const cols = Array.from({ length: 16 }, (_, i) => 'c' + i);
    const doc = new BoardDocument(board([table('t1', cols, 1600)]));
    expect(doc.NIMBALO_appendAxis('t1', 'cols')).toBeUndefined();
    // Adding 37 rows reaches the limit exactly, so the append that follows is refused by the row
    // count. The columns already match and are left alone.
    doc.NIMBALO_setGridCount('t1', 40, 16);
    expect(doc.NIMBALO_appendAxis('t1', 'rows')).toBeUndefined();
    expect(grid(doc, 't1').grid.rows).toHaveLength(40);
  });

  it('drops a row with its cells and only the edges drawn to its ports', () => {
    const doc = new BoardDocument(
      board(
        [node('n1'), table('t1', ['c1', 'c2'], 300, { cells: { r2_c1: { text: 'bỏ', bold: true }, r1_c1: { text: 'giữ' } } })],
        [
          { ...createEdge('n1', 't1', 'right', cellPortId('r2', 'c1')), id: 'into-r2' },
          { ...createEdge('t1', 'n1', cellPortId('r2', 'c2'), 'left'), id: 'from-r2' },
          { ...createEdge('n1', 't1', 'right', cellPortId('r1', 'c1')), id: 'into-r1' },
          { ...createEdge('t1', 'n1'), id: 'side' },
        ],
      ),
    );
    doc.NIMBALO_dropAxis('t1', 'rows', 'r2');
    expect(doc.NIMBALO_getEdges().map((e) => e.id)).toEqual(['into-r1', 'side']);
    // NIMBALO_getEdges hides any edge with a missing port, so it alone could not show a leftover.
    // The raw map proves that the two edges of r2 were really deleted.
    expect([...doc.NIMBALO_edges.keys()].sort()).toEqual(['into-r1', 'side']);
    const { grid: g, height } = grid(doc, 't1');
    expect(g.rows).toEqual(['r1', 'r3']);
    // Three equal rows share 150, so dropping one removes 50.
    expect(height).toBe(100);
    expect(g.cells).toEqual({ r1_c1: { text: 'giữ' } });
    // Looks at the raw keys because the grid reader omits empty texts. The text key of r2_c2 would
    // otherwise remain unnoticed.
    expect([...nodeMap(doc, 't1').keys()].filter((key) => key.startsWith('g:r2_'))).toEqual([]);
  });

  it('keeps the last track of an axis and refuses an unknown one', () => {
    const doc = new BoardDocument(board([table('t1', ['c1'], 300)]));
    doc.NIMBALO_dropAxis('t1', 'cols', 'c1');
    doc.NIMBALO_dropAxis('t1', 'rows', 'r9');
    expect(doc.NIMBALO_snapshot()).toBe(0);
  });

  // The counts are checked before the first checkpoint, so a refused call neither writes nor
  // closes the user's current undo step.
  it.each([
    ['a fractional count', 2.5, 2],
    ['no rows', 0, 2],
    ['41 rows', 41, 2],
    ['17 columns', 3, 17],
  ])('NIMBALO_setGridCount refuses %s silently', (_name, rows, cols) => {
    const doc = new BoardDocument(board([table('t1', ['c1', 'c2'], 300)]));
    doc.NIMBALO_setGridCount('t1', rows, cols);
    expect(doc.NIMBALO_snapshot()).toBe(0);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
  });
});

// ——— export after bad remote changes ———

describe('exporting the board after a bad remote change', () => {
  it('leaves out an edge whose end no longer normalises instead of failing', () => {
    const { a, b } = pair(board([node('n1'), node('n2')], [{ ...createEdge('n1', 'n2'), id: 'e1' }]));
    a.NIMBALO_transact(() => {
      const bad = new Y.Map<unknown>();
      a.NIMBALO_nodes.set('mã sai', bad);
      // The target's node map exists, so the edge list accepts this edge. Only the export drops
      // it, by keeping edges whose two ends are among the exported nodes.
      a.NIMBALO_edges.set('e2', { ...createEdge('n1', 'mã sai'), id: 'e2' });
      a.NIMBALO_edges.set('e3', { ...createEdge('n2', 'n1'), id: '' });
      a.NIMBALO_edges.set('e4', 'not an edge');
      a.NIMBALO_meta.set('title', 42);
    });
    exchange(a, b);
    const exported = b.NIMBALO_board();
    expect(exported.nodes.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(exported.edges.map((e) => e.id)).toEqual(['e1']);
    expect(exported.title).toBe('Dự án chưa đặt tên');
  });

  it('leaves out nodes beyond 10,000 instead of failing', () => {
    const doc = new BoardDocument(emptyBoard());
    doc.NIMBALO_doc.transact(() => {
      // The bound is inclusive, so this makes 10,001 nodes, n0 to n10000. The last one is cut from
      // the export, and the edge ending on it must go too.
      for (let i = 0; i <= 10_000; i++) {
        const map = new Y.Map<unknown>();
        doc.NIMBALO_nodes.set('n' + i, map);
        map.set('data_kind', 'text');
      }
      doc.NIMBALO_edges.set('last', { ...createEdge('n0', 'n10000'), id: 'last' });
    }, NIMBALO_remote);
    const exported = doc.NIMBALO_board();
    expect(exported.nodes).toHaveLength(10_000);
    expect(exported.nodes.at(-1)?.id).toBe('n9999');
    expect(exported.edges).toEqual([]);
  });
});

// ——— lifecycle ———

describe('subscription and lifecycle', () => {
  it('calls each listener once per changing transaction until it is removed', () => {
    const doc = new BoardDocument(board([node('n1')]));
    const listener = vi.fn();
    const stop = doc.NIMBALO_subscribe(listener);
    doc.NIMBALO_transact(() => {
      doc.NIMBALO_patch('n1', { zIndex: 1 });
      doc.NIMBALO_patch('n1', { zIndex: 2 });
    });
    expect(listener).toHaveBeenCalledTimes(1);
    // The handler runs after the outermost transaction, so two patches inside it count as one
    // change. The counter keeps rising after the listener is removed, as the last check shows.
    expect(doc.NIMBALO_snapshot()).toBe(1);
    stop();
    doc.NIMBALO_patch('n1', { zIndex: 3 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(doc.NIMBALO_snapshot()).toBe(2);
  });

  it('joins an inner transaction to the outer one and keeps its origin', () => {
    const doc = new BoardDocument(board([node('n1')]));
    const origins: unknown[] = [];
    doc.NIMBALO_doc.on('afterTransaction', (transaction) => origins.push(transaction.origin));
    // The patch asks for the local origin, but a nested Yjs transaction joins the one already
    // open. The constructor relies on this when it adds nodes during the fill, which would
    // otherwise become undoable once tracked.
    doc.NIMBALO_doc.transact(() => doc.NIMBALO_patch('n1', { zIndex: 1 }), NIMBALO_remote);
    expect(origins).toEqual([NIMBALO_remote]);
    expect(doc.NIMBALO_undo.undoStack).toHaveLength(0);
  });

  it('drops its listeners and its history when destroyed', () => {
    const doc = new BoardDocument(board([node('n1')]));
    doc.NIMBALO_subscribe(() => undefined);
    // The undo manager is destroyed before the document it listens to, and the listeners are
    // cleared last.
    doc.NIMBALO_destroy();
    expect(doc.NIMBALO_listeners.size).toBe(0);
    expect(doc.NIMBALO_doc.isDestroyed).toBe(true);
  });
});
