import { clipText, isHexColor, isRecord } from './board-values';
import type { CellFont, CellSize, TableCell, TableGrid, TextAlign } from './board-types';

/** The most rows and columns a table may hold. */
export const gridLimits = Object.freeze({ rows: 40, cols: 16 });

/** CSS font stacks of the three cell fonts. */
export const cellFontStacks: Readonly<Record<CellFont, string>> = Object.freeze({
  sans: 'Segoe UI, sans-serif',
  serif: 'Georgia, serif',
  mono: 'Consolas, monospace',
});

export const maxCellText = 4000;

const TRACK_ID = /^[a-z0-9]{1,32}$/;
const CELL_SIZES: readonly number[] = [12, 14, 16, 20, 24, 32];
const CELL_FONTS: readonly string[] = ['sans', 'serif', 'mono'];

export type GridAxis = 'rows' | 'cols';

export function cellKey(row: string, col: string): string {
  return row + '_' + col;
}

/** The handle id of a cell's connection port. */
export function cellPortId(row: string, col: string): string {
  return 'cell-' + row + '_' + col;
}

/** The row and column a cell port names, or null when the handle is no cell port. */
export function parseCellPort(handle: string): { row: string; col: string } | null {
  if (!handle.startsWith('cell-')) return null;
  const rest = handle.slice(5);
  const split = rest.indexOf('_');
  if (split <= 0 || split === rest.length - 1) return null;
  return { row: rest.slice(0, split), col: rest.slice(split + 1) };
}

// The first `limit` valid ids, then duplicates removed: a repeated id inside the first
// `limit` entries costs a track rather than pulling in one from further down.
function trackIds(value: unknown, limit: number, fallback: string[]): string[] {
  if (!Array.isArray(value)) return fallback;
  const seen = new Set<string>();
  let taken = 0;
  for (let i = 0; i < value.length && taken < limit; i++) {
    const id = value[i];
    if (typeof id !== 'string' || !TRACK_ID.test(id)) continue;
    taken++;
    seen.add(id);
  }
  return seen.size === 0 ? fallback : [...seen];
}

function normalizeCell(input: Record<string, unknown>): TableCell {
  const cell: TableCell = { text: typeof input.text === 'string' ? clipText(input.text, maxCellText) : '' };
  if (isHexColor(input.fill)) cell.fill = input.fill;
  if (isHexColor(input.color)) cell.color = input.color;
  if (input.italic === true) cell.italic = true;
  if (input.underline === true) cell.underline = true;
  if (input.bold === true) cell.bold = true;
  if (input.strike === true) cell.strike = true;
  if (input.list === true) cell.list = true;
  if (input.align === 'left' || input.align === 'center' || input.align === 'right') cell.align = input.align as TextAlign;
  if (typeof input.size === 'number' && CELL_SIZES.includes(input.size)) cell.size = input.size as CellSize;
  if (typeof input.font === 'string' && CELL_FONTS.includes(input.font)) cell.font = input.font as CellFont;
  return cell;
}

/** A table grid from anything; without input, the default 3 by 2 grid. */
export function normalizeGrid(grid?: unknown): TableGrid {
  const input = isRecord(grid) ? grid : {};
  const rows = trackIds(input.rows, gridLimits.rows, ['r1', 'r2', 'r3']);
  const cols = trackIds(input.cols, gridLimits.cols, ['c1', 'c2']);
  const cells: Record<string, TableCell> = {};
  const inputCells = input.cells;
  if (isRecord(inputCells)) {
    // Walking the grid rather than the input's keys bounds the work by the limits,
    // however many stray keys a file carries.
    for (const row of rows) {
      for (const col of cols) {
        const key = row + '_' + col;
        const value = inputCells[key];
        if (isRecord(value) && !Array.isArray(value)) cells[key] = normalizeCell(value);
      }
    }
  }
  const result: TableGrid = { rows, cols, cells };
  const inputSizes = input.sizes;
  if (isRecord(inputSizes)) {
    const sizes: Record<string, number> = {};
    let any = false;
    for (const row of rows) {
      const weight = inputSizes['rows:' + row];
      if (typeof weight === 'number' && Number.isFinite(weight) && weight > 0) {
        sizes['rows:' + row] = weight;
        any = true;
      }
    }
    for (const col of cols) {
      const weight = inputSizes['cols:' + col];
      if (typeof weight === 'number' && Number.isFinite(weight) && weight > 0) {
        sizes['cols:' + col] = weight;
        any = true;
      }
    }
    if (any) result.sizes = sizes;
  }
  return result;
}

function weightOf(grid: TableGrid, axis: GridAxis, id: string): number {
  const weight = grid.sizes?.[axis + ':' + id];
  return typeof weight === 'number' && Number.isFinite(weight) && weight > 0 ? weight : 1;
}

/** Each track's start and size along an axis: its share of `total` is its weight over the sum of weights. */
export function trackLayout(grid: TableGrid, axis: GridAxis, total = 1): { start: number; size: number }[] {
  const ids = grid[axis];
  const weights = ids.map((id) => weightOf(grid, axis, id));
  const sum = weights.reduce((a, b) => a + b, 0);
  let start = 0;
  return weights.map((weight) => {
    const size = sum > 0 ? (weight / sum) * total : 0;
    const track = { start, size };
    start += size;
    return track;
  });
}

/** Where a cell's port sits, as fractions of the table box (near the cell's lower right corner), or null. */
export function cellPortAnchor(grid: TableGrid, handle: string): { x: number; y: number } | null {
  const port = parseCellPort(handle);
  if (!port) return null;
  const rowIndex = grid.rows.indexOf(port.row);
  const colIndex = grid.cols.indexOf(port.col);
  if (rowIndex < 0 || colIndex < 0) return null;
  const row = trackLayout(grid, 'rows')[rowIndex];
  const col = trackLayout(grid, 'cols')[colIndex];
  return { x: col.start + 0.92 * col.size, y: row.start + 0.82 * row.size };
}

/** True when the grid holds the row and the column a cell port names. */
export function gridHasPort(grid: TableGrid, handle: string): boolean {
  const port = parseCellPort(handle);
  return !!port && grid.rows.includes(port.row) && grid.cols.includes(port.col);
}
