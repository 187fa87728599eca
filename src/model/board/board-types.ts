import type { StrokeRecord } from './ink-model';

// The shapes of the serialised board. Every board that enters the system is turned into
// these by `parseBoard`, so code past that point can trust them.

export const nodeKinds = [
  'rectangle',
  'rounded',
  'diamond',
  'ellipse',
  'note',
  'text',
  'image',
  'video',
  'link',
  'embed',
  'section',
  'drawing',
  'table',
  'spec',
  'stamp',
  'file',
  'google',
] as const;

export type NodeKind = (typeof nodeKinds)[number];
export type TextAlign = 'left' | 'center' | 'right';
export type FacebookStatus = 'loading' | 'ready' | 'partial' | 'error';

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface NodeSize {
  width: number;
  height: number;
}

export interface Rect extends Point, NodeSize {}

export type CellFont = 'sans' | 'serif' | 'mono';
export type CellSize = 12 | 14 | 16 | 20 | 24 | 32;

/** One table cell. Style fields are present only when set; a boolean is written only when true. */
export interface TableCell {
  text: string;
  fill?: string;
  color?: string;
  italic?: boolean;
  underline?: boolean;
  bold?: boolean;
  strike?: boolean;
  list?: boolean;
  align?: TextAlign;
  size?: CellSize;
  font?: CellFont;
}

export interface TableGrid {
  rows: string[];
  cols: string[];
  /** Keyed by `cellKey(row, col)`. */
  cells: Record<string, TableCell>;
  /** Relative track weights keyed "rows:" + row id or "cols:" + column id; a missing weight counts as 1. */
  sizes?: Record<string, number>;
}

export interface NodeData {
  label: string;
  kind: NodeKind;
  /** Tables only. */
  grid?: TableGrid;
  /** Markdown documents (`spec`) only. */
  body?: string;
  fill: string;
  stroke: string;
  color: string;
  fontSize: number;
  fontFamily: string;
  strokeWidth: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  dashed: boolean;
  align: TextAlign;
  url: string;
  assetId?: string;
  driveId?: string;
  facebookStatus?: FacebookStatus;
  facebookMessage?: string;
  socialImageWidth?: number;
  socialImageHeight?: number;
  facebookParent?: string;
  facebookKey?: string;
  assetSize: number;
  mime: string;
  fileName: string;
  embedType: string;
  path?: string;
  locked: boolean;
  groupId?: string;
}

/** A node as the normaliser writes it. */
export interface NodeRecord {
  id: string;
  type: 'NIMBALO_node';
  position: Point;
  style: NodeSize;
  width: number;
  height: number;
  zIndex: number;
  draggable: boolean;
  data: NodeData;
}

/** The data of a node just made: the defaults plus what the caller set, not yet normalised. */
export type NewNodeData = Partial<NodeData> &
  Pick<NodeData, 'label' | 'kind' | 'fill' | 'stroke' | 'color' | 'fontSize' | 'fontFamily' | 'bold' | 'italic' | 'underline' | 'dashed' | 'align'>;

/**
 * A node as `createNode` returns it: without the derived `width`, `height` and `draggable`,
 * which appear once it is normalised. Every `NodeRecord` is also a `NewNodeRecord`.
 */
export interface NewNodeRecord {
  id: string;
  type: 'NIMBALO_node';
  position: Point;
  style: NodeSize;
  zIndex: number;
  data: NewNodeData;
}

export type EdgeSide = 'top' | 'bottom' | 'left' | 'right';
export type EdgeType = 'smoothstep' | 'straight' | 'default';

export interface EdgeMarker {
  type: 'arrowclosed';
  width: number;
  height: number;
  color: string;
}

export interface EdgeRecord {
  id: string;
  source: string;
  target: string;
  /** A side, or "cell-" + cell key for the port of one table cell. */
  sourceHandle: string;
  targetHandle: string;
  type: EdgeType;
  data: { flow: boolean; waypoint?: Point };
  style: { stroke: string; strokeWidth: number; strokeDasharray?: string };
  markerEnd?: EdgeMarker;
  labelStyle: { fontSize: number; fill: string };
  labelBgStyle: { fill: string };
  labelBgBorderRadius: number;
  labelBgPadding: [number, number];
  /** Always present on a normalised edge; a new edge has none. */
  label?: string;
}

export interface NIMBALO_Board {
  format: 'NIMBALO_DURO';
  version: 2;
  title: string;
  nodes: NodeRecord[];
  edges: EdgeRecord[];
  viewport: Viewport;
  copyright: string;
  ink?: StrokeRecord[];
}
