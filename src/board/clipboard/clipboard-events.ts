import { useCallback, useEffect, type DragEvent as ReactDragEvent } from 'react';
import type { Point } from '../../model/board/board-record';
import { isTextTarget } from '../commands/editor-keys';

// The page's own paste and drop events while an editor is mounted. Fields, tables and dialogs
// keep theirs: a paste into the title, a label, a table cell or an open dialog is that field's.

export interface ClipboardEvents {
  /** Pastes a paste or a drop's data, at a board point or else the insertion point. */
  paste: (data: DataTransfer, point?: Point) => void;
  readonly: () => boolean;
  /** The board point under a screen point. */
  toBoard: (point: Point) => Point;
}

/** Whether a paste aimed here belongs to a field, a table's grid or an open dialog instead of the board. */
export function pasteBelongsElsewhere(target: EventTarget | null, page: Pick<Document, 'querySelector'>): boolean {
  if (page.querySelector('[role="dialog"]') !== null) return true;
  if (isTextTarget(target)) return true;
  return typeof (target as Element | null)?.closest === 'function' && (target as Element).closest('[role="grid"]') !== null;
}

function overField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return (target as HTMLElement).isContentEditable || (target as Element).closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
}

function onCanvas(target: EventTarget | null): boolean {
  const element = target as Element | null;
  return typeof element?.closest === 'function' && element.closest('.NIMBALO_board') !== null && element.closest('.NIMBALO_editor_chrome, .react-flow__panel') === null;
}

/**
 * Takes the window's paste events while mounted, and answers the drag and drop handlers for the
 * board area (to be put on its element).
 */
export function useClipboardEvents(events: ClipboardEvents): { onDragOver: (event: ReactDragEvent) => void; onDrop: (event: ReactDragEvent) => void } {
  const { paste, readonly, toBoard } = events;
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      if (event.defaultPrevented || !event.clipboardData || pasteBelongsElsewhere(event.target, document)) return;
      event.preventDefault();
      paste(event.clipboardData);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [paste]);

  const onDragOver = useCallback(
    (event: ReactDragEvent) => {
      if (overField(event.target)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = readonly() ? 'none' : 'copy';
    },
    [readonly],
  );
  const onDrop = useCallback(
    (event: ReactDragEvent) => {
      if (overField(event.target)) return;
      event.preventDefault();
      if (readonly() || !onCanvas(event.target)) return;
      paste(event.dataTransfer, toBoard({ x: event.clientX, y: event.clientY }));
    },
    [paste, readonly, toBoard],
  );
  return { onDragOver, onDrop };
}
