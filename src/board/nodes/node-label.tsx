import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { NodeData } from '../../model/board/board-record';
import type { NodeContextValue } from '../canvas/editor-contexts';
import { labelEditable } from './node-kinds';

export const maxLabelLength = 100_000;
export const emptyLabelHint = 'Nhấp đúp để nhập chữ';

/** A node's label as shown: line breaks kept, long words wrapped; the hint only where typing is possible. */
export function NodeLabel({ label, hint }: { label: string; hint: boolean }) {
  if (label === '') return hint ? <div className="NIMBALO_label NIMBALO_label_empty">{emptyLabelHint}</div> : null;
  return <div className="NIMBALO_label">{label}</div>;
}

/**
 * A text field's own copy of a shared text. The field shows its copy so the caret stays put while
 * the document's redraw catches up with the typing; a change that arrives from another member
 * (any new value from the document) replaces it.
 */
export function useLiveDraft(value: string): [string, (text: string) => void] {
  const [draft, setDraft] = useState(value);
  const [seen, setSeen] = useState(value);
  if (value !== seen) {
    setSeen(value);
    setDraft(value);
  }
  return [draft, setDraft];
}

interface LabelEditorProps {
  /** The label as the document has it now, own typing and other members' alike. */
  value: string;
  onChange: (text: string) => void;
  /** Escape: put back the label from before the edit. */
  onCancel: () => void;
  onDone: () => void;
}

/** The in-place text area. Every change goes to the document at once, so other members see the typing. */
export function LabelEditor({ value, onChange, onCancel, onDone }: LabelEditorProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const [draft, setDraft] = useLiveDraft(value);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    element.select();
  }, []);

  const change = (event: ChangeEvent<HTMLTextAreaElement>) => {
    setDraft(event.target.value);
    onChange(event.target.value);
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Typing here is text, never a board shortcut.
    event.stopPropagation();
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      onDone();
    }
  };

  return (
    <textarea
      ref={area}
      className="NIMBALO_label_editor nodrag nowheel nopan"
      aria-label="Nội dung đối tượng"
      maxLength={maxLabelLength}
      value={draft}
      onChange={change}
      onKeyDown={keyDown}
      onBlur={onDone}
      onDoubleClick={(event) => event.stopPropagation()}
      spellCheck={false}
    />
  );
}

export interface LabelEditing {
  editing: boolean;
  /** Opens the editor unless the node may not be typed into; true when it opened. */
  start: () => boolean;
  change: (text: string) => void;
  cancel: () => void;
  done: () => void;
}

/**
 * The label editor's life: one undo checkpoint when it opens (the typing then merges into one step),
 * the presence while it is open, and the label from before, which Escape writes back.
 */
export function useLabelEditing(id: string, data: NodeData, context: NodeContextValue): LabelEditing {
  const [editing, setEditing] = useState(false);
  const before = useRef('');
  // Read by the presence effect, so a new context object from the editor does not re-announce the edit.
  const latest = useRef(context);
  useLayoutEffect(() => {
    latest.current = context;
  });

  const blocked = context.readonly || data.locked || !labelEditable(data.kind);

  const start = useCallback(() => {
    if (blocked) return false;
    context.document.NIMBALO_checkpoint();
    before.current = data.label;
    setEditing(true);
    return true;
  }, [blocked, context.document, data.label]);

  const change = useCallback((text: string) => context.document.NIMBALO_label(id, text), [context.document, id]);
  const done = useCallback(() => setEditing(false), []);
  const cancel = useCallback(() => {
    context.document.NIMBALO_label(id, before.current);
    setEditing(false);
  }, [context.document, id]);

  // A node that becomes read only or locked while open (a peer locked it, the room refused
  // access) stops taking text; what was typed so far stays.
  if (editing && blocked) setEditing(false);

  useEffect(() => {
    if (!editing) return;
    latest.current.editing(id);
    return () => latest.current.editing('');
  }, [editing, id]);

  const { autoEdit } = context;
  useEffect(() => {
    if (autoEdit !== '' && autoEdit === id) start();
    // Only a new request opens the editor: `start` changes with every typed character.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoEdit, id]);

  return { editing, start, change, cancel, done };
}
