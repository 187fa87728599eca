/*
 * Runs copy, paste and change lists against a real BoardDocument, with no component rendered. A
 * paste test builds a fresh 3 × 3 table, plans from the live grid and a selection, writes the
 * plan, then compares the cell texts or the whole document state. Cell keys join row and column,
 * so a_x is the top left cell.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument, cellTextKey } from '../../model/board/board-document';
import { createNode, normalizeGrid, parseBoard, type TableGrid } from '../../model/board/board-record';
import { applyCellChanges, copyCells, liveGrid, pastePlan, pasteTooLarge } from './table-cells';
import { only, type CellSelection } from './table-selection';

// A table t of three rows (a, b, c) by three columns (x, y, z).
function tableDocument(cells: Record<string, { text: string }> = {}): BoardDocument {
  const grid = normalizeGrid({ rows: ['a', 'b', 'c'], cols: ['x', 'y', 'z'], cells });
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [{ ...createNode('table', 0, 0, { grid }), id: 't' }], edges: [] }));
}

const grid = (document: BoardDocument): TableGrid => liveGrid(document, 't')!;
const texts = (document: BoardDocument) =>
  Object.fromEntries(Object.entries(grid(document).cells).map(([key, cell]) => [key, cell.text]));
/**
 * The active cell doubles as the anchor and is selected only if it is also among the keys.
 */
const picked = (active: string, ...keys: string[]): CellSelection => ({ active, selected: new Set(keys), anchor: active });

/**
 * A block that does not fit throws inside pastePlan, so nothing has been written by then. The plan
 * comes back even when readonly stops the write.
 */
function paste(document: BoardDocument, selection: CellSelection, text: string, readonly = false) {
  const plan = pastePlan(grid(document), selection, text);
  applyCellChanges(document, 't', plan.changes, readonly);
  return plan;
}

describe('copyCells', () => {
  it('gives the touched rows and columns, empty values for the cells between picked ones', () => {
    // The picks touch rows a and b and columns x and z. Column y holds no pick, so the text of b_y
    // is left out; a_z and b_x lie inside the block unpicked and come out empty.
    const document = tableDocument({ a_x: { text: 'Một' }, b_z: { text: 'Hai' }, b_y: { text: 'không chọn' } });
    expect(copyCells(grid(document), picked('a_x', 'a_x', 'b_z'))).toBe('Một\t\n\tHai');
  });

  it('writes a cell with line breaks and tabs as one line, each run one space', () => {
    const document = tableDocument({ a_x: { text: 'dòng một\r\n\ndòng\t\thai' }, a_y: { text: 'bên' } });
    expect(copyCells(grid(document), picked('a_x', 'a_x', 'a_y'))).toBe('dòng một dòng hai\tbên');
    expect(copyCells(grid(document), only('a_x'))).toBe('dòng một dòng hai');
  });
});

describe('pasteCells', () => {
  it('puts one value into every selected cell', () => {
    const document = tableDocument();
    paste(document, picked('a_x', 'a_x', 'a_y', 'a_z', 'b_x', 'b_y', 'b_z'), 'Có');
    expect(texts(document)).toEqual({ a_x: 'Có', a_y: 'Có', a_z: 'Có', b_x: 'Có', b_y: 'Có', b_z: 'Có' });
  });

  it('refuses a block that runs past the last row and changes nothing', () => {
    const document = tableDocument({ c_x: { text: 'giữ' } });
    const before = document.NIMBALO_state();
    // Three rows from row index 2 need 5 of 3 rows; the next paste needs 1 + 3 = 4 of 3 columns.
    expect(() => paste(document, only('c_x'), '1\t2\n3\t4\n5\t6')).toThrow(pasteTooLarge);
    expect(() => paste(document, only('a_y'), '1\t2\t3')).toThrow(pasteTooLarge);
    expect(document.NIMBALO_state()).toBe(before);
  });

  it.each([
    ['a value longer than a cell holds is cut to 4,000 characters', 'x'.repeat(5000), only('a_x'), { a_x: 'x'.repeat(4000) }],
    ['CRLF rows and one final line feed', '1\t2\r\n3\t4\r\n', only('b_y'), { b_y: '1', b_z: '2', c_y: '3', c_z: '4' }],
    ['a short row leaves the cells to its right alone', '1\t2\n3', only('a_x'), { a_x: '1', a_y: '2', b_x: '3', b_y: 'cũ' }],
  ])('%s', (_name, text, selection, expected) => {
    const document = tableDocument({ b_y: { text: 'cũ' } });
    paste(document, selection, text);
    // The seeded b_y survives unless a case pastes over it: the short row '3' has no second value,
    // so no change is made for b_y.
    expect(texts(document)).toEqual({ b_y: 'cũ', ...expected });
  });

  it('selects the pasted block, as one undo step', () => {
    const document = tableDocument();
    const plan = paste(document, only('b_x'), 'a\tb\nc\td');
    expect([...plan.selection.selected]).toEqual(['b_x', 'b_y', 'c_x', 'c_y']);
    document.NIMBALO_undo.undo();
    expect(texts(document)).toEqual({});
  });

  it('writes nothing while read only', () => {
    const document = tableDocument();
    const before = document.NIMBALO_state();
    paste(document, only('a_x'), 'a\tb', true);
    expect(document.NIMBALO_state()).toBe(before);
  });
});

describe('a change list', () => {
  it('skips a cell whose row a peer has removed, leaving no stray key behind', () => {
    const document = tableDocument();
    document.NIMBALO_dropAxis('t', 'rows', 'b');
    applyCellChanges(document, 't', [{ key: 'b_x', field: 'text', value: 'lạc' }, { key: 'a_x', field: 'bold', value: true }], false);
    // Looks at the raw node map, because the grid would not show a stray key.
    const map = document.NIMBALO_nodes.get('t') as { has(key: string): boolean };
    expect(map.has(cellTextKey('b_x'))).toBe(false);
    expect(grid(document).cells.a_x.bold).toBe(true);
  });
});
