/*
 * Checks the call window's layout rules by feeding plain members, sizes and numbers to pure
 * functions and comparing the results with literal values, so neither a DOM nor a call is needed.
 * Most cases are table rows whose first column or values name the test.
 */
import { describe, expect, it } from 'vitest';
import { canDrag, clampPosition, cornerAt, elapsedText, keepPinned, speaksIn, spotlightOf } from './call-layout';
import type { CallMember } from './call-members';

/**
 * The id doubles as the name, and `extra` overrides the defaults, so a case states only what
 * matters to it.
 */
const member = (id: string, extra: Partial<CallMember> = {}): CallMember => ({ id, name: id, mic: true, video: true, screen: false, mirror: false, ...extra });

describe('pinning', () => {
  it.each([
    ['three members, pinned among them', 'b', ['me', 'b', 'c'], 'b'],
    ['the call drops to two', 'b', ['me', 'b'], ''],
    ['the pinned member left', 'x', ['me', 'b', 'c'], ''],
    ['nobody pinned', '', ['me', 'b', 'c'], ''],
  ])('%s', (_name, pinned, ids, kept) => {
    expect(keepPinned(pinned, ids.map((id) => member(id)))).toBe(kept);
  });
});

describe('spotlight', () => {
  const plain = [member('a'), member('b')];
  // The sharer stands last, so it can be chosen only for its screen and not for its place in the
  // list.
  const sharing = [...plain, member('c', { screen: true })];
  it.each([
    ['the pinned member first', sharing, 'b', ['a'], 'b'],
    ['else a screen share', sharing, '', ['a'], 'c'],
    ['else whoever speaks', plain, '', ['b'], 'b'],
    ['else the first', plain, '', [], 'a'],
    ['nobody when alone', [], '', [], ''],
  ])('%s', (_name, others, pinned, speaking, id) => {
    expect(spotlightOf(others, pinned, new Set(speaking))).toBe(id);
  });
});

describe('dragging', () => {
  const parent = { width: 1000, height: 700 };
  const box = { width: 380, height: 500 };
  // The largest allowed left is 1000 - 380 - 8 = 612 and the largest top 700 - 500 - 8 = 192.
  it.each([
    [-50, -20, { left: 8, top: 8 }],
    [900, 600, { left: 612, top: 192 }],
    [300, 100, { left: 300, top: 100 }],
  ])('clamps (%i, %i)', (left, top, placed) => {
    expect(clampPosition(left, top, parent, box)).toEqual(placed);
  });
  // Here the upper limits are negative, 300 - 380 - 8 = -88 and 200 - 500 - 8 = -308, so the lower
  // bound of 8 must be applied last.
  it('never puts a window taller than its parent above 8', () => {
    expect(clampPosition(20, 20, { width: 300, height: 200 }, box)).toEqual({ left: 8, top: 8 });
  });
  // 800 is the last width at which the full window stays put; a mini window moves at that width
  // too.
  it.each([
    [800, false, false],
    [800, true, true],
    [801, false, true],
  ])('on a %i px screen (mini %s) may drag: %s', (width, mini, allowed) => {
    expect(canDrag(width, mini)).toBe(allowed);
  });
});

describe('small rules', () => {
  it.each([
    [10, 10, 'top-left'],
    [90, 10, 'top-right'],
    [10, 90, 'bottom-left'],
    [90, 90, 'bottom-right'],
  ])('a release at (%i, %i) puts the preview %s', (x, y, corner) => {
    expect(cornerAt(x, y, { width: 100, height: 100 })).toBe(corner);
  });
  // Fractions are cut, not rounded: 65.9 becomes 65, one minute and five seconds.
  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [6000 * 60 + 7, '6000:07'],
  ])('%d s reads %s', (seconds, text) => expect(elapsedText(seconds)).toBe(text));
  it('counts speech above the level only from inbound audio', () => {
    // `speaksIn` walks key and value pairs, as iterating a statistics report yields them.
    const report = (entries: object[]) => entries.map((entry, index) => [String(index), entry] as [string, unknown]);
    expect(speaksIn(report([{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.03 }]))).toBe(true);
    // Exactly the level is still silence, because the comparison is strict.
    expect(speaksIn(report([{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.025 }]))).toBe(false);
    expect(speaksIn(report([{ type: 'media-source', kind: 'audio', audioLevel: 0.9 }]))).toBe(false);
  });
});
