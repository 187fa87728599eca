import { Position, type Edge, type Node, type NodeHandle } from '@xyflow/react';
import type { EdgeRecord, NodeData, NodeKind, NodeRecord } from '../../model/board/board-record';

// What the canvas kit receives for each node and edge. The kit compares node objects by
// identity to skip work, and the document keeps an unchanged record identical from one node
// list to the next, so one canvas object is kept per record (and per flag values): a change
// to one node rebuilds one object, and a drag rebuilds only the dragged nodes.

export type CanvasNodeData = NodeData & Record<string, unknown>;
export type CanvasNode = Node<CanvasNodeData, 'NIMBALO_node'>;
export type CanvasEdgeData = EdgeRecord['data'] & Record<string, unknown>;
export type CanvasEdge = Edge<CanvasEdgeData>;

/** A node's size as the kit last measured it in the page. */
export interface MeasuredSize {
  width: number;
  height: number;
}

const HANDLE = 12;
const DEFAULT_WIDTH = 220;
const DEFAULT_HEIGHT = 86;

// Sections and stamps take no connections; a table draws its own cell ports and has them
// measured from the page, so it declares none.
const NO_HANDLES: ReadonlySet<NodeKind> = new Set(['section', 'stamp']);

/**
 * The four side handles, centred on the middle of each side. Declaring them lets the kit draw
 * the edges of a node it has not drawn yet (off screen, with only visible elements drawn).
 */
function sideHandles(width: number, height: number): NodeHandle[] {
  const half = HANDLE / 2;
  return [
    { id: 'top', type: 'source', position: Position.Top, x: width / 2 - half, y: -half, width: HANDLE, height: HANDLE },
    { id: 'bottom', type: 'source', position: Position.Bottom, x: width / 2 - half, y: height - half, width: HANDLE, height: HANDLE },
    { id: 'left', type: 'source', position: Position.Left, x: -half, y: height / 2 - half, width: HANDLE, height: HANDLE },
    { id: 'right', type: 'source', position: Position.Right, x: width - half, y: height / 2 - half, width: HANDLE, height: HANDLE },
  ];
}

interface NodeEntry {
  selected: boolean;
  draggable: boolean;
  measured: MeasuredSize | undefined;
  node: CanvasNode;
}

interface EdgeEntry {
  selected: boolean;
  edge: CanvasEdge;
}

/** The canvas node of one record with its flags. */
export function canvasNode(record: NodeRecord, selected: boolean, draggable: boolean, measured?: MeasuredSize): CanvasNode {
  const width = record.style.width || DEFAULT_WIDTH;
  const height = record.style.height || DEFAULT_HEIGHT;
  const node: CanvasNode = { ...record, data: record.data as CanvasNodeData, style: { width, height }, width, height, selected, draggable };
  if (record.data.kind !== 'table') node.handles = NO_HANDLES.has(record.data.kind) ? [] : sideHandles(width, height);
  // The kit keeps a node's measured handles only while the object carries its measured size.
  if (measured) node.measured = measured;
  return node;
}

/** The canvas edge of one record: drawn over a table when it ends on one of its cell ports. */
export function canvasEdge(record: EdgeRecord, selected: boolean): CanvasEdge {
  const edge: CanvasEdge = { ...record, data: record.data as CanvasEdgeData, selected };
  if (record.sourceHandle.startsWith('cell-') || record.targetHandle.startsWith('cell-')) edge.zIndex = 2;
  return edge;
}

/**
 * Builds canvas objects and keeps one per record. Keyed weakly by the record, so records the
 * document has replaced are forgotten with them.
 */
export class CanvasObjects {
  private nodes = new WeakMap<NodeRecord, NodeEntry>();
  private edges = new WeakMap<EdgeRecord, EdgeEntry>();

  node(record: NodeRecord, selected: boolean, draggable: boolean, measured?: MeasuredSize): CanvasNode {
    const entry = this.nodes.get(record);
    if (
      entry &&
      entry.selected === selected &&
      entry.draggable === draggable &&
      entry.measured?.width === measured?.width &&
      entry.measured?.height === measured?.height
    ) {
      return entry.node;
    }
    const node = canvasNode(record, selected, draggable, measured);
    this.nodes.set(record, { selected, draggable, measured, node });
    return node;
  }

  edge(record: EdgeRecord, selected: boolean): CanvasEdge {
    const entry = this.edges.get(record);
    if (entry && entry.selected === selected) return entry.edge;
    const edge = canvasEdge(record, selected);
    this.edges.set(record, { selected, edge });
    return edge;
  }

  /** Every node's canvas object; a node is draggable unless the board is read only or it is locked. */
  nodeList(
    records: readonly NodeRecord[],
    selected: ReadonlySet<string>,
    readonly: boolean,
    measured?: ReadonlyMap<string, MeasuredSize>,
  ): CanvasNode[] {
    return records.map((record) => this.node(record, selected.has(record.id), !readonly && !record.data.locked, measured?.get(record.id)));
  }

  edgeList(records: readonly EdgeRecord[], selected: ReadonlySet<string>): CanvasEdge[] {
    return records.map((record) => this.edge(record, selected.has(record.id)));
  }
}
