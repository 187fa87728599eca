/*
 * Turns the undo manager's events into React state: one listener follows four stack events, and
 * the stack lengths are packed into one number that the hook unpacks into two booleans.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { BoardDocument } from '../../model/board/board-document';

const stackEvents = ['stack-item-added', 'stack-item-popped', 'stack-cleared', 'stack-item-updated'] as const;

/** Whether the document's undo and redo stacks hold steps, followed as they change. */
export function useUndoStacks(document: BoardDocument): { canUndo: boolean; canRedo: boolean } {
  const undo = document.NIMBALO_undo;
  const subscribe = useCallback(
    (listener: () => void) => {
      for (const name of stackEvents) undo.on(name, listener);
      return () => {
        for (const name of stackEvents) undo.off(name, listener);
      };
    },
    [undo],
  );
  // The snapshot has to be a primitive, because a fresh object would differ on each read and
  // re-render without end. Undo steps alone give 1, both stacks 3.
  const state = useSyncExternalStore(subscribe, () => (undo.undoStack.length > 0 ? 1 : 0) + (undo.redoStack.length > 0 ? 2 : 0));
  return { canUndo: (state & 1) !== 0, canRedo: (state & 2) !== 0 };
}
