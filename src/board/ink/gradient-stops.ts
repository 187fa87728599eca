import type { GradientStop } from '../../model/board/ink-model';

// Edits of a gradient's stops. Each returns the new stops sorted by position with the index of
// the stop the user is working on, found by identity so that it survives the re-sort.

export const maxStops = 16;

export interface StopEdit {
  stops: GradientStop[];
  selected: number;
}

function sorted(stops: GradientStop[], keep: GradientStop): StopEdit {
  // Array sort is stable: a stop moved onto another's position stays on the side it came from.
  const next = stops.slice().sort((a, b) => a.at - b.at);
  return { stops: next, selected: next.indexOf(keep) };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A copy of the selected stop at a position; null when the gradient already has 16 stops. */
export function addStop(stops: readonly GradientStop[], selected: number, at: number): StopEdit | null {
  if (stops.length >= maxStops) return null;
  const source = stops[Math.min(Math.max(0, selected), stops.length - 1)];
  const added = { ...source, at: clamp01(at) };
  return sorted([...stops, added], added);
}

/** The stop at `index` with some fields changed (its position clamped to 0..1), re-sorted. */
export function editStop(stops: readonly GradientStop[], index: number, fields: Partial<GradientStop>): StopEdit {
  const changed = { ...stops[index], ...fields };
  changed.at = clamp01(changed.at);
  changed.alpha = clamp01(changed.alpha);
  const next = stops.slice();
  next[index] = changed;
  return sorted(next, changed);
}

/** Without the stop at `index`, the first one selected; null when only two are left. */
export function removeStop(stops: readonly GradientStop[], index: number): StopEdit | null {
  if (stops.length <= 2) return null;
  return { stops: stops.filter((_, i) => i !== index), selected: 0 };
}

/** The gradient mirrored: positions and the midpoint turned around, the first stop selected. */
export function reverseGradient(stops: readonly GradientStop[], middle: number): StopEdit & { middle: number } {
  return { stops: stops.map((stop) => ({ ...stop, at: 1 - stop.at })).reverse(), middle: 1 - middle, selected: 0 };
}
