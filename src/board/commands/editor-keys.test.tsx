import { describe, expect, it } from 'vitest';
import { defaultShortcuts, normalizeShortcuts } from '../../model/preferences/shortcuts';
import { editorKey, isTextTarget, type KeyEventLike } from './editor-keys';

const board = document.createElement('div');

function press(key: string, code: string, extra: Partial<KeyEventLike> = {}): KeyEventLike {
  return { key, code, target: board, defaultPrevented: false, ...extra };
}

const writable = { shortcuts: defaultShortcuts, readonly: false, dialogOpen: false };

describe('board keys', () => {
  it.each([
    ['Ctrl+Z', press('z', 'KeyZ', { ctrlKey: true }), 'undo'],
    ['Cmd+Z', press('z', 'KeyZ', { metaKey: true }), 'undo'],
    ['Ctrl+Shift+Z', press('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }), 'redo'],
    ['Ctrl+Y', press('y', 'KeyY', { ctrlKey: true }), 'redo'],
    ['Delete', press('Delete', 'Delete'), 'delete'],
    ['Backspace', press('Backspace', 'Backspace'), 'delete'],
    ['Escape', press('Escape', 'Escape'), 'escape'],
    ['Space', press(' ', 'Space'), 'space'],
    ['Ctrl+S', press('s', 'KeyS', { ctrlKey: true }), 'save'],
    ['Cmd+S', press('s', 'KeyS', { metaKey: true }), 'save'],
    ['Ctrl+Shift+S', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), 'pack'],
    ['Ctrl+\\', press('\\', 'Backslash', { ctrlKey: true }), 'hide'],
    ['a letter of no action here', press('v', 'KeyV'), null],
  ])('%s on the board', (_name, event, expected) => {
    expect(editorKey(event, writable)).toBe(expected);
  });

  it('follows the user’s own undo key and drops the default', () => {
    const shortcuts = normalizeShortcuts({ undo: 'Alt+U', redo: 'Ctrl+K' });
    const state = { ...writable, shortcuts };
    expect(editorKey(press('u', 'KeyU', { altKey: true }), state)).toBe('undo');
    expect(editorKey(press('z', 'KeyZ', { ctrlKey: true }), state)).toBeNull();
    // With redo moved away, Ctrl+Y no longer redoes.
    expect(editorKey(press('y', 'KeyY', { ctrlKey: true }), state)).toBeNull();
    expect(editorKey(press('k', 'KeyK', { ctrlKey: true }), state)).toBe('redo');
  });

  it('changes nothing on a read-only board but still clears the selection, pans, saves and packs', () => {
    const state = { ...writable, readonly: true };
    expect(editorKey(press('z', 'KeyZ', { ctrlKey: true }), state)).toBeNull();
    expect(editorKey(press('Delete', 'Delete'), state)).toBeNull();
    expect(editorKey(press('Escape', 'Escape'), state)).toBe('escape');
    expect(editorKey(press(' ', 'Space'), state)).toBe('space');
    expect(editorKey(press('s', 'KeyS', { ctrlKey: true }), state)).toBe('save');
    expect(editorKey(press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), state)).toBe('pack');
    expect(editorKey(press('\\', 'Backslash', { ctrlKey: true }), state)).toBe('hide');
  });

  it('saves from inside a text field, but packs only from the board', () => {
    const field = { target: document.createElement('input') };
    expect(editorKey(press('s', 'KeyS', { ctrlKey: true, ...field }), writable)).toBe('save');
    expect(editorKey(press('S', 'KeyS', { ctrlKey: true, shiftKey: true, ...field }), writable)).toBeNull();
  });

  it('saves and packs with the user’s own keys', () => {
    const state = { ...writable, shortcuts: normalizeShortcuts({ save: 'F2', pack: 'Alt+P' }) };
    expect(editorKey(press('F2', 'F2'), state)).toBe('save');
    expect(editorKey(press('p', 'KeyP', { altKey: true }), state)).toBe('pack');
    expect(editorKey(press('s', 'KeyS', { ctrlKey: true }), state)).toBeNull();
    // A save bound to a bare letter saves from the board but leaves the letter to a field.
    const letter = { ...writable, shortcuts: normalizeShortcuts({ save: 'K' }) };
    expect(editorKey(press('k', 'KeyK'), letter)).toBe('save');
    expect(editorKey(press('k', 'KeyK', { target: document.createElement('textarea') }), letter)).toBeNull();
  });

  it.each([
    ['typing in a field', { target: document.createElement('textarea') }, writable],
    ['a key already handled', { defaultPrevented: true }, writable],
    ['an input method composing', { isComposing: true }, writable],
    ['an open dialog', {}, { ...writable, dialogOpen: true }],
  ])('leaves keys alone while %s', (_name, extra, state) => {
    expect(editorKey(press('Delete', 'Delete', extra), state)).toBeNull();
    expect(editorKey(press('z', 'KeyZ', { ctrlKey: true, ...extra }), state)).toBeNull();
  });

  it.each([
    ['a key already handled', { defaultPrevented: true }, writable],
    ['an input method composing', { isComposing: true }, writable],
    ['an open dialog', {}, { ...writable, dialogOpen: true }],
  ])('does not save on %s', (_name, extra, state) => {
    expect(editorKey(press('s', 'KeyS', { ctrlKey: true, ...extra }), state)).toBeNull();
  });

  it('leaves Space to a focused button, which it presses', () => {
    const button = document.createElement('button');
    expect(editorKey(press(' ', 'Space', { target: button }), writable)).toBeNull();
    expect(editorKey(press('Delete', 'Delete', { target: button }), writable)).toBe('delete');
  });

  it('knows text fields, editable elements and what lies inside them', () => {
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const inner = document.createElement('span');
    editable.append(inner);
    const select = document.createElement('select');
    expect([editable, inner, select, document.createElement('input')].map(isTextTarget)).toEqual([true, true, true, true]);
    expect([board, document.createElement('button'), null].map(isTextTarget)).toEqual([false, false, false]);
  });
});
