/*
 * Mounts a React Flow board of four nodes and three edges, and exposes its document, logs and
 * controls as window.bench for a test to read and drive. Each render builds the node and edge
 * lists from the document, while selection, measured sizes and the readonly flag live in React
 * state. The edge view calls back through EdgeContext: those callbacks change the document or the
 * selection, or append to a log on bench. Board copies its selection to bench as it renders, so a
 * test sees the state of the latest render.
 */
import { Handle, Position, ReactFlow, useReactFlow, type EdgeChange, type NodeChange, type NodeProps } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { useCallback, useMemo, useRef, useState } from 'react';
import { BoardDocument } from '../src/model/board/board-document';
import { cellPortAnchor, cellPortId, createEdge, createNode, parseBoard, type EdgeRecord, type Point } from '../src/model/board/board-record';
import '../src/ui/base.css';
import { BoardEdge } from '../src/board/edges/board-edge';
import { CanvasObjects, type CanvasEdge, type CanvasNode, type MeasuredSize } from '../src/board/canvas/canvas-objects';
import { commitWaypoint, runEdgeAction } from '../src/board/edges/edge-operations';
import { EdgeContext, type EdgeActionKind, type EdgeContextValue } from '../src/board/canvas/editor-contexts';
import { benchCanvas, mountBoard, useDocumentSnapshot, withMeasuredSizes } from './bench-board';

// A small board for the edge view in Chromium: the canvas kit with the real edge view, wired to a
// real document by the same edge operations the editor uses. Nodes are plain boxes with side
// handles; the table is a box with a port on each cell where the table view puts them.
//
//   a (0, 0) ──e1 straight "Nhãn"──> b (500, 0) ──e3──> c (900, 0)
//   a ──e2──> cell r2/c1 of the table t at (300, 300), 360 × 150

const edge = (id: string, fields: Partial<EdgeRecord>): EdgeRecord => ({ ...createEdge('a', 'b'), id, ...fields });

/**
 * Hides the DOM's global of the same name in this module. The fixed ids replace the created ones,
 * because edges and tests refer to nodes by them.
 */
const document = new BoardDocument(
  parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    nodes: [
      { ...createNode('rectangle', 0, 0, { label: 'A' }), id: 'a' },
      { ...createNode('rectangle', 500, 0, { label: 'B' }), id: 'b' },
      { ...createNode('rectangle', 900, 0, { label: 'C' }), id: 'c' },
      { ...createNode('table', 300, 300), id: 't' },
    ],
    edges: [
      edge('e1', { type: 'straight', label: 'Nhãn' }),
      edge('e2', { sourceHandle: 'bottom', target: 't', targetHandle: cellPortId('r2', 'c1') }),
      edge('e3', { source: 'b', target: 'c' }),
    ],
  }),
);

/**
 * These values are strings such as 'bottom' and serve as handle ids too, which is how e2 can name
 * the bottom of a as its sourceHandle.
 */
const sides = [Position.Top, Position.Right, Position.Bottom, Position.Left];

/**
 * Logs its clicks on bench, so a test can tell that a press reached the node and not an edge drawn
 * across it.
 */
function StandInNode({ id, data }: NodeProps<CanvasNode>) {
  const grid = data.kind === 'table' ? data.grid : undefined;
  return (
    <div className="bench-node" data-node={id} onClick={() => bench.clicks.push(id)}>
      {data.label}
      {grid
        ? grid.rows.flatMap((row) =>
            grid.cols.map((col) => {
              const port = cellPortId(row, col);
              // The anchor is a fraction of the table's size, so the port keeps its place when the
              // table is resized: at 0.5 in a box 360 wide its centre is at 180 and its left side
              // at 175.
              const anchor = cellPortAnchor(grid, port)!;
              // A 10 × 10 port centred on its anchor, as the table view draws it.
              const style = { left: `calc(${anchor.x * 100}% - 5px)`, top: `calc(${anchor.y * 100}% - 5px)`, width: 10, height: 10, transform: 'none', right: 'auto' };
              // Position.Right makes an edge end at the middle of the port's right side, not at
              // its centre. Handles here are of type source even where an edge ends, which React
              // Flow accepts only in its loose connection mode.
              return <Handle key={port} id={port} type="source" position={Position.Right} style={style} />;
            }),
          )
        : sides.map((side) => <Handle key={side} id={side} type="source" position={side} />)}
    </div>
  );
}

/**
 * Both maps stay outside the component, since React Flow expects the same objects on every render.
 */
const nodeTypes = { NIMBALO_node: StandInNode };
const edgeTypes = { smoothstep: BoardEdge, straight: BoardEdge, default: BoardEdge };

interface Bench {
  document: BoardDocument;
  editing: string[];
  clicks: string[];
  selectedEdges: string[];
  /**
   * Change it through setReadonly: writing the field alone would block edits without drawing the
   * board again.
   */
  readonly: boolean;
  tool: string;
  setReadonly(value: boolean): void;
  setViewport(x: number, y: number, zoom: number): void;
}

declare global {
  interface Window {
    bench: Bench;
  }
}

const bench: Bench = {
  document,
  editing: [],
  clicks: [],
  selectedEdges: [],
  readonly: false,
  tool: 'select',
  // These do nothing until the first render of Board puts the working versions in place.
  setReadonly: () => {},
  setViewport: () => {},
};
window.bench = bench;

function Board() {
  useDocumentSnapshot(document);
  // Called outside the ReactFlow element, so Board must be mounted under a ReactFlowProvider.
  const kit = useReactFlow();
  const objects = useRef(new CanvasObjects()).current;
  const [selectedEdges, setSelectedEdges] = useState<ReadonlySet<string>>(new Set());
  // The nodes are controlled, so sizes that React Flow measures are kept here and handed back with
  // the next node list.
  const [measured, setMeasured] = useState<ReadonlyMap<string, MeasuredSize>>(new Map());
  const [readonly, setReadonly] = useState(false);
  bench.selectedEdges = [...selectedEdges];
  bench.setReadonly = (value) => {
    bench.readonly = value;
    setReadonly(value);
  };
  bench.setViewport = (x, y, zoom) => void kit.setViewport({ x, y, zoom });

  const nodes = objects.nodeList(document.NIMBALO_getNodes(), new Set(), readonly, measured);
  const edges = objects.edgeList(document.NIMBALO_getEdges(), selectedEdges);

  const onNodesChange = useCallback((changes: NodeChange<CanvasNode>[]) => {
    setMeasured((old) => withMeasuredSizes(old, changes));
  }, []);
  const onEdgesChange = useCallback((changes: EdgeChange<CanvasEdge>[]) => {
    setSelectedEdges((old) => {
      const next = new Set(old);
      for (const change of changes) {
        if (change.type !== 'select') continue;
        if (change.selected) next.add(change.id);
        else next.delete(change.id);
      }
      return next;
    });
  }, []);

  const select = useCallback((edgeId: string, additive = false) => {
    setSelectedEdges((old) => {
      if (!additive) return new Set([edgeId]);
      const next = new Set(old);
      // delete returns false when the id was not in the set, which makes this a toggle: adding e3
      // to {e1} gives both, and doing it again leaves e1.
      if (!next.delete(edgeId)) next.add(edgeId);
      return next;
    });
  }, []);
  const context = useMemo<EdgeContextValue>(
    () => ({
      readonly,
      selectedCount: selectedEdges.size,
      // Read from bench at the time of the call, so a change of tool counts at once without a new
      // context value.
      enabled: () => bench.tool === 'select',
      select,
      editing: (id: string) => bench.editing.push(id),
      commit: (edgeId: string, point: Point) => {
        if (!bench.readonly) commitWaypoint(document, edgeId, point);
      },
      action: (edgeId: string, kind: EdgeActionKind, point?: Point) => {
        if (bench.readonly) return;
        const outcome = runEdgeAction(document, edgeId, kind, point);
        // An empty list also passes this test and clears the selection; only an outcome without a
        // list leaves it as it is.
        if (outcome.select) setSelectedEdges(new Set(outcome.select));
      },
    }),
    [readonly, selectedEdges.size, select],
  );

  return (
    <EdgeContext.Provider value={context}>
      <ReactFlow<CanvasNode, CanvasEdge>
        nodes={nodes}
        edges={edges}
        nodeTypes={nodeTypes}
        edgeTypes={edgeTypes}
        {...benchCanvas}
        nodesDraggable={false}
        elevateEdgesOnSelect
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onEdgeDoubleClick={(_event, clicked) => runEdgeAction(document, clicked.id, 'reverse')}
      />
    </EdgeContext.Provider>
  );
}

mountBoard(Board, '.bench-node { width: 100%; height: 100%; border: 1px solid #444b59; background: #fff; }');
