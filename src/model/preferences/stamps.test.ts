/*
 * Checks how a stored stamp list of unknown shape becomes a usable set, and that the editor's
 * choices already meet the same rules. Items are filtered, trimmed, cut and stripped of repeated
 * marks in one pass, and a list with nothing usable gives the defaults.
 */
import { describe, expect, it } from 'vitest';
import { defaultStamps } from '../board/board-record';
import { normalizeStamps, stampChoices } from './stamps';

/**
 * pairs(2) gives s0 and s1 with the names Dấu 0 and Dấu 1, so a mark's number shows its place in
 * the input.
 */
const pairs = (count: number, prefix = 's') => Array.from({ length: count }, (_, i) => [`${prefix}${i}`, `Dấu ${i}`]);

describe('normalizeStamps', () => {
  it.each([
    ['nothing stored', undefined],
    ['a text', '👍'],
    ['an object', { 0: ['👍', 'Tán thành'] }],
    ['an empty list', []],
    ['only blank pairs', [['  ', 'Tên'], ['🔥', '   '], ['', '']]],
    ['only items that are not two texts', [['👍'], ['👍', 5], '👍', null, [1, 'Một']]],
  ])('falls back to the default eight for %s', (_name, stored) => {
    expect(normalizeStamps(stored)).toEqual(defaultStamps);
  });

  it('keeps the first 32 of 40 valid distinct pairs', () => {
    const stamps = normalizeStamps(pairs(40));
    expect(stamps).toHaveLength(32);
    expect(stamps[0]).toEqual(['s0', 'Dấu 0']);
    expect(stamps[31]).toEqual(['s31', 'Dấu 31']);
  });

  it('counts 32 kept pairs, not 32 items, when some are skipped', () => {
    // The blank mark is skipped and the second s0 is a repeat, so the kept ones are s0 under its
    // first name and then s1 to s31.
    const stamps = normalizeStamps([['', 'x'], ['s0', 'Lặp'], ...pairs(40)]);
    expect(stamps).toHaveLength(32);
    expect(stamps[0]).toEqual(['s0', 'Lặp']);
    expect(stamps[31]).toEqual(['s31', 'Dấu 31']);
  });

  // Limits count code units. 23 letters plus an emoji are 25 units, and a cut at 24 would keep
  // half of the emoji, so the cut moves back to 23.
  it.each([
    ['a mark of 30 characters cut to 24', ['m'.repeat(30), 'Tên'], ['m'.repeat(24), 'Tên']],
    ['a name of 50 characters cut to 40', ['★', 'n'.repeat(50)], ['★', 'n'.repeat(40)]],
    ['texts trimmed before the cut', ['  ★  ', `  ${'n'.repeat(40)}x  `], ['★', 'n'.repeat(40)]],
    ['a cut that lands after a blank', [`${'m'.repeat(23)} tail`, 'Tên'], ['m'.repeat(23), 'Tên']],
    ['a cut that would split an emoji', [`${'m'.repeat(23)}😀`, 'Tên'], ['m'.repeat(23), 'Tên']],
    ['members after the first two ignored', ['★', 'Sao', 'thừa'], ['★', 'Sao']],
  ])('keeps %s', (_name, item, pair) => {
    expect(normalizeStamps([item])).toEqual([pair]);
  });

  it('keeps the first name of a repeated mark, also when they only match after trimming', () => {
    expect(normalizeStamps([['👍', 'Một'], [' 👍 ', 'Hai'], ['🔥', 'Ba']])).toEqual([
      ['👍', 'Một'],
      ['🔥', 'Ba'],
    ]);
  });
});

describe('stampChoices', () => {
  // The last check leaves out four choices because normalizeStamps keeps no more than 32 of the
  // 36.
  it('offers 36 distinct stamps, the default eight first', () => {
    expect(stampChoices).toHaveLength(36);
    expect(stampChoices.slice(0, 8)).toEqual(defaultStamps);
    expect(new Set(stampChoices.map(([mark]) => mark)).size).toBe(36);
    // Every choice is itself a valid stamp: nothing of it is trimmed, cut or dropped.
    expect(normalizeStamps(stampChoices.slice(4))).toEqual(stampChoices.slice(4));
  });
});
