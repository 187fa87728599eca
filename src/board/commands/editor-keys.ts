import { matchShortcut, type KeyPress } from '../../model/preferences/shortcuts';

/** What a key press on the board asks the editor to do. */
export type EditorKey = 'undo' | 'redo' | 'delete' | 'escape' | 'space' | 'save' | 'pack' | 'hide' | 'pen' | 'find';

export interface KeyEventLike extends KeyPress {
  target: EventTarget | null;
  defaultPrevented: boolean;
}

export interface KeyState {
  /** The user's full, normalised shortcut map. */
  shortcuts: Readonly<Record<string, string>>;
  readonly: boolean;
  /** Whether a dialog is open on the page: it owns the keys then (Escape closes it). */
  dialogOpen: boolean;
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

/**
 * The editor's reading of one key press, or null when it is not the board's. Saving works from
 * anywhere, a text field included: what is being typed is what most needs keeping. Delete and
 * Backspace delete whatever the shortcut map says; the other keys follow the user's map. Keys
 * that change the board do nothing while it is read only; Escape, Space (holding it pans),
 * saving and packing the archive still work there.
 */
export function editorKey(event: KeyEventLike, state: KeyState): EditorKey | null {
  if (event.defaultPrevented || event.isComposing || state.dialogOpen) return null;
  const action = matchShortcut(event, state.shortcuts);
  const inField = isTextTarget(event.target);
  if (action === 'save' && !(inField && typesText(event))) return 'save';
  // Finding also works from a text field: a second press there re-selects the query.
  if (action === 'find' && !(inField && typesText(event))) return 'find';
  if (inField) return null;
  if (event.key === ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) return isControl(event.target) ? null : 'space';
  if (event.key === 'Escape') return 'escape';
  if (event.key === 'Delete' || event.key === 'Backspace') return state.readonly ? null : 'delete';
  if (action === 'pack') return 'pack';
  if (action === 'hide') return 'hide';
  if (state.readonly) return null;
  if (action === 'tool:pen') return 'pen';
  return action === 'undo' || action === 'redo' ? action : null;
}
