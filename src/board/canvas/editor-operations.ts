import { createContext, useContext } from 'react';
import type { AssetRecord } from '../../model/assets/asset-types';
import type { NewNodeRecord, NodeData, NodeKind, Point } from '../../model/board/board-record';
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
  /** The board point where new content goes: 44 % across and 43 % down the board area. */
  insertionPoint: () => Point;
  /** Adds a node centred on the point (the insertion point by default); nothing when read only or the board is full. */
  addNode: (kind: NodeKind, point?: Point, data?: Partial<NodeData>) => NewNodeRecord | undefined;
  /** Uploads an asset to the room and adds its node, `offset` units down and right of the point; rejects with the upload's error. */
  addMediaAsset: (asset: AssetRecord, offset?: number, point?: Point) => Promise<void>;
}

export const EditorOperationsContext = createContext<EditorOperations | null>(null);

export function useEditorOperations(): EditorOperations {
  const operations = useContext(EditorOperationsContext);
  if (!operations) throw new Error('EditorOperationsContext is missing: this part must be mounted inside BoardEditor.');
  return operations;
}
