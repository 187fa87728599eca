/*
 * Feeds hand-made key events to `onBoardKey` and compares the calls it makes on a host of mock
 * functions, written out as strings. `press` builds the event, `host` the mocks, and `effects`
 * joins the two, so most cases are one event and one expected list. The tables cover a writable
 * board, a read-only one, and the keys the handler must leave alone. One later test swaps the mock
 * nudge for the real one on a `BoardDocument`, to see how held arrows group into undo steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard } from '../../model/board/board-record';
import { defaultShortcuts, normalizeShortcuts } from '../../model/preferences/shortcuts';
import type { Tool } from '../canvas/editor-tools';
import { isTextTarget, nextShape, onBoardKey, type BoardKeyHost, type KeyEventLike } from './editor-keys';
import { nudgeSelection } from './selection-operations';

/**
 * The default target is neither a text field nor a control, so neither the field rule nor the
 * Space-on-a-button rule applies unless a case passes its own target.
 */
const board = document.createElement('div');

/**
 * `key` and `code` are given apart because a modifier changes only the first: Shift+0 arrives as
 * `)` with `Digit0`. `extra` is spread last, so it can replace the target or `defaultPrevented`.
 * The mock `preventDefault` records its call but leaves `defaultPrevented` as it was.
 */
function press(key: string, code: string, extra: Partial<KeyEventLike> = {}): KeyEventLike {
  return { key, code, target: board, defaultPrevented: false, preventDefault: vi.fn(), ...extra };
}

/**
 * Starts writable, with the select tool and a node chosen, so a case names only what differs. The
 * mocks are new on each call, so no calls carry over between cases.
 */
function host(overrides: Partial<BoardKeyHost> = {}): BoardKeyHost {
  return {
    shortcuts: defaultShortcuts,
    readonly: false,
    dialogOpen: false,
    tool: 'select',
    hasChosen: true,
    run: vi.fn(),
    holdSpace: vi.fn(),
    escape: vi.fn(),
    setTool: vi.fn(),
    openShapes: vi.fn(),
    toggleStamps: vi.fn(),
    actual: vi.fn(),
    toggleText: vi.fn(),
    openHelp: vi.fn(),
    toggleAi: vi.fn(),
    nudge: vi.fn(),
    ...overrides,
  };
}

/** Every call the key made on the host, as "name arguments". */
function effects(event: KeyEventLike, overrides: Partial<BoardKeyHost> = {}): string[] {
  const h = host(overrides);
  onBoardKey(event, h);
  const out: string[] = [];
  // The list follows the order of the properties in `host`, not the order of the calls. `setTool
  // select` comes before `toggleStamps` because `setTool` stands earlier there; reordering `host`
  // would change what the tests must expect.
  for (const [name, value] of Object.entries(h)) {
    if (typeof value !== 'function' || !vi.isMockFunction(value)) continue;
    // A call without arguments gives the bare name, such as `escape`; `nudge(-1, 0, false)` gives
    // `nudge -1 0 false`.
    for (const args of value.mock.calls) out.push([name, ...args.map(String)].join(' '));
  }
  return out;
}

const field = () => document.createElement('input');
const ctrl = { ctrlKey: true };

describe('onBoardKey on the board', () => {
  // An empty list means the host was not called at all. The last value of a nudge is the repeat
  // flag, and Shift turns its step of 1 into 10.
  it.each<[string, KeyEventLike, string[]]>([
    ['Ctrl+Z', press('z', 'KeyZ', ctrl), ['run undo']],
    ['Ctrl+Y', press('y', 'KeyY', ctrl), ['run redo']],
    ['Delete', press('Delete', 'Delete'), ['run delete']],
    ['Backspace', press('Backspace', 'Backspace'), ['run delete']],
    ['Escape', press('Escape', 'Escape'), ['escape']],
    ['Space', press(' ', 'Space'), ['holdSpace']],
    ['Ctrl+S', press('s', 'KeyS', ctrl), ['run save']],
    ['Ctrl+Shift+S', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), ['run pack']],
    ['Ctrl+G', press('g', 'KeyG', ctrl), ['run group']],
    ['Ctrl+D', press('d', 'KeyD', ctrl), ['run duplicate']],
    ['Ctrl+U', press('u', 'KeyU', ctrl), ['run guides']],
    ['Ctrl+C', press('c', 'KeyC', ctrl), ['run copy']],
    ['Ctrl+V is left to the paste event', press('v', 'KeyV', ctrl), []],
    ['Ctrl+F opens the project search', press('f', 'KeyF', ctrl), ['run find']],
    ['V picks the select tool', press('v', 'KeyV'), ['setTool select']],
    ['Shift+0 zooms to 100 %', press(')', 'Digit0', { shiftKey: true }), ['actual']],
    ['Ctrl+B', press('b', 'KeyB', ctrl), ['toggleText bold']],
    ['E opens the stamp wheel', press('e', 'KeyE'), ['setTool select', 'toggleStamps']],
    ['? opens help', press('?', 'Slash', { shiftKey: true }), ['openHelp']],
    ['an arrow', press('ArrowLeft', 'ArrowLeft'), ['nudge -1 0 false']],
    ['Shift and an arrow', press('ArrowDown', 'ArrowDown', { shiftKey: true }), ['nudge 0 10 false']],
    ['a held arrow', press('ArrowUp', 'ArrowUp', { repeat: true }), ['nudge 0 -1 true']],
    ['a held Ctrl+S saves once', press('s', 'KeyS', { ...ctrl, repeat: true }), []],
    ['a letter of no action', press('q', 'KeyQ'), []],
  ])('%s', (_name, event, expected) => {
    expect(effects(event)).toEqual(expected);
  });

  it('prevents the default of what it takes, and only that', () => {
    // Ctrl+V does match the paste action, but the handler returns before `runAction`, which
    // prevents the default first. Preventing it would cost the browser's paste event and the
    // content it carries.
    const taken = press('g', 'KeyG', ctrl);
    const left = press('v', 'KeyV', ctrl);
    onBoardKey(taken, host());
    onBoardKey(left, host());
    expect(taken.preventDefault).toHaveBeenCalled();
    expect(left.preventDefault).not.toHaveBeenCalled();
  });

  it('follows the user’s map: the moved key works, the old one no longer, an emptied one not at all', () => {
    // Actions left out of the stored map keep their defaults, while an empty string stays empty
    // and unbinds the action instead of bringing Ctrl+G back.
    const shortcuts = normalizeShortcuts({ undo: 'Alt+U', group: '' });
    expect(effects(press('u', 'KeyU', { altKey: true }), { shortcuts })).toEqual(['run undo']);
    expect(effects(press('z', 'KeyZ', ctrl), { shortcuts })).toEqual([]);
    expect(effects(press('g', 'KeyG', ctrl), { shortcuts })).toEqual([]);
  });

  it('leaves Ctrl+C to the browser with no node chosen (page text may be selected)', () => {
    const event = press('c', 'KeyC', ctrl);
    expect(effects(event, { hasChosen: false })).toEqual([]);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('runs a paste bound to another key', () => {
    // Only Ctrl or Meta with V is left to the browser; Alt+P brings no paste event of its own, so
    // the command has to run.
    expect(effects(press('p', 'KeyP', { altKey: true }), { shortcuts: normalizeShortcuts({ paste: 'Alt+P' }) })).toEqual(['run paste']);
  });

  // `section` is at index 4 of five, so (4 + 1) % 5 wraps to 0, the rectangle. `duro` is not in
  // the cycle: its index is -1, which also starts at the rectangle.
  it.each<[Tool, Tool]>([
    ['select', 'rectangle'],
    ['rectangle', 'rounded'],
    ['rounded', 'diamond'],
    ['diamond', 'ellipse'],
    ['ellipse', 'section'],
    ['section', 'rectangle'],
    ['duro', 'rectangle'],
  ])('Shift+M after %s picks %s and opens the shape picker', (tool, next) => {
    expect(nextShape(tool)).toBe(next);
    expect(effects(press('M', 'KeyM', { shiftKey: true }), { tool })).toEqual([`setTool ${next}`, 'openShapes']);
  });
});

describe('onBoardKey on a read-only board', () => {
  // These lists show host calls only. For a blocked tool key `runAction` has still prevented the
  // default before it looks at `readonly`, whereas a blocked arrow keeps its default.
  it.each<[string, KeyEventLike, string[]]>([
    ['a tool key', press('m', 'KeyM'), []],
    ['Shift+M', press('M', 'KeyM', { shiftKey: true }), []],
    ['the stamp wheel', press('e', 'KeyE'), []],
    ['Ctrl+B', press('b', 'KeyB', ctrl), []],
    ['an arrow', press('ArrowLeft', 'ArrowLeft'), []],
    // The commands refuse writing themselves; reading ones still run.
    ['Ctrl+S', press('s', 'KeyS', ctrl), ['run save']],
    ['Escape', press('Escape', 'Escape'), ['escape']],
    ['Space', press(' ', 'Space'), ['holdSpace']],
  ])('%s', (_name, event, expected) => {
    expect(effects(event, { readonly: true })).toEqual(expected);
  });
});

describe('onBoardKey leaves keys alone', () => {
  // Each row changes either the event or the host. Save and Escape are tried beside Delete because
  // they have branches of their own, and the guard must come before those too.
  it.each<[string, Partial<KeyEventLike>, Partial<BoardKeyHost>]>([
    ['a key already handled', { defaultPrevented: true }, {}],
    ['an input method composing', { isComposing: true }, {}],
    ['an open dialog', {}, { dialogOpen: true }],
  ])('while %s, saving included', (_name, extra, state) => {
    expect(effects(press('Delete', 'Delete', extra), state)).toEqual([]);
    expect(effects(press('s', 'KeyS', { ...ctrl, ...extra }), state)).toEqual([]);
    expect(effects(press('Escape', 'Escape', extra), state)).toEqual([]);
  });

  it('in a text field, but for saving and finding in the project', () => {
    expect(effects(press('s', 'KeyS', { ...ctrl, target: field() }))).toEqual(['run save']);
    expect(effects(press('f', 'KeyF', { ...ctrl, target: field() }))).toEqual(['run find']);
    // Ctrl+Shift+S is the `pack` action, not `save`, so it stops at the field check like the other
    // keys here.
    for (const event of [
      press('Backspace', 'Backspace', { target: field() }),
      press('z', 'KeyZ', { ...ctrl, target: document.createElement('textarea') }),
      press('S', 'KeyS', { ctrlKey: true, shiftKey: true, target: field() }),
      press('ArrowLeft', 'ArrowLeft', { target: field() }),
    ]) {
      expect(effects(event)).toEqual([]);
    }
  });

  it('a save bound to a bare letter saves from the board but leaves the letter to a field', () => {
    // Without Ctrl, Meta or Alt, a one-character key counts as typing, so in a field K must reach
    // the text even though it is bound to save.
    const shortcuts = normalizeShortcuts({ save: 'K' });
    expect(effects(press('k', 'KeyK'), { shortcuts })).toEqual(['run save']);
    expect(effects(press('k', 'KeyK', { target: field() }), { shortcuts })).toEqual([]);
  });

  it('Space on a focused button, which it presses; Delete there still deletes', () => {
    // The control check guards Space alone, so Delete passes it even with the button as target.
    const button = document.createElement('button');
    expect(effects(press(' ', 'Space', { target: button }))).toEqual([]);
    expect(effects(press('Delete', 'Delete', { target: button }))).toEqual(['run delete']);
  });

  it('arrows with nothing chosen', () => {
    expect(effects(press('ArrowLeft', 'ArrowLeft'), { hasChosen: false })).toEqual([]);
  });
});

it('a held arrow is one undo step on the board', () => {
  const doc = new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [{ ...createNode('rectangle', 0, 0), id: 'a' }], edges: [] }));
  // The real `nudgeSelection` replaces the mock, since the grouping into undo steps happens in the
  // document and not in the key handler.
  const h = host({ nudge: (dx, dy, repeat) => nudgeSelection(doc, new Set(['a']), dx, dy, repeat) });
  onBoardKey(press('ArrowRight', 'ArrowRight'), h);
  // One press and four repeats move the node 5; the Shift press then adds 10, making 15. That last
  // press is not a repeat, so it starts a second step: undo goes back to 5, then to 0.
  for (let i = 0; i < 4; i++) onBoardKey(press('ArrowRight', 'ArrowRight', { repeat: true }), h);
  onBoardKey(press('ArrowRight', 'ArrowRight', { shiftKey: true }), h);
  expect(doc.NIMBALO_getSingle('a')?.position.x).toBe(15);
  doc.NIMBALO_undo.undo();
  expect(doc.NIMBALO_getSingle('a')?.position.x).toBe(5);
  doc.NIMBALO_undo.undo();
  expect(doc.NIMBALO_getSingle('a')?.position.x).toBe(0);
});

it('knows text fields, editable elements and what lies inside them', () => {
  const editable = document.createElement('div');
  editable.setAttribute('contenteditable', 'true');
  // The span has no attribute itself and counts only through its editable parent, as happens when
  // the target is an element within rich text.
  const inner = document.createElement('span');
  editable.append(inner);
  const select = document.createElement('select');
  expect([editable, inner, select, document.createElement('input')].map(isTextTarget)).toEqual([true, true, true, true]);
  expect([board, document.createElement('button'), null].map(isTextTarget)).toEqual([false, false, false]);
});

describe('the assistant key', () => {
  it('has no default, and once bound opens or closes the panel on a read-only board too', () => {
    expect(effects(press('a', 'KeyA', { ctrlKey: true, shiftKey: true }))).toEqual([]);
    const shortcuts = normalizeShortcuts({ ai: 'Ctrl+Shift+A' });
    // The panel's action skips the `readonly` test that the tool and text actions make, so both
    // values must give the same single call.
    for (const readonly of [false, true]) {
      expect(effects(press('A', 'KeyA', { ctrlKey: true, shiftKey: true }), { shortcuts, readonly })).toEqual(['toggleAi']);
    }
  });
});
