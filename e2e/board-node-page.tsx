/*
 * Mounts a fixed four-node board in React Flow and puts its document and a few controls on
 * window.nodeBench, so a browser test can drive it from outside. Each render reads nodes and edges
 * from the shared document, and selection and measured sizes, held as component state, are merged
 * into the nodes. Resizes and drags travel back through onNodesChange into the same document.
 * Calls the node view makes through its context are logged in arrays on the bench. The page title
 * turns to ready last, once mounting has been started.
 */
import { ReactFlow, useReactFlow, type NodeChange } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { useCallback, useMemo, useRef, useState } from 'react';
import { BoardDocument } from '../src/model/board/board-document';
import { cellPortId, createEdge, createNode, parseBoard, type EdgeRecord } from '../src/model/board/board-record';
import type { ShareRecord } from '../src/model/sync/cloud-projects';
import '../src/ui/base.css';
import { BoardNode } from '../src/board/nodes/board-node';
import { CanvasObjects, type CanvasEdge, type CanvasNode, type MeasuredSize } from '../src/board/canvas/canvas-objects';
import { NodeContext, type NodeContextValue } from '../src/board/canvas/editor-contexts';
import { benchCanvas, mountBoard, useDocumentSnapshot, withMeasuredSizes } from './bench-board';

// A small board for the node view in Chromium: the canvas kit with the real node view on a real
// document. Size changes from the resize frame are written back the way the editor writes them.
//
//   a rectangle (0, 0) ──e1──> cell r2/c2 of the table t at (400, 0), 360 × 150
//   a document d at (0, 300), 440 × 340; an embed w at (500, 300)

const edge = (id: string, fields: Partial<EdgeRecord>): EdgeRecord => ({ ...createEdge('a', 't'), id, ...fields });

/**
 * This module-level name hides the browser's own document in the whole module, so page globals
 * have to be reached through window. Node ids are set after createNode because tests and the edge
 * refer to a, t, d and w literally.
 */
const document = new BoardDocument(
  parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    nodes: [
      { ...createNode('rectangle', 0, 0, { label: 'Ý tưởng 👍' }), id: 'a' },
      { ...createNode('table', 400, 0), id: 't' },
      { ...createNode('spec', 0, 300, { body: '# Mục tiêu\nMột **điểm**' }), id: 'd' },
      { ...createNode('embed', 500, 300, { url: 'https://example.org/' }), id: 'w' },
    ],
    edges: [edge('e1', { sourceHandle: 'right', targetHandle: cellPortId('r2', 'c2') })],
  }),
);

const share: ShareRecord = { server: location.origin, room: '0'.repeat(32), token: '', role: 'owner', account: true };

interface NodeBench {
  document: BoardDocument;
  editing: string[];
  messages: string[];
  branches: string[];
  setViewport(x: number, y: number, zoom: number): void;
  select(ids: string[]): void;
}

declare global {
  interface Window {
    nodeBench: NodeBench;
  }
}

/**
 * The two functions do nothing until Board renders and replaces them; the arrays only grow, so a
 * test reads them as a history since page load.
 */
const bench: NodeBench = { document, editing: [], messages: [], branches: [], setViewport: () => {}, select: () => {} };
window.nodeBench = bench;

/**
 * Kept outside the component so that its identity is stable; React Flow warns about a new
 * nodeTypes object on each render and may mount the nodes again.
 */
const nodeTypes = { NIMBALO_node: BoardNode };

function Board() {
  useDocumentSnapshot(document);
  const kit = useReactFlow();
  const objects = useRef(new CanvasObjects()).current;
  // Only bench.select changes this set. Selection changes that React Flow reports are not applied
  // to it.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [measured, setMeasured] = useState<ReadonlyMap<string, MeasuredSize>>(new Map());
  bench.setViewport = (x, y, zoom) => void kit.setViewport({ x, y, zoom });
  bench.select = (ids) => setSelected(new Set(ids));

  const nodes = objects.nodeList(document.NIMBALO_getNodes(), selected, false, measured);
  const edges: CanvasEdge[] = objects.edgeList(document.NIMBALO_getEdges(), new Set());

  const onNodesChange = useCallback((changes: NodeChange<CanvasNode>[]) => {
    for (const change of changes) {
      // Plain measurements also arrive as dimensions changes but without the resizing flag, so the
      // document's sizes are written only while the frame is being pulled.
      if (change.type === 'dimensions' && change.resizing && change.dimensions) {
        document.NIMBALO_patch(change.id, { width: change.dimensions.width, height: change.dimensions.height });
      }
      if (change.type === 'position' && change.position && change.dragging !== undefined) {
        document.NIMBALO_patch(change.id, { position: change.position });
      }
    }
    // Runs for every batch, whatever the loop wrote, and takes the old map through the updater, so
    // the callback can keep an empty dependency list.
    setMeasured((old) => withMeasuredSizes(old, changes));
  }, []);

  const context = useMemo<NodeContextValue>(
    () => ({
      document,
      readonly: false,
      share,
      // Receives the id of the node being edited and an empty string when editing ends, so one
      // edit of a logs a and then an empty entry.
      editing: (id) => void bench.editing.push(id),
      notify: (message) => void bench.messages.push(message),
      branch: (nodeId, handleId) => void bench.branches.push(nodeId + ':' + handleId),
      autoEdit: '',
      socialPreview: '',
      showSocial: () => {},
    }),
    [],
  );

  return (
    <NodeContext.Provider value={context}>
      <ReactFlow<CanvasNode, CanvasEdge>
        nodes={nodes}
        edges={edges}
        nodeTypes={nodeTypes}
        {...benchCanvas}
        onlyRenderVisibleElements
        onNodesChange={onNodesChange}
      />
    </NodeContext.Provider>
  );
}

mountBoard(Board);
window.document.title = 'ready';
