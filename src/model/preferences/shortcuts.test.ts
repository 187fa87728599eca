/*
 * Runs the shortcut table, keyCombo, normalizeShortcuts and matchShortcut against each other
 * without a DOM. Key presses are plain objects, turned into combination text by keyCombo and
 * looked up by matchShortcut in a map that normalizeShortcuts has completed. The table's order
 * matters throughout: it fixes the key order of the full map and decides which action wins when
 * two share a key. Nothing is shared between cases except constant maps, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultShortcuts,
  keyCombo,
  matchShortcut,
  normalizeShortcuts,
  shortcutTable,
  type KeyPress,
} from './shortcuts';

/**
 * A modifier left out of mods stays undefined, which keyCombo reads as not held.
 */
const press = (code: string, key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, key, ...mods });

describe('shortcut table', () => {
  it('gives every one of the 41 actions a distinct id and no two actions the same default key', () => {
    expect(shortcutTable).toHaveLength(41);
    expect(new Set(shortcutTable.map((row) => row.id)).size).toBe(41);
    // Actions without a default key hold the empty text, as tool:spec and ai do. They are dropped
    // first, because two empty texts would collapse into one in the Set and look like a clash.
    const keys = shortcutTable.map((row) => row.combo).filter(Boolean);
    expect(new Set(keys).size).toBe(keys.length);
    expect(Object.keys(defaultShortcuts)).toEqual(shortcutTable.map((row) => row.id));
  });
});

describe('keyCombo', () => {
  // The code decides before the key does: KeyQ with key 'a' matches the letter pattern and gives
  // 'Q', while Semicolon matches none of the physical names, so its single character 'ö' is
  // upper-cased to 'Ö'. The last row has no code at all and reaches the same fallback.
  it.each([
    ['a letter by its physical key on a French layout', press('KeyQ', 'a'), 'Q'],
    ['a letter on a Cyrillic layout', press('KeyZ', 'я', { ctrlKey: true }), 'Ctrl+Z'],
    ['Shift with the key 1, whatever character it types', press('Digit1', '!', { shiftKey: true }), 'Shift+1'],
    ['Shift with the digit key on a layout that types & there', press('Digit1', '&', { shiftKey: true }), 'Shift+1'],
    ['Meta stands for Ctrl', press('KeyZ', 'z', { metaKey: true }), 'Ctrl+Z'],
    ['Control and Meta together still give one Ctrl', press('KeyZ', 'z', { metaKey: true, ctrlKey: true }), 'Ctrl+Z'],
    ['modifiers in the order Ctrl, Alt, Shift', press('Enter', 'Enter', { shiftKey: true, altKey: true, ctrlKey: true }), 'Ctrl+Alt+Shift+Enter'],
    ['the backslash key even when Shift types a bar', press('Backslash', '|', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+\\'],
    ['the bracket keys by position', press('BracketRight', 'ü'), ']'],
    ['a left bracket', press('BracketLeft', '['), '['],
    ['the space bar as one blank', press('Space', ' '), ' '],
    ['another single character upper-cased', press('Semicolon', 'ö'), 'Ö'],
    ['a named key as it is', press('F5', 'F5'), 'F5'],
    ['an arrow with Shift', press('ArrowLeft', 'ArrowLeft', { shiftKey: true }), 'Shift+ArrowLeft'],
    ['a key press without a code falls back to its key name', { key: 'k', ctrlKey: true }, 'Ctrl+K'],
  ])('names %s', (_name, event, combo) => {
    expect(keyCombo(event)).toBe(combo);
  });

  // These must be turned away before a name is chosen. Shift alone would otherwise become
  // 'Shift+Shift', and the dead key would pass as '[' because its code is BracketLeft. The last
  // row has an ordinary key, so only isComposing rejects it.
  it.each([
    ['Shift alone', press('ShiftLeft', 'Shift', { shiftKey: true })],
    ['Control alone', press('ControlLeft', 'Control', { ctrlKey: true })],
    ['Meta alone', press('MetaLeft', 'Meta', { metaKey: true })],
    ['Alt alone', press('AltLeft', 'Alt', { altKey: true })],
    ['AltGr alone', press('AltRight', 'AltGraph', { ctrlKey: true, altKey: true })],
    ['a dead key', press('BracketLeft', 'Dead')],
    ['an input method key', press('KeyA', 'Process')],
    ['a key while composing', press('KeyA', 'a', { isComposing: true })],
  ])('gives no combination for %s', (_name, event) => {
    expect(keyCombo(event)).toBe('');
  });
});

describe('normalizeShortcuts', () => {
  // Each third column lists just the entries that differ from the defaults. With select on M, the
  // rectangle has no entry and its default is taken, so it falls back to its former R; if hand
  // holds R as well, it ends up empty. An old map with underline on Ctrl+U and no guides entry
  // changes two rows: underline goes to Ctrl+Shift+U, and guides stays empty because the stored
  // map still counts as holding its default.
  it.each([
    ['a missing map', undefined, {}],
    ['an empty map', {}, {}],
    ['a text instead of a map', 'Ctrl+Z', {}],
    ['a list instead of a map', [['undo', 'U']], {}],
    ['the old pen letter', { 'tool:pen': 'P' }, { 'tool:pen': 'B' }],
    ['the old rectangle and ellipse letters', { 'tool:rectangle': 'R', 'tool:ellipse': 'O' }, { 'tool:rectangle': 'M', 'tool:ellipse': 'L' }],
    ['M given to another action', { 'tool:select': 'M' }, { 'tool:select': 'M', 'tool:rectangle': 'R' }],
    ['M given away and R taken as well', { 'tool:select': 'M', 'tool:hand': 'R' }, { 'tool:select': 'M', 'tool:hand': 'R', 'tool:rectangle': '' }],
    ['the old pen letter when B now belongs to another action', { 'tool:pen': 'P', 'tool:hand': 'B' }, { 'tool:pen': 'P', 'tool:hand': 'B' }],
    ['a map from before the smart guides', { underline: 'Ctrl+U' }, { underline: 'Ctrl+Shift+U', guides: '' }],
    ['underline on Ctrl+U once guides exist in the map', { underline: 'Ctrl+U', guides: 'Ctrl+Alt+G' }, { underline: 'Ctrl+U', guides: 'Ctrl+Alt+G' }],
    ['a default key given to an action without one', { ai: 'Ctrl+D' }, { ai: 'Ctrl+D', duplicate: '' }],
    ['a cleared key', { undo: '' }, { undo: '' }],
    ['a value that is not a text', { undo: 5, redo: null }, {}],
    ['ids this build does not know', { 'tool:laser': 'K' }, {}],
  ])('brings %s up to date', (_name, stored, changes) => {
    const map = normalizeShortcuts(stored);
    expect(map).toEqual({ ...defaultShortcuts, ...changes });
    // toEqual on objects ignores the order of keys, so table order needs a check of its own.
    expect(Object.keys(map)).toEqual(shortcutTable.map((row) => row.id));
  });

  it('leaves no two actions on Ctrl+U after migrating an old map', () => {
    // Guides does not pick up the freed key during this migration, so the count is zero rather
    // than one.
    const map = normalizeShortcuts({ underline: 'Ctrl+U' });
    expect(Object.values(map).filter((combo) => combo === 'Ctrl+U')).toEqual([]);
  });
});

describe('matchShortcut', () => {
  const defaults = normalizeShortcuts({});
  // Ctrl+Y, R and O are in no default map; they match only after the search through the table has
  // found nothing. That is why a user's own R on select wins here, although the rectangle still
  // holds M and would otherwise answer to R.
  it.each([
    ['Ctrl+Z as undo', press('KeyZ', 'z', { ctrlKey: true }), defaults, 'undo'],
    ['Meta+Z as undo on a Command keyboard', press('KeyZ', 'z', { metaKey: true }), defaults, 'undo'],
    ['Ctrl+Shift+Z as redo', press('KeyZ', 'Z', { ctrlKey: true, shiftKey: true }), defaults, 'redo'],
    ['Ctrl+Y as redo while redo keeps its key', press('KeyY', 'y', { ctrlKey: true }), defaults, 'redo'],
    ['R as rectangle while it keeps M', press('KeyR', 'r'), defaults, 'tool:rectangle'],
    ['O as ellipse while it keeps L', press('KeyO', 'o'), defaults, 'tool:ellipse'],
    ['Shift+1 as fit on a layout that types !', press('Digit1', '!', { shiftKey: true }), defaults, 'fit'],
    ['Shift+1 as fit on a layout that types 1 only with Shift', press('Digit1', '1', { shiftKey: true }), defaults, 'fit'],
    ['the physical Z key on a German layout', press('KeyZ', 'y', { ctrlKey: true }), defaults, 'undo'],
    ['Ctrl with the backslash key as hide', press('Backslash', '#', { ctrlKey: true }), defaults, 'hide'],
    ['the first action in table order when two share a key', press('KeyK', 'k'), normalizeShortcuts({ 'tool:hand': 'K', stamps: 'K' }), 'tool:hand'],
    ['a user key that takes R over', press('KeyR', 'r'), normalizeShortcuts({ 'tool:select': 'R' }), 'tool:select'],
  ])('matches %s', (_name, event, map, action) => {
    expect(matchShortcut(event, map)).toBe(action);
  });

  // The extra keys end as soon as their action leaves its default: with the rectangle on Shift+R,
  // a plain R finds nothing. The lone Shift gives the empty text, which would equal the empty
  // entry of tool:spec if matchShortcut did not return early.
  it.each([
    ['Ctrl+Y once redo has another key', press('KeyY', 'y', { ctrlKey: true }), normalizeShortcuts({ redo: 'Ctrl+Alt+Z' })],
    ['R once the rectangle has another key', press('KeyR', 'r'), normalizeShortcuts({ 'tool:rectangle': 'Shift+R' })],
    ['O once the ellipse has no key', press('KeyO', 'o'), normalizeShortcuts({ 'tool:ellipse': '' })],
    ['a cleared action', press('KeyZ', 'z', { ctrlKey: true }), normalizeShortcuts({ undo: '' })],
    ['a lone modifier, even against an empty combination', press('ShiftLeft', 'Shift', { shiftKey: true }), normalizeShortcuts({})],
    ['a key nobody holds', press('KeyQ', 'q'), normalizeShortcuts({})],
  ])('matches nothing for %s', (_name, event, map) => {
    expect(matchShortcut(event, map)).toBeNull();
  });
});
