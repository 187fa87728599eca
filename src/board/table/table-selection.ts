import { cellKey, type TableGrid } from '../../model/board/board-record';

// The cell selection of one table, kept by its view: which cell is active, which cells are
// picked, and where a Shift range is measured from. Keys are kept as given; a key the grid no
// longer holds (a peer removed its row or column) is dropped when the selection is read.

export interface CellSelection {
  /** The active cell; "" or a key the grid lacks means the first cell. */
  active: string;
  /** The picked cells; empty means the active cell alone. */
  selected: ReadonlySet<string>;
  /** Where a Shift range starts; "" when none. */
  anchor: string;
}

export const noSelection: CellSelection = Object.freeze({ active: '', selected: new Set<string>(), anchor: '' });

/** Every cell key of the grid in reading order: each row's cells in column order. */
export function readingOrder(grid: TableGrid): string[] {
  const keys: string[] = [];
  for (const row of grid.rows) for (const col of grid.cols) keys.push(cellKey(row, col));
  return keys;
}

/** Where a key sits in the grid, or null when the grid lacks it. */
export function cellPlace(grid: TableGrid, key: string): { row: number; col: number } | null {
  for (let row = 0; row < grid.rows.length; row++) {
    const prefix = grid.rows[row] + '_';
    if (!key.startsWith(prefix)) continue;
    const col = grid.cols.indexOf(key.slice(prefix.length));
    if (col >= 0) return { row, col };
  }
  return null;
}

/**
 * The selection as this grid allows it: gone keys dropped, a gone anchor forgotten, a gone
 * active cell replaced by the first cell. Returns the same object when nothing was gone.
 */
export function fitSelection(grid: TableGrid, selection: CellSelection): CellSelection {
  const keys = new Set(readingOrder(grid));
  const first = keys.values().next().value ?? '';
  const active = keys.has(selection.active) ? selection.active : first;
  const anchor = selection.anchor === '' || keys.has(selection.anchor) ? selection.anchor : '';
  let selected = selection.selected;
  for (const key of selected) {
    if (!keys.has(key)) {
      selected = new Set([...selected].filter((kept) => keys.has(kept)));
      break;
    }
  }
  if (active === selection.active && anchor === selection.anchor && selected === selection.selected) return selection;
  return { active, selected, anchor };
}

/** The picked keys in reading order, or the active cell alone when none are picked. */
export function effectiveSelection(grid: TableGrid, selection: CellSelection): string[] {
  const fitted = fitSelection(grid, selection);
  if (fitted.selected.size === 0) return fitted.active ? [fitted.active] : [];
  return readingOrder(grid).filter((key) => fitted.selected.has(key));
}

export interface SelectModifiers {
  /** Ctrl or Cmd held. */
  toggle: boolean;
  /** Shift held. */
  range: boolean;
}

/** The selection after a click on `key`. */
export function selectCell(grid: TableGrid, selection: CellSelection, key: string, modifiers: SelectModifiers): CellSelection {
  const current = fitSelection(grid, selection);
  if (modifiers.toggle) {
    const picked = current.selected.size > 0 ? current.selected : new Set([current.active]);
    if (!picked.has(key)) return { ...current, active: key, selected: new Set([...picked, key]) };
    // The last picked cell stays: a selection is never empty.
    if (picked.size === 1) return { ...current, active: key, selected: picked };
    const rest = new Set([...picked].filter((other) => other !== key));
    const remaining = readingOrder(grid).filter((other) => rest.has(other));
    return { ...current, active: remaining[remaining.length - 1], selected: rest };
  }
  if (modifiers.range && current.anchor) {
    const from = cellPlace(grid, current.anchor);
    const to = cellPlace(grid, key);
    if (from && to) {
      const selected = new Set<string>();
      for (let row = Math.min(from.row, to.row); row <= Math.max(from.row, to.row); row++) {
        for (let col = Math.min(from.col, to.col); col <= Math.max(from.col, to.col); col++) selected.add(cellKey(grid.rows[row], grid.cols[col]));
      }
      return { active: key, selected, anchor: current.anchor };
    }
  }
  return only(key);
}

/** One cell, active, picked alone and the anchor. */
export function only(key: string): CellSelection {
  return { active: key, selected: new Set([key]), anchor: key };
}

/** Every cell of the grid, the active one kept. */
export function selectAll(grid: TableGrid, selection: CellSelection): CellSelection {
  return { ...fitSelection(grid, selection), selected: new Set(readingOrder(grid)) };
}

/**
 * The cell `step` places from `key` in reading order; with `wrap` it goes round, without it
 * null past either end.
 */
export function stepCell(grid: TableGrid, key: string, step: 1 | -1, wrap: boolean): string | null {
  const keys = readingOrder(grid);
  const index = keys.indexOf(key);
  if (index < 0 || keys.length === 0) return keys[0] ?? null;
  const next = index + step;
  if (next >= 0 && next < keys.length) return keys[next];
  return wrap ? keys[(next + keys.length) % keys.length] : null;
}
