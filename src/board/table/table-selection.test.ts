/*
 * Exercises the table's selection functions as plain calls on a fixed 3 × 3 grid, with nothing
 * rendered. Cases build a starting selection, pass it through one function and compare what comes
 * back. The grid is the only state they share, and the functions under test read it without
 * changing it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeGrid } from '../../model/board/board-record';
import { effectiveSelection, fitSelection, noSelection, only, selectCell, stepCell, type CellSelection } from './table-selection';

// A 3 × 3 grid: rows a, b, c; columns x, y, z.
const grid = normalizeGrid({ rows: ['a', 'b', 'c'], cols: ['x', 'y', 'z'] });

/**
 * The last key becomes active and the first the anchor, so argument order matters beyond
 * membership.
 */
const picked = (...keys: string[]): CellSelection => ({ active: keys[keys.length - 1], selected: new Set(keys), anchor: keys[0] });
const plain = { toggle: false, range: false };
const ctrl = { toggle: true, range: false };
const shift = { toggle: false, range: true };

describe('selectCell', () => {
  // After the modifiers come the expected picked keys, active cell and anchor.
  it.each<[string, CellSelection, string, typeof plain, string[], string, string]>([
    ['a plain click picks the cell alone', picked('a_x', 'b_y'), 'c_z', plain, ['c_z'], 'c_z', 'c_z'],
    ['Ctrl adds a cell', only('a_x'), 'b_y', ctrl, ['a_x', 'b_y'], 'b_y', 'a_x'],
    ['Ctrl removes a picked cell; the last remaining one becomes active', picked('a_x', 'a_y', 'b_y'), 'b_y', ctrl, ['a_x', 'a_y'], 'a_y', 'a_x'],
    ['Ctrl on the only picked cell keeps it', only('b_y'), 'b_y', ctrl, ['b_y'], 'b_y', 'b_y'],
    ['Ctrl with nothing picked toggles from the active cell', { active: 'a_x', selected: new Set(), anchor: '' }, 'a_z', ctrl, ['a_x', 'a_z'], 'a_z', ''],
    ['Shift takes the rectangle from the anchor, which stays', only('c_y'), 'a_x', shift, ['a_x', 'a_y', 'b_x', 'b_y', 'c_x', 'c_y'], 'a_x', 'c_y'],
    ['Shift without an anchor is a plain click', { active: 'a_x', selected: new Set(), anchor: '' }, 'b_z', shift, ['b_z'], 'b_z', 'b_z'],
  ])('%s', (_name, before, key, modifiers, keys, active, anchor) => {
    const after = selectCell(grid, before, key, modifiers);
    // Read in grid order, so expected keys are listed row by row, whatever order they were picked
    // in.
    expect(effectiveSelection(grid, after)).toEqual(keys);
    expect(after.active).toBe(active);
    expect(after.anchor).toBe(anchor);
  });
});

describe('the selection after a peer changes the grid', () => {
  it('drops keys of a removed row, forgets a gone anchor and falls back to the first cell', () => {
    const before = picked('b_x', 'a_y', 'b_y');
    const cut = normalizeGrid({ rows: ['a', 'c'], cols: ['x', 'y', 'z'] });
    const after = fitSelection(cut, before);
    expect([...after.selected]).toEqual(['a_y']);
    expect(after.anchor).toBe('');
    // The active cell b_y went with row b, so the first cell takes over even though only a_y is
    // still picked.
    expect(after.active).toBe('a_x');
    expect(fitSelection(grid, noSelection).active).toBe('a_x');
  });

  it('keeps the very same selection when nothing is gone', () => {
    const before = picked('a_x', 'c_z');
    // Identity matters: TableNode sets state during render whenever the fitted object differs from
    // the stored one, so a fresh copy each time would re-render endlessly.
    expect(fitSelection(grid, before)).toBe(before);
  });
});

describe('stepCell', () => {
  // With nine cells, stepping on from c_z gives index 9, which wraps to (9 + 9) % 9 = 0, a_x.
  it.each<[string, 1 | -1, boolean, string | null]>([
    ['a_z', 1, true, 'b_x'],
    ['c_z', 1, true, 'a_x'],
    ['a_x', -1, true, 'c_z'],
    ['c_z', 1, false, null],
    ['a_x', -1, false, null],
    ['b_x', -1, false, 'a_z'],
  ])('from %s by %i (wrapping: %s) reaches %s', (key, step, wrap, next) => {
    expect(stepCell(grid, key, step, wrap)).toBe(next);
  });
});
