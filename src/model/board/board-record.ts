import { driveIdPattern } from '../files/drive-id';
import { failure } from '../failure';
import { asText, checkHttpUrl, clipText, isHexColor, isRecord } from './board-values';
import { parseDriveLink, resolveEmbed } from './embed-link';
import { normalizeStroke } from './ink-model';
import type { StrokeRecord } from './ink-model';
import { gridHasPort, normalizeGrid } from './table-grid';
import {
  nodeKinds,
  type EdgeRecord,
  type EdgeType,
  type FacebookStatus,
  type NIMBALO_Board,
  type NewNodeData,
  type NewNodeRecord,
  type NodeData,
  type NodeKind,
  type NodeRecord,
  type Rect,
  type TextAlign,
  type Viewport,
} from './board-types';
import { randomUuid } from '../random-id';

// The one normaliser every board passes on its way in (files, server, cache, clipboard,
// library, boards of the earlier product), the constructors of new boards, nodes and
// edges, and the fixed tables the editor offers. Pure: no state, no I/O.

export * from './board-types';
export { checkHttpUrl, clamp, isHexColor } from './board-values';
export { cellFontStacks, cellKey, cellPortAnchor, cellPortId, gridHasPort, gridLimits, normalizeGrid, parseCellPort, trackLayout } from './table-grid';
export type { GridAxis } from './table-grid';
export { inkPresets, isValidStroke, normalizeInkStyle, normalizeStroke } from './ink-model';
export type { BrushStyle, GradientStop, InkPoint, InkRect, StrokeRecord } from './ink-model';
export { parseDriveLink, resolveEmbed, resolveMapLink } from './embed-link';
export type { EmbedLink, EmbedMode, EmbedType } from './embed-link';

/** The maker's one-line notice written into every board record. */
export const copyrightNotice = 'Bản quyền © NIMBALO VOZI. Mọi quyền được bảo lưu.';
/** The short notice written into project archives and SVG exports. */
export const shortCopyrightNotice = '© NIMBALO VOZI';

export const untitledBoard = 'Dự án chưa đặt tên';
export const boardLimits = Object.freeze({ nodes: 10_000, edges: 20_000, title: 150 });

const formatMessage = 'Tệp dự án không đúng định dạng.';
const versionMessage = 'Phiên bản tệp chưa được hỗ trợ.';
const limitMessage = 'Giới hạn 10.000 đối tượng và 20.000 đường nối.';
const nodeIdMessage = 'Đối tượng có mã trùng hoặc không hợp lệ.';
const edgeMessage = 'Đường nối không hợp lệ.';

export const nodeDataDefaults = Object.freeze({
  label: '',
  kind: 'rectangle' as NodeKind,
  fill: '#ffffff',
  stroke: '#526174',
  color: '#1f2937',
  fontSize: 16,
  fontFamily: 'Segoe UI',
  bold: false,
  italic: false,
  underline: false,
  dashed: false,
  align: 'center' as TextAlign,
});

export const fontFamilies: readonly string[] = Object.freeze([
  'Segoe UI',
  'Arial',
  'Tahoma',
  'Verdana',
  'Trebuchet MS',
  'Georgia',
  'Times New Roman',
  'Courier New',
  'Comic Sans MS',
]);

export const fillPalette: readonly string[] = Object.freeze(['#ffffff', '#e8dfff', '#e5efff', '#e3f5eb', '#ffe59a', '#ffeadc', '#fce4eb', '#edf0f4']);

export const strokePalette: readonly string[] = Object.freeze(['#444b59', '#7859d9', '#4580bf', '#3e8d66', '#b89834', '#cf7d48', '#c77492', '#99a2b0']);

/** The fallback stamp set: pairs of mark and name. */
export const defaultStamps: ReadonlyArray<readonly [string, string]> = Object.freeze([
  Object.freeze(['\u2764\uFE0F', 'Yêu thích'] as const),
  Object.freeze(['👍', 'Tán thành'] as const),
  Object.freeze(['+1', 'Cộng một'] as const),
  Object.freeze(['⭐', 'Ngôi sao'] as const),
  Object.freeze(['❓', 'Câu hỏi'] as const),
  Object.freeze(['👎', 'Chưa đồng ý'] as const),
  Object.freeze(['👀', 'Đang xem'] as const),
  Object.freeze(['🔥', 'Nổi bật'] as const),
]);

// Patterns are compiled once: the normaliser runs over up to 10,000 nodes per board.
const ID_PATTERN = /^[\w-]{1,100}$/;
const ASSET_ID = /^[a-f\d]{64}\.[a-z0-9]{1,8}$/;
const DRAWING_PATH = /^[MLCQZmlcqz\d.,\s-]+$/;

const KIND_SET: ReadonlySet<string> = new Set(nodeKinds);
const FONT_SET: ReadonlySet<string> = new Set(fontFamilies);
const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

const MAX_POS = 100_000;
const MAX_VIEW = 500_000;
const MAX_ASSET = 268_435_456;

function numberOr(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && value === value && value !== Infinity && value !== -Infinity
    ? value < min
      ? min
      : value > max
        ? max
        : value
    : fallback;
}

function checkedUrl(value: unknown): string {
  const text = clipText(asText(value), 6000);
  if (text === '') return '';
  try {
    return checkHttpUrl(text);
  } catch {
    // A link that is not http(s) or carries a password is dropped, not the node.
    return '';
  }
}

function strokeWidthDefault(kind: NodeKind): number {
  return kind === 'section' ? 1 : kind === 'drawing' ? 2 : 2.2;
}

/** The node data from anything: every field checked and clamped, unknown fields dropped. */
export function normalizeNodeData(value: unknown): NodeData {
  const d = isRecord(value) ? value : EMPTY;
  const rawKind = d.kind !== undefined ? d.kind : d.shape;
  const kind = (typeof rawKind === 'string' && KIND_SET.has(rawKind) ? rawKind : 'rectangle') as NodeKind;
  const data = { label: clipText(asText(d.label), 100_000), kind } as NodeData;
  if (kind === 'table') data.grid = normalizeGrid(d.grid);
  else if (kind === 'spec') data.body = clipText(asText(d.body), 100_000);
  data.fill = isHexColor(d.fill) ? d.fill : '#ffffff';
  data.stroke = isHexColor(d.stroke) ? d.stroke : '#526174';
  data.color = isHexColor(d.color) ? d.color : '#1f2937';
  data.fontSize = numberOr(d.fontSize, 16, 10, 96);
  data.fontFamily = typeof d.fontFamily === 'string' && FONT_SET.has(d.fontFamily) ? d.fontFamily : 'Segoe UI';
  data.strokeWidth = numberOr(d.strokeWidth, strokeWidthDefault(kind), 0, 20);
  data.bold = d.bold === true;
  data.italic = d.italic === true;
  data.underline = d.underline === true;
  data.dashed = d.dashed === true;
  data.align = d.align === 'left' || d.align === 'right' ? d.align : 'center';
  data.url = d.url === undefined ? '' : checkedUrl(d.url);
  if (typeof d.assetId === 'string' && ASSET_ID.test(d.assetId)) data.assetId = d.assetId;
  if (typeof d.driveId === 'string' && driveIdPattern.test(d.driveId)) data.driveId = d.driveId;
  const status = d.facebookStatus;
  if (status === 'loading' || status === 'ready' || status === 'partial' || status === 'error') data.facebookStatus = status as FacebookStatus;
  if (typeof d.facebookMessage === 'string') data.facebookMessage = clipText(d.facebookMessage, 500);
  const imageWidth = numberOr(d.socialImageWidth, 0, 0, 100_000);
  if (imageWidth > 0) data.socialImageWidth = imageWidth;
  const imageHeight = numberOr(d.socialImageHeight, 0, 0, 100_000);
  if (imageHeight > 0) data.socialImageHeight = imageHeight;
  if (typeof d.facebookParent === 'string') data.facebookParent = clipText(d.facebookParent, 150);
  if (typeof d.facebookKey === 'string') data.facebookKey = clipText(d.facebookKey, 2500);
  data.assetSize = numberOr(d.assetSize, 0, 0, MAX_ASSET);
  data.mime = d.mime === undefined ? '' : clipText(asText(d.mime), 100);
  data.fileName = d.fileName === undefined ? '' : clipText(asText(d.fileName), 240);
  data.embedType = d.embedType === undefined ? '' : clipText(asText(d.embedType), 40);
  if (typeof d.path === 'string' && DRAWING_PATH.test(d.path)) data.path = d.path.slice(0, 300_000);
  data.locked = d.locked === true;
  if (typeof d.groupId === 'string' && ID_PATTERN.test(d.groupId)) data.groupId = d.groupId;
  return data;
}

/**
 * One node rebuilt field by field. Throws only when the record is missing or its id is
 * unusable; every other bad value takes its default. The board document rebuilds its
 * nodes through this, so a node read back from the document has a file's shape.
 */
export function normalizeNode(raw: unknown): NodeRecord {
  if (!isRecord(raw)) throw failure(nodeIdMessage);
  const id = raw.id;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw failure(nodeIdMessage);
  const position = isRecord(raw.position) ? raw.position : EMPTY;
  const style = isRecord(raw.style) ? raw.style : EMPTY;
  // Boards of the earlier product kept the size at the top level of the node.
  const width = numberOr(style.width, numberOr(raw.width, 220, 40, 6000), 40, 6000);
  const height = numberOr(style.height, numberOr(raw.height, 86, 30, 6000), 30, 6000);
  const data = normalizeNodeData(raw.data);
  return {
    id,
    type: 'NIMBALO_node',
    position: { x: numberOr(position.x, 0, -MAX_POS, MAX_POS), y: numberOr(position.y, 0, -MAX_POS, MAX_POS) },
    style: { width, height },
    width,
    height,
    zIndex: numberOr(raw.zIndex, 0, -1000, 10_000),
    draggable: !data.locked,
    data,
  };
}

function checkHandle(handle: unknown, node: NodeRecord, fallback: string): string {
  if (typeof handle !== 'string') return fallback;
  if (handle === 'top' || handle === 'bottom' || handle === 'left' || handle === 'right') return handle;
  const grid = node.data.grid;
  return grid && gridHasPort(grid, handle) ? handle : fallback;
}

function hasDash(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== 'none' && value.trim() !== '0';
  return typeof value === 'number' && value > 0;
}

/**
 * One edge rebuilt from the fields of the edge table. Throws when the record is missing,
 * its id is empty or an end is not a node of `nodes`; a handle that names no side and no
 * existing cell port of its end node falls back to "right" (source) or "left" (target).
 */
export function normalizeEdge(raw: unknown, nodes: ReadonlyMap<string, NodeRecord>): EdgeRecord {
  if (!isRecord(raw)) throw failure(edgeMessage);
  const { id, source, target } = raw;
  if (typeof id !== 'string' || id === '' || typeof source !== 'string' || typeof target !== 'string') throw failure(edgeMessage);
  const sourceNode = nodes.get(source);
  const targetNode = nodes.get(target);
  if (!sourceNode || !targetNode) throw failure(edgeMessage);
  const type = raw.type === 'straight' || raw.type === 'default' ? (raw.type as EdgeType) : 'smoothstep';
  const inputData = isRecord(raw.data) ? raw.data : EMPTY;
  const data: EdgeRecord['data'] = { flow: inputData.flow !== false };
  const waypoint = inputData.waypoint;
  if (isRecord(waypoint)) {
    const { x, y } = waypoint;
    if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
      data.waypoint = { x: numberOr(x, 0, -MAX_POS, MAX_POS), y: numberOr(y, 0, -MAX_POS, MAX_POS) };
    }
  }
  const inputStyle = isRecord(raw.style) ? raw.style : EMPTY;
  const stroke = isHexColor(inputStyle.stroke) ? inputStyle.stroke : '#526174';
  const style: EdgeRecord['style'] = { stroke, strokeWidth: numberOr(inputStyle.strokeWidth, 2, 1, 12) };
  if (hasDash(inputStyle.strokeDasharray)) style.strokeDasharray = '7 5';
  const edge = {
    id,
    source,
    target,
    sourceHandle: checkHandle(raw.sourceHandle, sourceNode, 'right'),
    targetHandle: checkHandle(raw.targetHandle, targetNode, 'left'),
    type,
    data,
    style,
  } as EdgeRecord;
  if (raw.markerEnd) edge.markerEnd = { type: 'arrowclosed', width: 18, height: 18, color: stroke };
  edge.labelStyle = { fontSize: 12, fill: '#6b7280' };
  edge.labelBgStyle = { fill: '#ffffff' };
  edge.labelBgBorderRadius = 4;
  edge.labelBgPadding = [7, 4];
  edge.label = typeof raw.label === 'string' ? clipText(raw.label, 3000) : '';
  return edge;
}

/** The visible part of a board, clamped. */
export function normalizeViewport(value: unknown): Viewport {
  const v = isRecord(value) ? value : EMPTY;
  return {
    x: numberOr(v.x, 0, -MAX_VIEW, MAX_VIEW),
    y: numberOr(v.y, 0, -MAX_VIEW, MAX_VIEW),
    zoom: numberOr(v.zoom, 1, 0.1, 4),
  };
}

/** A board title: the first 150 characters, or the untitled name when empty or not text. */
export function normalizeTitle(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return untitledBoard;
  return clipText(value, boardLimits.title);
}

export function emptyBoard(title: string = untitledBoard): NIMBALO_Board {
  return {
    format: 'NIMBALO_DURO',
    version: 2,
    title,
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
    copyright: copyrightNotice,
  };
}

/**
 * The board record from its JSON text or from any value. Checks the structure (format,
 * version, limits, ids, edge ends) and throws the matching message; every field inside
 * is clamped to its range and unknown fields are dropped. The input is never changed.
 */
export function parseBoard(input: unknown): NIMBALO_Board {
  const value: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!isRecord(value) || Array.isArray(value)) throw failure(formatMessage);
  const { format, version, nodes, edges } = value;
  if ((format !== 'NIMBALO_DURO' && format !== 'vesk-studio') || !Array.isArray(nodes) || !Array.isArray(edges)) {
    throw failure(formatMessage);
  }
  if (version !== (format === 'NIMBALO_DURO' ? 2 : 1)) throw failure(versionMessage);
  if (nodes.length > boardLimits.nodes || edges.length > boardLimits.edges) throw failure(limitMessage);

  const byId = new Map<string, NodeRecord>();
  const outNodes: NodeRecord[] = new Array(nodes.length);
  for (let i = 0; i < nodes.length; i++) {
    const node = normalizeNode(nodes[i]);
    if (byId.has(node.id)) throw failure(nodeIdMessage);
    byId.set(node.id, node);
    outNodes[i] = node;
  }

  const edgeIds = new Set<string>();
  const outEdges: EdgeRecord[] = new Array(edges.length);
  for (let i = 0; i < edges.length; i++) {
    const edge = normalizeEdge(edges[i], byId);
    if (edgeIds.has(edge.id)) throw failure(edgeMessage);
    edgeIds.add(edge.id);
    outEdges[i] = edge;
  }

  const board = emptyBoard(normalizeTitle(value.title));
  board.nodes = outNodes;
  board.edges = outEdges;
  board.viewport = normalizeViewport(value.viewport);
  const ink = value.ink;
  if (Array.isArray(ink) && ink.length > 0) {
    const strokes: StrokeRecord[] = [];
    for (const item of ink) {
      const stroke = normalizeStroke(item);
      if (stroke) strokes.push(stroke);
    }
    board.ink = strokes;
  }
  return board;
}

const kindSizes: Readonly<Record<NodeKind, readonly [number, number]>> = {
  rectangle: [220, 86],
  rounded: [220, 100],
  diamond: [210, 160],
  ellipse: [210, 110],
  note: [230, 190],
  text: [300, 80],
  image: [340, 240],
  video: [360, 250],
  link: [330, 130],
  embed: [400, 280],
  section: [650, 450],
  drawing: [200, 100],
  table: [360, 150],
  spec: [440, 340],
  stamp: [60, 60],
  file: [360, 280],
  google: [400, 300],
};

const embedSizes: Readonly<Record<string, readonly [number, number]>> = {
  youtube: [480, 303],
  facebook: [500, 683],
  instagram: [500, 683],
  x: [500, 683],
  pinterest: [500, 683],
  tiktok: [360, 650],
};

function kindLook(kind: NodeKind): Partial<NewNodeData> {
  switch (kind) {
    case 'note':
      return { fill: '#ffe59a', stroke: '#d8c778', align: 'left', label: 'Ghi lại ý tưởng…' };
    case 'text':
      return { align: 'left', label: 'Nhập nội dung' };
    case 'section':
      return { fill: '#e8dfff', stroke: '#c6b8eb', label: 'Khu vực mới' };
    case 'table':
      return { label: 'Bảng' };
    case 'spec':
      return { label: 'Tài liệu mới' };
    case 'stamp':
      return { label: '👍' };
    default:
      return { label: 'Nhập nội dung' };
  }
}

/** A new node of a kind at a place, with the kind's size and look; the caller's data wins. */
export function createNode(kind: NodeKind, x: number, y: number, data: Partial<NodeData> = {}): NewNodeRecord {
  let finalKind: NodeKind = KIND_SET.has(kind) ? kind : 'rectangle';
  // A pasted link becomes the node that shows it best: a Drive card, an embedded post,
  // video or map. What the classifier refuses stays a plain link node.
  let classified: Partial<NodeData> | null = null;
  if ((finalKind === 'link' || finalKind === 'embed') && typeof data.url === 'string' && data.url !== '') {
    const drive = parseDriveLink(data.url);
    if (drive) {
      finalKind = 'google';
      classified = { driveId: drive.id, url: drive.url };
    } else {
      try {
        const link = resolveEmbed(data.url, data.embedType === 'map');
        if (link.type !== 'web') {
          finalKind = 'embed';
          classified = { url: link.url, embedType: link.type };
        }
      } catch {
        // An address the classifier refuses is kept as the caller gave it; the link node shows it as text.
      }
    }
  }
  const embedType = classified?.embedType ?? data.embedType ?? '';
  const [width, height] = (finalKind === 'embed' && embedSizes[embedType]) || kindSizes[finalKind];
  const nodeData: NewNodeData = { ...nodeDataDefaults };
  if (finalKind === 'table') nodeData.grid = normalizeGrid();
  else if (finalKind === 'spec') nodeData.body = '';
  Object.assign(nodeData, kindLook(finalKind), data, classified);
  nodeData.kind = finalKind;
  return {
    id: randomUuid(),
    type: 'NIMBALO_node',
    position: { x, y },
    style: { width, height },
    zIndex: finalKind === 'section' ? -1 : finalKind === 'stamp' ? 10 : 0,
    data: nodeData,
  };
}

/** A new edge between two nodes: a smooth step line with flow and a closed arrowhead. */
export function createEdge(source: string, target: string, sourceHandle = 'right', targetHandle = 'left'): EdgeRecord {
  return {
    id: randomUuid(),
    source,
    target,
    sourceHandle,
    targetHandle,
    type: 'smoothstep',
    data: { flow: true },
    style: { stroke: '#526174', strokeWidth: 2 },
    markerEnd: { type: 'arrowclosed', width: 18, height: 18, color: '#526174' },
    labelStyle: { fontSize: 12, fill: '#6b7280' },
    labelBgStyle: { fill: '#ffffff' },
    labelBgBorderRadius: 4,
    labelBgPadding: [7, 4],
  };
}

/** A node's box: its position and style size; a missing or zero size gives 220 by 86. */
export function nodeRect(node: { position?: { x?: number; y?: number }; style?: { width?: number; height?: number } }): Rect {
  return {
    x: node.position?.x || 0,
    y: node.position?.y || 0,
    width: node.style?.width || 220,
    height: node.style?.height || 86,
  };
}
