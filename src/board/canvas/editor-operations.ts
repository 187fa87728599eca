import { createContext, useContext } from 'react';
import type { CanvasNodeChange } from './node-changes';

/**
 * The editor's operations that its panels and commands call: fitting and focusing the view and
 * taking node changes. Provided by `BoardEditor` to everything it mounts, so a panel reaches the
 * one editor it lives in without the editor passing each operation down by hand.
 */
export interface EditorOperations {
  /** Fits the view to the board's content, animated over `duration` ms (150 by default). */
  fitContent: (duration?: number) => void;
  /** Selects one node alone and shows it beside the content panel. */
  focusNode: (nodeId: string) => void;
  /** Selects one node alone and centres the view on it, for a search result. */
  visitSearchResult: (nodeId: string) => void;
  /** Takes canvas node changes into the document and the selection. */
  applyNodeChanges: (changes: CanvasNodeChange[]) => void;
}

export const EditorOperationsContext = createContext<EditorOperations | null>(null);

export function useEditorOperations(): EditorOperations {
  const operations = useContext(EditorOperationsContext);
  if (!operations) throw new Error('EditorOperationsContext is missing: this part must be mounted inside BoardEditor.');
  return operations;
}
