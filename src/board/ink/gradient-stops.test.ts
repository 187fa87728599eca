/*
 * Checks the pure stop edits on small lists with distinct colours, which reveal where a stop went
 * after sorting. The selected index is tested along with the order, because callers use it to keep
 * hold of the edited stop.
 */
import { describe, expect, it } from 'vitest';
import type { GradientStop } from '../../model/board/ink-model';
import { addStop, editStop, removeStop, reverseGradient } from './gradient-stops';

const stop = (at: number, color = '#000000', alpha = 1): GradientStop => ({ at, color, alpha });

describe('gradient stops', () => {
  it('adds a copy of the selected stop in order and selects it, but never a 17th', () => {
    // Index 1 is copied, hence the second colour at 0.4; sorting puts the copy between 0 and 1.
    const added = addStop([stop(0, '#111111'), stop(1, '#222222')], 1, 0.4)!;
    expect(added.stops.map((s) => [s.at, s.color])).toEqual([
      [0, '#111111'],
      [0.4, '#222222'],
      [1, '#222222'],
    ]);
    expect(added.selected).toBe(1);
    const full = Array.from({ length: 16 }, (_, i) => stop(i / 15));
    expect(addStop(full, 0, 0.5)).toBeNull();
  });

  it('a stop dragged past its neighbour re-orders the stops and stays selected', () => {
    const moved = editStop([stop(0, '#aa0000'), stop(0.3, '#00aa00'), stop(1, '#0000aa')], 0, { at: 0.6 });
    expect(moved.stops.map((s) => s.color)).toEqual(['#00aa00', '#aa0000', '#0000aa']);
    expect(moved.selected).toBe(1);
    // 7 is clamped to 1 and ties with the last stop. The stable sort keeps the moved stop before
    // it, still at index 1.
    const clamped = editStop(moved.stops, 1, { at: 7 });
    expect(clamped.stops[clamped.selected]).toEqual(stop(1, '#aa0000'));
  });

  it('removes only above two stops, selecting the first', () => {
    expect(removeStop([stop(0), stop(1)], 0)).toBeNull();
    expect(removeStop([stop(0), stop(0.5, '#ffffff'), stop(1)], 1)).toEqual({ stops: [stop(0), stop(1)], selected: 0 });
  });

  it('mirrors the gradient: stops at 0 and 0.25 with middle 0.3 give 0.75 and 1 with middle 0.7', () => {
    // 0.25 becomes 0.75 and 0 becomes 1; reversing the list restores ascending order.
    const mirrored = reverseGradient([stop(0, '#aa0000'), stop(0.25, '#00aa00')], 0.3);
    expect(mirrored.stops).toEqual([stop(0.75, '#00aa00'), stop(1, '#aa0000')]);
    expect(mirrored.middle).toBeCloseTo(0.7);
    expect(mirrored.selected).toBe(0);
  });
});
