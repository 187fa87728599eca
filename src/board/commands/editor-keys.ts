import { matchShortcut, type KeyPress } from '../../model/preferences/shortcuts';
import type { Tool } from '../canvas/editor-tools';
import type { CommandRunner } from './editor-commands';

export interface KeyEventLike extends KeyPress {
  target: EventTarget | null;
  defaultPrevented: boolean;
  repeat?: boolean;
  preventDefault: () => void;
}

/** What the board's key handler reads of the editor and what it asks the editor to do. */
export interface BoardKeyHost {
  /** The user's full, normalised shortcut map. */
  shortcuts: Readonly<Record<string, string>>;
  readonly: boolean;
  /** Whether a dialog is open on the page: it owns the keys then (Escape closes it). */
  dialogOpen: boolean;
  tool: Tool;
  /** Whether at least one node is chosen. */
  hasChosen: boolean;
  run: CommandRunner;
  holdSpace: () => void;
  /** Drops a pending handle press, both selections and the open menus, pickers and search. */
  escape: () => void;
  setTool: (tool: Tool) => void;
  openShapes: () => void;
  toggleStamps: () => void;
  actual: () => void;
  toggleText: (field: 'bold' | 'italic' | 'underline') => void;
  openHelp: () => void;
  /** Opens or closes the assistant panel. */
  toggleAi: () => void;
  nudge: (dx: number, dy: number, repeat: boolean) => void;
}

/** A key typed into an input, a text area, a select or an editable element belongs to that field. */
export function isTextTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

// Space presses these; holding it for panning must not take that away from keyboard users.
const CONTROLS = 'button, a[href], summary, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]';

function isControl(target: EventTarget | null): boolean {
  return !!target && typeof (target as Element).closest === 'function' && (target as Element).closest(CONTROLS) !== null;
}

// A save bound to a bare character must not take that character from the field it is typed in.
function typesText(event: KeyEventLike): boolean {
  return !event.ctrlKey && !event.metaKey && !event.altKey && Array.from(event.key).length === 1;
}

/** The shapes Shift+M steps through, in order. */
export const shapeCycle: readonly Tool[] = ['rectangle', 'rounded', 'diamond', 'ellipse', 'section'];

export function nextShape(tool: Tool): Tool {
  const at = shapeCycle.indexOf(tool);
  return at < 0 ? 'rectangle' : shapeCycle[(at + 1) % shapeCycle.length];
}

// A held key repeats: these act once per press (one save, one archive, one copy or paste, one dialog, one flip).
const oncePerPress: ReadonlySet<string> = new Set(['save', 'pack', 'copy', 'paste', 'new', 'import', 'export', 'home', 'hide', 'guides', 'grid', 'minimap', 'peers', 'lock']);

const arrows: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

function runAction(action: string, event: KeyEventLike, host: BoardKeyHost): void {
  event.preventDefault();
  if (action.startsWith('tool:')) {
    if (!host.readonly) host.setTool(action.slice(5) as Tool);
  } else if (action === 'cycleShape') {
    if (host.readonly) return;
    host.setTool(nextShape(host.tool));
    host.openShapes();
  } else if (action === 'stamps') {
    if (host.readonly) return;
    host.setTool('select');
    host.toggleStamps();
  } else if (action === 'ai') {
    // Asking the assistant changes nothing on the board: a read-only board opens it too.
    host.toggleAi();
  } else if (action === 'actual') {
    host.actual();
  } else if (action === 'bold' || action === 'italic' || action === 'underline') {
    if (!host.readonly) host.toggleText(action);
  } else if (!(event.repeat && oncePerPress.has(action))) {
    host.run(action);
  }
}

/**
 * The editor's reading of one key press on the window. Saving works from anywhere, a text field
 * included: what is being typed is what most needs keeping. Delete and Backspace delete whatever
 * the shortcut map says; the other keys follow the user's map. Keys that change the board do
 * nothing while it is read only; the commands themselves refuse what needs write access.
 */
export function onBoardKey(event: KeyEventLike, host: BoardKeyHost): void {
  if (event.defaultPrevented || event.isComposing || host.dialogOpen) return;
  const action = matchShortcut(event, host.shortcuts);
  const inField = isTextTarget(event.target);
  if (action === 'save') {
    if (inField && typesText(event)) return;
    event.preventDefault();
    if (!event.repeat) host.run('save');
    return;
  }
  // Finding in the project works from a text field too, unless the key would type there.
  if (action === 'find') {
    if (inField && typesText(event)) return;
    event.preventDefault();
    if (!event.repeat) host.run('find');
    return;
  }
  if (inField) return;
  const bare = !event.ctrlKey && !event.metaKey && !event.altKey;
  if (event.key === ' ' && bare) {
    if (isControl(event.target)) return;
    event.preventDefault();
    host.holdSpace();
    return;
  }
  if (event.key === 'Escape') {
    host.escape();
    return;
  }
  if (event.key === 'Delete' || event.key === 'Backspace') {
    event.preventDefault();
    host.run('delete');
    return;
  }
  if (action) {
    // The browser's paste event carries the clipboard's content; taking the key would lose it.
    if (action === 'paste' && (event.ctrlKey || event.metaKey) && (event.code === 'KeyV' || event.key.toLowerCase() === 'v')) return;
    // With no node chosen there is nothing of the board to copy: text selected on the page (a
    // chat message) is the browser's to copy.
    if (action === 'copy' && !host.hasChosen) return;
    runAction(action, event, host);
    return;
  }
  if (event.key === '?') {
    event.preventDefault();
    host.openHelp();
    return;
  }
  const arrow = Object.hasOwn(arrows, event.key) ? arrows[event.key] : undefined;
  if (arrow && host.hasChosen && !host.readonly) {
    event.preventDefault();
    const step = event.shiftKey ? 10 : 1;
    host.nudge(arrow[0] * step, arrow[1] * step, event.repeat === true);
  }
}
