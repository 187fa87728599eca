/**
 * The table AI's data side: the table JSON sent as the request's context, the checks a reply must
 * pass before it is shown, and the guarded write of an accepted proposal. Nothing here talks to
 * the bridge; the dialog does. A reply is only ever a proposal: applying it checks first that the
 * table still is what the AI was shown, so a peer's edit made meanwhile is never overwritten.
 */
import type { BoardDocument } from '../../model/board/board-document';
import { cellKey, gridLimits, maxCellText } from '../../model/board/table-grid';
import type { TableGrid } from '../../model/board/board-types';
import { failure } from '../../model/failure';

export type TableAiMode = 'edit' | 'append';

/** One request of the table AI, kept while its proposal is shown. */
export interface TableAiRequest {
  tableId: string;
  mode: TableAiMode;
  /** The effective selection's cell keys, in reading order. */
  keys: string[];
  /** How many rows to add (read in `append`, sent in both modes). */
  rowCount: number;
  /** A copy of the table's grid at the moment of sending. */
  grid: TableGrid;
}

/** The checked reply: edits of existing cells, or new rows of one text per column. */
export interface TableAiReply {
  cells: { key: string; text: string }[];
  rows: string[][];
}

export const tableAiText = {
  tooLong: 'Bảng quá dài để gửi trong một yêu cầu. Hãy tách thành bảng nhỏ hơn.',
  notJson: 'AI trả kết quả chưa đúng cấu trúc bảng. Hãy thử lại.',
  missing: 'Kết quả AI thiếu các ô hoặc hàng.',
  badCell: 'AI trả một ô ngoài vùng chọn hoặc nội dung vượt giới hạn.',
  noEdit: 'AI chưa trả nội dung để sửa ô.',
  rowCount: 'AI chưa trả đủ số hàng yêu cầu.',
  badRow: 'Số cột hoặc nội dung hàng do AI trả về chưa hợp lệ.',
  gone: 'Bảng đã bị xóa hoặc khóa. Hãy mở lại yêu cầu AI.',
  columns: 'Cấu trúc cột đã thay đổi. Hãy tạo lại đề xuất.',
  edited: 'Một ô đã được chỉnh sửa trong lúc AI làm việc. Hãy tạo lại đề xuất từ nội dung mới.',
} as const;

/** The room left for new rows, as the refusal says it. */
export function roomText(free: number): string {
  return 'Bảng còn chỗ cho ' + free + ' hàng mới.';
}

export const maxTableContext = 120_000;

function textOf(grid: TableGrid, key: string): string {
  return grid.cells[key]?.text ?? '';
}

/** A deep copy, so a later change of the live table cannot change what the request remembers. */
export function copyGrid(grid: TableGrid): TableGrid {
  return structuredClone(grid);
}

/** The request's context: the table as compact JSON, keys in a fixed order. */
export function buildTableAiContext(request: TableAiRequest): string {
  const { grid } = request;
  const context = {
    mode: request.mode,
    selectedKeys: request.keys,
    newRowCount: request.rowCount,
    rows: grid.rows.map((row, rowIndex) => ({
      row: rowIndex + 1,
      cells: grid.cols.map((col, colIndex) => {
        const key = cellKey(row, col);
        return { key, column: colIndex + 1, text: textOf(grid, key) };
      }),
    })),
  };
  const text = JSON.stringify(context);
  if (text.length > maxTableContext) throw failure(tableAiText.tooLong);
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCellText = (value: unknown): value is string => typeof value === 'string' && value.length <= maxCellText;

/** Checks a reply against its request, in a fixed order, each failure with its own text. */
export function parseTableAiReply(reply: string, request: TableAiRequest): TableAiReply {
  // Models like to fence JSON even when asked not to; only a fence around the whole reply is taken off.
  const body = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw failure(tableAiText.notJson);
  }
  if (!isObject(parsed) || !Array.isArray(parsed.cells) || !Array.isArray(parsed.rows)) throw failure(tableAiText.missing);
  const allowed = new Set(request.keys);
  const seen = new Set<string>();
  const cells: TableAiReply['cells'] = [];
  for (const entry of parsed.cells as unknown[]) {
    if (!isObject(entry) || typeof entry.key !== 'string' || !allowed.has(entry.key) || seen.has(entry.key) || !isCellText(entry.text)) {
      throw failure(tableAiText.badCell);
    }
    seen.add(entry.key);
    cells.push({ key: entry.key, text: entry.text });
  }
  const rows = parsed.rows as unknown[];
  if (request.mode === 'edit' && (rows.length > 0 || cells.length === 0)) throw failure(tableAiText.noEdit);
  if (request.mode === 'append' && (cells.length > 0 || rows.length !== request.rowCount)) throw failure(tableAiText.rowCount);
  const width = request.grid.cols.length;
  for (const row of rows) {
    if (!Array.isArray(row) || row.length !== width || !row.every(isCellText)) throw failure(tableAiText.badRow);
  }
  return { cells, rows: rows as string[][] };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Writes an accepted proposal as one undo step. Every check runs before the first write, so a
 * refused proposal leaves the table exactly as it was.
 */
export function applyTableAiReply(document: BoardDocument, request: TableAiRequest, reply: TableAiReply): void {
  const node = document.NIMBALO_getSingle(request.tableId);
  const grid = node?.data.grid;
  if (!node || !grid || node.data.locked) throw failure(tableAiText.gone);
  if (!sameList(grid.cols, request.grid.cols)) throw failure(tableAiText.columns);
  const rows = new Set(grid.rows);
  const cols = new Set(grid.cols);
  for (const { key } of reply.cells) {
    const row = request.grid.rows.find((id) => key.startsWith(id + '_') && cols.has(key.slice(id.length + 1)));
    if (row === undefined || !rows.has(row) || textOf(grid, key) !== textOf(request.grid, key)) throw failure(tableAiText.edited);
  }
  if (grid.rows.length + reply.rows.length > gridLimits.rows) throw failure(roomText(gridLimits.rows - grid.rows.length));
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const { key, text } of reply.cells) document.NIMBALO_cell(request.tableId, key, 'text', text);
    for (const values of reply.rows) {
      const rowId = document.NIMBALO_appendAxis(request.tableId, 'rows', null, false);
      if (rowId === undefined) continue;
      grid.cols.forEach((col, index) => document.NIMBALO_cell(request.tableId, cellKey(rowId, col), 'text', values[index]));
    }
  });
  document.NIMBALO_checkpoint();
}
