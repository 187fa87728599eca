import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard, type NodeData, type NodeKind } from '../../model/board/board-record';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import { NodeContext, type NodeContextValue } from '../canvas/editor-contexts';

// Shared by the node view's tests: a document of a few nodes, a node context whose callbacks the
// test provides, and the node list redrawn from the document like the editor does.

export const testShare: ShareRecord = { server: 'http://127.0.0.1:1', room: 'a'.repeat(32), token: '', role: 'owner', account: true };

export function documentWith(...nodes: Array<{ id: string; kind: NodeKind; data?: Partial<NodeData>; x?: number; y?: number }>): BoardDocument {
  const board = parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    nodes: nodes.map((node) => ({ ...createNode(node.kind, node.x ?? 0, node.y ?? 0, node.data), id: node.id })),
    edges: [],
  });
  return new BoardDocument(board);
}

const noop = () => {};

export function nodeContext(document: BoardDocument, overrides: Partial<NodeContextValue> = {}): NodeContextValue {
  return {
    document,
    readonly: false,
    share: testShare,
    editing: noop,
    notify: noop,
    branch: noop,
    autoEdit: '',
    socialPreview: '',
    showSocial: noop,
    ...overrides,
  };
}

export function useDocumentNodes(document: BoardDocument) {
  const version = useSyncExternalStore(
    (listener) => document.NIMBALO_subscribe(listener),
    () => document.NIMBALO_snapshot(),
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => document.NIMBALO_getNodes(), [document, version]);
}

/** One node view outside the canvas, for bodies that need only the node context. */
export function LiveNode({ context, id, render }: { context: NodeContextValue; id: string; render: (data: NodeData) => ReactNode }) {
  const records = useDocumentNodes(context.document);
  const record = records.find((node) => node.id === id);
  return <NodeContext.Provider value={context}>{record ? render(record.data) : null}</NodeContext.Provider>;
}
