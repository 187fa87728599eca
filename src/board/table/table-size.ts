import type { BoardDocument } from '../../model/board/board-document';
import { gridLimits, trackLayout, type GridAxis, type NodeRecord, type TableGrid } from '../../model/board/board-record';
import { failure } from '../../model/failure';
import { cellPlace } from './table-selection';

// The size dialog's arithmetic: the pixel size of a track, the form's starting values and the
// checks and writes of a submit. Every check is made against the document as it is at submit
// time (a peer may have resized or cut the table meanwhile) and before the first write, so a
// refusal leaves the table exactly as it was.

export const sizeLimitText = 'Kích thước toàn bảng vượt giới hạn.';
export const shrinkWarning = 'Giảm số hàng hoặc cột sẽ bỏ các ô cuối bảng và đường nối của chúng. Bạn có thể hoàn tác.';
export const trackGoneText = 'Hàng hoặc cột đang chỉnh vừa bị xóa. Hãy đóng hộp thoại và mở lại.';
export const tableGoneText = 'Bảng này không còn trên bảng vẽ.';

const MAX_TABLE = 6000;
const MIN_TABLE: Readonly<Record<GridAxis, number>> = { cols: 40, rows: 30 };

export interface SizeForm {
  rows: number;
  cols: number;
  width: number;
  height: number;
}

/** The tracks the dialog sizes (the active cell's column and row) and the sizes it showed for them. */
export interface SizeTarget {
  col: string;
  row: string;
  width: number;
  height: number;
}

function tableSide(node: NodeRecord, axis: GridAxis): number {
  return axis === 'cols' ? node.style.width : node.style.height;
}

/** A track's size in pixels: its share of the table's width or height; undefined when the axis lacks it. */
export function trackPixels(node: NodeRecord, axis: GridAxis, id: string): number | undefined {
  const grid = node.data.grid;
  const index = grid ? grid[axis].indexOf(id) : -1;
  if (!grid || index < 0) return undefined;
  return trackLayout(grid, axis, tableSide(node, axis))[index].size;
}

/** The form and its target as the dialog opens on a table with `activeKey` active. */
export function startingForm(node: NodeRecord, activeKey: string): { form: SizeForm; target: SizeTarget } {
  const grid = node.data.grid as TableGrid;
  const place = cellPlace(grid, activeKey) ?? { row: 0, col: 0 };
  const col = grid.cols[place.col];
  const row = grid.rows[place.row];
  const width = Math.round(trackPixels(node, 'cols', col) ?? 0);
  const height = Math.round(trackPixels(node, 'rows', row) ?? 0);
  return { form: { rows: grid.rows.length, cols: grid.cols.length, width, height }, target: { col, row, width, height } };
}

/** The first field whose value is no whole number within its range, as the message to show; "" when all are. */
export function formProblem(form: SizeForm, place: { row: number; col: number }): string {
  const fields: [number, number, string][] = [
    [form.rows, gridLimits.rows, 'Số hàng'],
    [form.cols, gridLimits.cols, 'Số cột'],
    [form.width, MAX_TABLE, 'Rộng cột ' + (place.col + 1) + ' (px)'],
    [form.height, MAX_TABLE, 'Cao hàng ' + (place.row + 1) + ' (px)'],
  ];
  for (const [value, max, name] of fields) {
    if (!Number.isInteger(value) || value < 1 || value > max) return '"' + name + '" cần là số nguyên từ 1 đến ' + max.toLocaleString('vi-VN') + '.';
  }
  return '';
}

/** Whether the form asks for fewer rows or columns than the table has now. */
export function shrinks(grid: TableGrid, form: SizeForm): boolean {
  return form.rows < grid.rows.length || form.cols < grid.cols.length;
}

export type SizeOutcome = 'confirm' | 'done';

/**
 * Carries out a submit. Returns "confirm" when the form shrinks the table and `confirmed` is
 * not yet given; throws the message to show when it is refused; "done" once written as one undo
 * step. A size counts as changed when the user moved it off the value the dialog showed and it
 * differs from the track's size now: a field left alone never undoes a peer's resize.
 */
export function applySize(document: BoardDocument, nodeId: string, target: SizeTarget, form: SizeForm, confirmed: boolean): SizeOutcome {
  const node = document.NIMBALO_getSingle(nodeId);
  const grid = node?.data.grid;
  if (!node || !grid) throw failure(tableGoneText);
  const place = { row: Math.max(0, grid.rows.indexOf(target.row)), col: Math.max(0, grid.cols.indexOf(target.col)) };
  const problem = formProblem(form, place);
  if (problem) throw failure(problem);
  if (shrinks(grid, form) && !confirmed) return 'confirm';
  const resizes: { axis: GridAxis; id: string; size: number }[] = [];
  const wanted: [GridAxis, string, number, number][] = [
    ['cols', target.col, form.width, target.width],
    ['rows', target.row, form.height, target.height],
  ];
  for (const [axis, id, size, shown] of wanted) {
    if (size === shown) continue;
    const now = trackPixels(node, axis, id);
    if (now === undefined) throw failure(trackGoneText);
    if (size === Math.round(now)) continue;
    const next = tableSide(node, axis) - now + size;
    if (next > MAX_TABLE || next < MIN_TABLE[axis]) throw failure(sizeLimitText);
    resizes.push({ axis, id, size });
  }
  document.NIMBALO_checkpoint();
  document.NIMBALO_transact(() => {
    for (const resize of resizes) document.NIMBALO_resizeTrack(nodeId, resize.axis, resize.id, resize.size);
    document.NIMBALO_setGridCount(nodeId, form.rows, form.cols);
  });
  document.NIMBALO_checkpoint();
  return 'done';
}
