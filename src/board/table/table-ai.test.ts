/*
 * Runs the table AI's data functions against real BoardDocument instances, from building the
 * context through parsing a reply to applying it. A request is a snapshot taken at one moment, and
 * the apply tests often change the table after it through a second document synced both ways. The
 * expected message tells which check refused, and comparing the document's state before and after
 * shows that a refusal wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { cellKey, normalizeGrid } from '../../model/board/table-grid';
import type { TableGrid } from '../../model/board/board-types';
import { documentWith } from '../nodes/node-test-kit';
import {
  applyTableAiReply,
  buildTableAiContext,
  copyGrid,
  parseTableAiReply,
  roomText,
  tableAiText,
  type TableAiMode,
  type TableAiRequest,
} from './table-ai';

// The table AI's guarded path from reply to table: what the AI is shown, which replies are
// refused, and that a proposal lands only on the table it was made for.

/** A 2 × 2 table t: rows r1, r2 and columns c1, c2, with one empty cell. */
function smallTable(): BoardDocument {
  return documentWith({
    id: 't',
    kind: 'table',
    data: { grid: normalizeGrid({ rows: ['r1', 'r2'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Việc' }, r1_c2: { text: 'Hạn' }, r2_c1: { text: 'Viết "mở đầu"' } } }) },
  });
}

/**
 * Gives a table of any height with ids from r0 and no cell texts, for cases close to the row
 * limit.
 */
function tableOfRows(count: number): BoardDocument {
  const rows = Array.from({ length: count }, (_, index) => 'r' + index);
  return documentWith({ id: 't', kind: 'table', data: { grid: normalizeGrid({ rows, cols: ['c1', 'c2'] }) } });
}

/**
 * Looks the table up anew on each call, so it shows the state after the latest write; it throws
 * once the table is deleted.
 */
const gridOf = (document: BoardDocument): TableGrid => document.NIMBALO_getSingle('t')!.data.grid!;
/**
 * A cell that is not stored and one stored empty both read as ''.
 */
const textAt = (document: BoardDocument, key: string) => gridOf(document).cells[key]?.text ?? '';

/**
 * The grid is copied at the moment of the call, so a test must build its request before making the
 * change it wants noticed.
 */
function requestOf(document: BoardDocument, mode: TableAiMode, keys: string[], rowCount = 3): TableAiRequest {
  return { tableId: 't', mode, keys, rowCount, grid: copyGrid(gridOf(document)) };
}

/** A second member's copy of the same board, kept in step both ways as the room would. */
function peerOf(document: BoardDocument): BoardDocument {
  // Starting from the same saved state gives both documents the same table to merge into. The
  // tests read one side right after writing the other, without waiting, so they rely on updates
  // arriving within the writing call.
  const peer = new BoardDocument(undefined, document.NIMBALO_state());
  document.onLocalUpdate((update) => peer.applyRemoteUpdate(update));
  peer.onLocalUpdate((update) => document.applyRemoteUpdate(update));
  return peer;
}

describe('the table sent to the AI', () => {
  it('is compact JSON with the keys in order, every cell named, empty cells as ""', () => {
    const request = requestOf(smallTable(), 'edit', ['r1_c2', 'r2_c2'], 3);
    // Comparing the whole string fixes the property order and the numbering from 1 as well. r2_c2
    // has no text in the table, yet it appears with "".
    expect(buildTableAiContext(request)).toBe(
      '{"mode":"edit","selectedKeys":["r1_c2","r2_c2"],"newRowCount":3,"rows":[' +
        '{"row":1,"cells":[{"key":"r1_c1","column":1,"text":"Việc"},{"key":"r1_c2","column":2,"text":"Hạn"}]},' +
        '{"row":2,"cells":[{"key":"r2_c1","column":1,"text":"Viết \\"mở đầu\\""},{"key":"r2_c2","column":2,"text":""}]}]}',
    );
  });

  it('is refused when longer than 120,000 characters', () => {
    const rows = Array.from({ length: 40 }, (_, index) => 'r' + index);
    const cols = Array.from({ length: 1 }, (_, index) => 'c' + index);
    // Forty cells of 3,100 characters make 124,000, over the limit before any JSON punctuation is
    // counted, though each cell alone is an allowed length.
    const cells = Object.fromEntries(rows.map((row) => [cellKey(row, 'c0'), { text: 'x'.repeat(3_100) }]));
    const request: TableAiRequest = { tableId: 't', mode: 'edit', keys: [], rowCount: 3, grid: normalizeGrid({ rows, cols, cells }) };
    expect(() => buildTableAiContext(request)).toThrow(tableAiText.tooLong);
  });

  it('keeps the table as it was sent, whatever the live table does afterwards', () => {
    const document = smallTable();
    const request = requestOf(document, 'edit', ['r1_c1']);
    // If the copy shared its cell objects with the live grid, this edit could show up in the
    // request.
    document.NIMBALO_cell('t', 'r1_c1', 'text', 'đổi');
    expect(request.grid.cells.r1_c1.text).toBe('Việc');
  });
});

describe('checking a reply', () => {
  // One document serves all cases here because parsing only reads the request and writes nothing.
  const document = smallTable();
  const edit = requestOf(document, 'edit', ['r1_c2', 'r2_c2']);
  // The request carries the key r1_c1 so that the append case with a cell gets past the selection
  // check and is refused for its mode.
  const append = requestOf(document, 'append', ['r1_c1'], 3);
  const rows3 = JSON.stringify({ cells: [], rows: [['a', 'b'], ['c', 'd'], ['e', 'f']] });

  // Trimming runs before the fence is removed, which lets the third case match although blanks
  // surround it. Its closing fence follows the JSON directly, without a line break.
  it.each([
    ['plain JSON', edit, '{"cells":[{"key":"r1_c2","text":"Thứ hai"}],"rows":[]}'],
    ['a fenced block marked json', edit, '```json\n{"cells":[{"key":"r1_c2","text":"Thứ hai"}],"rows":[]}\n```'],
    ['a bare fence and white space around', edit, '  ```\n{"cells":[{"key":"r1_c2","text":"Thứ hai"}],"rows":[]}```  '],
  ])('accepts %s', (_name, request, reply) => {
    expect(parseTableAiReply(reply, request)).toEqual({ cells: [{ key: 'r1_c2', text: 'Thứ hai' }], rows: [] });
  });

  // The checks run in order: JSON, shape, cells, mode, then row contents. Each reply is valid up
  // to the check it aims at; the edit with rows, for example, holds a good cell so that only its
  // rows can be at fault. Text before the fence fails as JSON because the fence is removed only at
  // the very start.
  it.each([
    ['text before the fence', edit, 'Đây là kết quả:\n```json\n{"cells":[],"rows":[]}\n```', tableAiText.notJson],
    ['no JSON at all', edit, 'Xin lỗi', tableAiText.notJson],
    ['a list instead of an object', edit, '[]', tableAiText.missing],
    ['no rows list', edit, '{"cells":[]}', tableAiText.missing],
    ['a cell outside the selection', edit, '{"cells":[{"key":"r1_c1","text":"x"}],"rows":[]}', tableAiText.badCell],
    ['the same cell twice', edit, '{"cells":[{"key":"r1_c2","text":"x"},{"key":"r1_c2","text":"y"}],"rows":[]}', tableAiText.badCell],
    ['a cell text that is not text', edit, '{"cells":[{"key":"r1_c2","text":5}],"rows":[]}', tableAiText.badCell],
    ['a cell of 4,001 characters', edit, JSON.stringify({ cells: [{ key: 'r1_c2', text: 'x'.repeat(4_001) }], rows: [] }), tableAiText.badCell],
    ['edit mode with no cell', edit, '{"cells":[],"rows":[]}', tableAiText.noEdit],
    ['edit mode with rows', edit, '{"cells":[{"key":"r1_c2","text":"x"}],"rows":[["a","b"]]}', tableAiText.noEdit],
    ['2 of 3 rows', append, '{"cells":[],"rows":[["a","b"],["c","d"]]}', tableAiText.rowCount],
    ['append mode with a cell', append, '{"cells":[{"key":"r1_c1","text":"x"}],"rows":[["a","b"],["c","d"],["e","f"]]}', tableAiText.rowCount],
    ['a row of the wrong width', append, '{"cells":[],"rows":[["a","b"],["c"],["e","f"]]}', tableAiText.badRow],
    ['a row holding a number', append, '{"cells":[],"rows":[["a","b"],["c",1],["e","f"]]}', tableAiText.badRow],
    ['a row value of 4,001 characters', append, JSON.stringify({ cells: [], rows: [['a', 'b'], ['c', 'x'.repeat(4_001)], ['e', 'f']] }), tableAiText.badRow],
  ])('refuses %s', (_name, request, reply, message) => {
    expect(() => parseTableAiReply(reply, request)).toThrow(message);
  });

  it('accepts exactly the asked number of rows and keeps only key and text of a cell', () => {
    expect(parseTableAiReply(rows3, append).rows).toEqual([['a', 'b'], ['c', 'd'], ['e', 'f']]);
    const withExtra = '{"cells":[{"key":"r2_c2","text":"x","note":"y"}],"rows":[]}';
    // An unknown field does not refuse the reply; it is lost because the parser builds a new
    // object from key and text.
    expect(parseTableAiReply(withExtra, edit).cells).toEqual([{ key: 'r2_c2', text: 'x' }]);
  });
});

describe('applying a proposal', () => {
  it('writes the cells and the rows as one undo step', () => {
    const document = smallTable();
    const before = gridOf(document);
    const request = requestOf(document, 'append', ['r1_c1'], 2);
    applyTableAiReply(document, request, { cells: [], rows: [['Kiểm thử', 'Thứ sáu'], ['Phát hành', '']] });
    const after = gridOf(document);
    // New rows go after the existing ones, and their ids are generated, so the test reads them
    // from the grid by position.
    expect(after.rows.slice(0, 2)).toEqual(['r1', 'r2']);
    expect(after.rows).toHaveLength(4);
    expect(after.cells[cellKey(after.rows[2], 'c1')].text).toBe('Kiểm thử');
    expect(after.cells[cellKey(after.rows[2], 'c2')].text).toBe('Thứ sáu');
    expect(after.cells[cellKey(after.rows[3], 'c1')].text).toBe('Phát hành');

    // A second proposal on the same document puts another undo step on top of the first, so the
    // test can see where one ends.
    const edits = requestOf(document, 'edit', ['r1_c2', 'r2_c2']);
    applyTableAiReply(document, edits, { cells: [{ key: 'r1_c2', text: 'Ngày' }, { key: 'r2_c2', text: 'Thứ hai' }], rows: [] });
    expect(textAt(document, 'r2_c2')).toBe('Thứ hai');
    // One undo takes back both cell edits and leaves four rows; the next removes both added rows
    // together. The checkpoints around the write keep the two proposals from merging into one
    // step.
    document.NIMBALO_undo.undo();
    expect(textAt(document, 'r1_c2')).toBe('Hạn');
    expect(textAt(document, 'r2_c2')).toBe('');
    expect(gridOf(document).rows).toHaveLength(4);
    document.NIMBALO_undo.undo();
    expect(gridOf(document)).toEqual(before);
  });

  it('refuses, writing nothing, when a peer edited a target cell meanwhile', () => {
    const document = smallTable();
    const peer = peerOf(document);
    const request = requestOf(document, 'edit', ['r1_c2', 'r2_c2']);
    // Only the second target differs from the snapshot. Code that checked and wrote cell by cell
    // would already have changed r1_c2 before refusing, which the state comparison and the peer's
    // r1_c2 would reveal.
    peer.NIMBALO_cell('t', 'r2_c2', 'text', 'Bạn khác viết');
    const before = document.NIMBALO_state();
    expect(() =>
      applyTableAiReply(document, request, { cells: [{ key: 'r1_c2', text: 'AI' }, { key: 'r2_c2', text: 'AI' }], rows: [] }),
    ).toThrow(tableAiText.edited);
    expect(document.NIMBALO_state()).toBe(before);
    expect(textAt(peer, 'r1_c2')).toBe('Hạn');
  });

  it('applies when the peer edited a cell that is not a target', () => {
    const document = smallTable();
    const peer = peerOf(document);
    const request = requestOf(document, 'edit', ['r1_c2']);
    // Only target cells are compared with the snapshot, so an edit elsewhere in the table does not
    // block the proposal.
    peer.NIMBALO_cell('t', 'r1_c1', 'text', 'Bạn khác viết');
    applyTableAiReply(document, request, { cells: [{ key: 'r1_c2', text: 'AI' }], rows: [] });
    expect(textAt(peer, 'r1_c2')).toBe('AI');
    expect(textAt(peer, 'r1_c1')).toBe('Bạn khác viết');
  });

  // The target sits in c2, yet removing c1 still refuses, because the column lists must match
  // exactly. That check runs before the cell check, so the message is the one about columns.
  it.each([
    ['a column added', (peer: BoardDocument) => peer.NIMBALO_appendAxis('t', 'cols'), tableAiText.columns],
    ['a column removed', (peer: BoardDocument) => peer.NIMBALO_dropAxis('t', 'cols', 'c1'), tableAiText.columns],
    ['the target row removed', (peer: BoardDocument) => peer.NIMBALO_dropAxis('t', 'rows', 'r2'), tableAiText.edited],
    ['the table locked', (peer: BoardDocument) => peer.NIMBALO_patch('t', { data: { locked: true } }), tableAiText.gone],
    ['the table deleted', (peer: BoardDocument) => peer.NIMBALO_remove(['t']), tableAiText.gone],
  ])('refuses when a peer made %s meanwhile', (_name, change, message) => {
    const document = smallTable();
    const peer = peerOf(document);
    const request = requestOf(document, 'edit', ['r2_c2']);
    change(peer);
    // Taken after the peer's change, so the comparison covers only what the refused apply might
    // have written.
    const before = document.NIMBALO_state();
    expect(() => applyTableAiReply(document, request, { cells: [{ key: 'r2_c2', text: 'AI' }], rows: [] })).toThrow(message);
    expect(document.NIMBALO_state()).toBe(before);
  });

  it('says how many rows are left when a peer took the room', () => {
    // With 38 rows, two more would just fit the limit of 40. The peer's row makes it 39, so two no
    // longer fit and the message names the one left.
    const document = tableOfRows(38);
    const peer = peerOf(document);
    const request = requestOf(document, 'append', [], 2);
    peer.NIMBALO_appendAxis('t', 'rows');
    expect(roomText(1)).toBe('Bảng còn chỗ cho 1 hàng mới.');
    expect(() => applyTableAiReply(document, request, { cells: [], rows: [['a', 'b'], ['c', 'd']] })).toThrow(roomText(1));
    // Still 39 and not 40: the proposal is refused whole, without adding the one row that would
    // fit.
    expect(gridOf(document).rows).toHaveLength(39);
  });
});
