import type { BoardDocument, CellProperty } from '../../model/board/board-document';
import { cellKey, type TableCell, type TableGrid } from '../../model/board/board-record';
import { maxCellText } from '../../model/board/table-grid';
import { clipText } from '../../model/board/board-values';
import { failure } from '../../model/failure';
import { cellPlace, effectiveSelection, fitSelection, readingOrder, type CellSelection } from './table-selection';

// What a table's cells turn into on the clipboard and back, and the one way cell changes are
// written: as one undo step, and only to cells the table holds at that moment.

export interface CellChange {
  key: string;
  field: CellProperty;
  value: unknown;
}

export const pasteTooLarge = 'Vùng dán vượt kích thước bảng. Hãy thêm hàng hoặc cột trước.';

/** The live grid of a table node, or undefined when the node is gone or is no table. */
export function liveGrid(document: BoardDocument, nodeId: string): TableGrid | undefined {
  return document.NIMBALO_getSingle(nodeId)?.data.grid;
}

/**
 * Writes a change list as one undo step. The grid is read from the document now, not from the
 * view: `NIMBALO_cell` would make a cell for any key, so a key whose row or column a peer has
 * just removed would otherwise come back as a stray cell that no grid shows and every save keeps.
 * Returns whether anything was written.
 */
export function applyCellChanges(document: BoardDocument, nodeId: string, changes: readonly CellChange[], readonly: boolean): boolean {
  if (readonly || changes.length === 0) return false;
  const grid = liveGrid(document, nodeId);
  if (!grid) return false;
  const keys = new Set(readingOrder(grid));
  const kept = changes.filter((change) => keys.has(change.key));
  if (kept.length === 0) return false;
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const change of kept) document.NIMBALO_cell(nodeId, change.key, change.field, change.value);
  });
  document.NIMBALO_checkpoint();
  return true;
}

/** One field and value for every cell of the effective selection. */
export function selectionChanges(grid: TableGrid, selection: CellSelection, field: CellProperty, value: unknown): CellChange[] {
  return effectiveSelection(grid, selection).map((key) => ({ key, field, value }));
}

/** The active cell as the grid holds it (undefined for a cell with no stored field). */
export function activeCell(grid: TableGrid, selection: CellSelection): TableCell | undefined {
  return grid.cells[fitSelection(grid, selection).active];
}

type Toggle = 'bold' | 'italic' | 'underline' | 'strike' | 'list';

/** Turns a style on the selection to the opposite of the active cell's; off is stored as no field. */
export function toggleChanges(grid: TableGrid, selection: CellSelection, field: Toggle): CellChange[] {
  return selectionChanges(grid, selection, field, activeCell(grid, selection)?.[field] ? undefined : true);
}

const alignCycle = { left: 'center', center: 'right', right: 'left' } as const;

/** The next alignment after the active cell's (unset counts as left). */
export function nextAlign(cell: TableCell | undefined): 'left' | 'center' | 'right' {
  return alignCycle[cell?.align ?? 'left'];
}

/**
 * The selection as tab-separated text: the rows and columns it touches, one value per touched
 * cell, empty for a cell between picked ones that is not picked itself. Tabs and line breaks
 * inside a cell become one space, so the shape survives a round trip.
 */
export function copyCells(grid: TableGrid, selection: CellSelection): string {
  const picked = new Set(effectiveSelection(grid, selection));
  const rows = grid.rows.filter((row) => grid.cols.some((col) => picked.has(cellKey(row, col))));
  const cols = grid.cols.filter((col) => grid.rows.some((row) => picked.has(cellKey(row, col))));
  return rows
    .map((row) =>
      cols
        .map((col) => {
          const key = cellKey(row, col);
          return picked.has(key) ? (grid.cells[key]?.text ?? '').replace(/[\t\r\n]+/g, ' ') : '';
        })
        .join('\t'),
    )
    .join('\n');
}

/** Clipboard text as rows of values: CRLF as LF, one final line feed dropped. */
export function parseCells(text: string): string[][] {
  let body = text.replace(/\r\n/g, '\n');
  if (body.endsWith('\n')) body = body.slice(0, -1);
  return body.split('\n').map((line) => line.split('\t'));
}

export interface PastePlan {
  changes: CellChange[];
  /** The selection afterwards: the pasted block, or unchanged for a single value. */
  selection: CellSelection;
}

/**
 * What pasting `text` writes. One value fills every selected cell; a block starts at the active
 * cell and must fit the grid whole, or nothing is written. Values are cut to the cell limit.
 */
export function pastePlan(grid: TableGrid, selection: CellSelection, text: string): PastePlan {
  const current = fitSelection(grid, selection);
  const rows = parseCells(text);
  if (rows.length === 1 && rows[0].length === 1) {
    const value = clipText(rows[0][0], maxCellText);
    return { changes: selectionChanges(grid, current, 'text', value), selection: current };
  }
  const start = cellPlace(grid, current.active) ?? { row: 0, col: 0 };
  const startRow = start.row;
  const startCol = start.col;
  const width = Math.max(...rows.map((values) => values.length));
  if (startRow + rows.length > grid.rows.length || startCol + width > grid.cols.length) throw failure(pasteTooLarge);
  const changes: CellChange[] = [];
  const pasted = new Set<string>();
  rows.forEach((values, r) => {
    values.forEach((value, c) => {
      const key = cellKey(grid.rows[startRow + r], grid.cols[startCol + c]);
      changes.push({ key, field: 'text', value: clipText(value, maxCellText) });
      pasted.add(key);
    });
  });
  const first = cellKey(grid.rows[startRow], grid.cols[startCol]);
  return { changes, selection: { active: first, selected: pasted, anchor: first } };
}
