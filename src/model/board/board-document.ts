import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../base64';
import { asText, clipText, isRecord } from './board-values';
import {
  boardLimits,
  cellKey,
  emptyBoard,
  gridLimits,
  isValidStroke,
  normalizeNode,
  normalizeViewport,
  parseBoard,
  parseCellPort,
  untitledBoard,
  type EdgeRecord,
  type GridAxis,
  type NIMBALO_Board,
  type NewNodeRecord,
  type NodeData,
  type NodeRecord,
  type Point,
  type StrokeRecord,
  type TableCell,
  type TableGrid,
  type Viewport,
} from './board-record';
import { failure } from '../failure';
import { maxCellText } from './table-grid';
import { randomHex } from '../random-id';

// One open board as a Yjs document. The layout of maps and keys below is a wire format:
// the other members of a room and every stored state (server, device cache, host store,
// archives) read it, so keys are never renamed and values keep their shapes.
//
//   NIMBALO_nodes  node id → Y.Map of the node (x, y, width, height, zIndex, label and body
//                  as Y.Text, data_<field> plain values, and for tables rows/cols Y.Arrays,
//                  track:<axis>:<id> weights and g:<row>_<col>:<property> cell keys)
//   ink            stroke id → the whole StrokeRecord
//   NIMBALO_edges  edge id → the whole EdgeRecord
//   NIMBALO_meta   title
//
// Beside the document the object keeps per-node record caches, so a redraw after a change
// rebuilds only the nodes that changed, and an undo history over the user's own edits.

/** Base64 of the whole document as one Yjs update (version-1 encoding). */
export type DocumentState = string;
/** Base64 of one Yjs update, or of several merged into one (version-1 encoding). */
export type DocumentUpdate = string;

/** Origin of the user's own edits: undoable, sent to the room and autosaved. */
export const NIMBALO_local: unique symbol = Symbol('NIMBALO_local');
/**
 * Origin of everything that arrives already stored elsewhere (the initial fill, states and
 * updates from the room, the device cache and the journal): never undone, sent or saved again.
 */
export const NIMBALO_remote: unique symbol = Symbol('NIMBALO_remote');

/** A change to one node; a data field named with the value undefined is deleted. */
export interface NodePatch {
  position?: Point;
  width?: number;
  height?: number;
  zIndex?: number;
  data?: Partial<NodeData>;
}

export type CellProperty = keyof TableCell;

const sizeLimitMessage = 'Kích thước toàn bảng vượt giới hạn.';
const stateMessage = 'Dữ liệu cộng tác của bảng bị hỏng, không mở được.';
const updateMessage = 'Bản cập nhật của bảng bị hỏng, không áp dụng được.';

const CELL_KEY = /^g:([a-z0-9]+_[a-z0-9]+):(text|fill|color|italic|underline|bold|strike|list|align|font|size)$/;
const CELL_TRACKS = /^g:([a-z0-9]+)_([a-z0-9]+):/;
const MAX_POSITION = 100_000;
const MAX_TABLE = 6000;
const MIN_SIZE: Readonly<Record<GridAxis, number>> = { cols: 40, rows: 30 };
const SIZE_KEY: Readonly<Record<GridAxis, 'width' | 'height'>> = { cols: 'width', rows: 'height' };
const OTHER_AXIS: Readonly<Record<GridAxis, GridAxis>> = { cols: 'rows', rows: 'cols' };
const DEFAULT_SIZE: Readonly<Record<GridAxis, number>> = { cols: 220, rows: 86 };

type NodeMap = Y.Map<unknown>;

/** The key of a cell's shared text, for `NIMBALO_label`. */
export function cellTextKey(key: string): string {
  return 'g:' + key + ':text';
}

function trackKey(axis: GridAxis, id: string): string {
  return 'track:' + axis + ':' + id;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -MAX_POSITION && value <= MAX_POSITION;
}

/**
 * Rewrites a shared text to `next` by deleting and inserting only the stretch that differs,
 * so another member typing elsewhere in the same text keeps their change. The shared start
 * and end are measured in UTF-16 units but never end inside a surrogate pair: splitting
 * 👍 from 👎 at their common high half would leave a broken character on one side.
 */
function editText(text: Y.Text, old: string, next: string): void {
  const limit = Math.min(old.length, next.length);
  let start = 0;
  while (start < limit && old.charCodeAt(start) === next.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(old.charCodeAt(start - 1))) start--;
  let end = 0;
  const endLimit = limit - start;
  while (end < endLimit && old.charCodeAt(old.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
  if (end > 0 && isLowSurrogate(old.charCodeAt(old.length - end))) end--;
  const removed = old.length - start - end;
  const inserted = next.slice(start, next.length - end);
  if (removed > 0) text.delete(start, removed);
  if (inserted !== '') text.insert(start, inserted);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function compareStrokes(a: StrokeRecord, b: StrokeRecord): number {
  if (a.created !== b.created) return a.created - b.created;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class BoardDocument {
  readonly NIMBALO_doc: Y.Doc;
  readonly NIMBALO_nodes: Y.Map<unknown>;
  readonly ink: Y.Map<unknown>;
  readonly NIMBALO_edges: Y.Map<unknown>;
  readonly NIMBALO_meta: Y.Map<unknown>;
  readonly NIMBALO_undo: Y.UndoManager;
  /** Never part of the document: moving the view is not shared. */
  NIMBALO_viewport: Viewport;
  NIMBALO_version = 0;
  readonly NIMBALO_listeners = new Set<() => void>();
  readonly NIMBALO_cache = new Map<string, NodeRecord>();
  readonly NIMBALO_dirty = new Set<string>();
  NIMBALO_order: string[] | null = null;
  NIMBALO_indices = new Map<string, number>();
  NIMBALO_result: NodeRecord[] = [];
  NIMBALO_edgeSnapshot: EdgeRecord[] | null = null;
  inkCache: StrokeRecord[] | null = null;
  // The error a listener threw inside the current update, so that applying a sound update
  // is not reported as a corrupt one.
  private listenerError: unknown = undefined;

  /**
   * With a state, the document is that state and the board gives only its viewport. Without
   * one (and unless `startEmpty`), the board's content is written as the starting content.
   * Either way the fill runs before the undo history exists, so it can never be undone.
   */
  constructor(board: NIMBALO_Board = emptyBoard(), state?: DocumentState | Uint8Array | null, startEmpty = false) {
    const doc = new Y.Doc();
    this.NIMBALO_doc = doc;
    this.NIMBALO_nodes = doc.getMap('NIMBALO_nodes');
    this.ink = doc.getMap('ink');
    this.NIMBALO_edges = doc.getMap('NIMBALO_edges');
    this.NIMBALO_meta = doc.getMap('NIMBALO_meta');
    if (state) {
      try {
        Y.applyUpdate(doc, typeof state === 'string' ? decodeBase64(state) : state, NIMBALO_remote);
      } catch {
        doc.destroy();
        throw failure(stateMessage);
      }
    } else if (!startEmpty) {
      doc.transact(() => {
        this.NIMBALO_meta.set('title', board.title);
        for (const stroke of board.ink ?? []) this.ink.set(stroke.id, stroke);
        for (const node of board.nodes) this.NIMBALO_add(node);
        for (const edge of board.edges) this.NIMBALO_edges.set(edge.id, edge);
      }, NIMBALO_remote);
    }
    this.NIMBALO_viewport = normalizeViewport(board.viewport);
    this.NIMBALO_undo = new Y.UndoManager([this.NIMBALO_nodes, this.ink, this.NIMBALO_edges, this.NIMBALO_meta], {
      trackedOrigins: new Set([NIMBALO_local]),
      captureTimeout: 400,
    });
    this.NIMBALO_nodes.observeDeep((events) => this.onNodeEvents(events));
    this.ink.observe(() => {
      this.inkCache = null;
    });
    this.NIMBALO_edges.observe(() => {
      this.NIMBALO_edgeSnapshot = null;
    });
    doc.on('afterTransaction', (transaction) => {
      if (transaction.changed.size === 0) return;
      this.NIMBALO_version++;
      for (const listener of [...this.NIMBALO_listeners]) {
        try {
          listener();
        } catch (error) {
          this.listenerError = error;
          throw error;
        }
      }
    });
  }

  // ——— subscription ———

  NIMBALO_subscribe(listener: () => void): () => void {
    this.NIMBALO_listeners.add(listener);
    return () => {
      this.NIMBALO_listeners.delete(listener);
    };
  }

  /** The change counter: one number the interface compares instead of the board. */
  NIMBALO_snapshot(): number {
    return this.NIMBALO_version;
  }

  // ——— transactions and undo ———

  /** Runs `fn` as one local transaction; inside another transaction it joins that one and keeps its origin. */
  NIMBALO_transact<T>(fn: () => T): T {
    return this.NIMBALO_doc.transact(fn, NIMBALO_local);
  }

  /** Closes the current undo step; the next tracked change opens a new one. */
  NIMBALO_checkpoint(): void {
    this.NIMBALO_undo.stopCapturing();
  }

  // ——— nodes ———

  /** Writes a node as a new node map under its id, replacing any node of that id. */
  NIMBALO_add(node: NewNodeRecord): void {
    this.NIMBALO_transact(() => {
      const map: NodeMap = new Y.Map();
      this.NIMBALO_nodes.set(node.id, map);
      map.set('x', node.position.x);
      map.set('y', node.position.y);
      map.set('width', node.style?.width ?? 220);
      map.set('height', node.style?.height ?? 86);
      map.set('zIndex', node.zIndex ?? 0);
      const data = node.data as Record<string, unknown>;
      for (const field in data) {
        const value = data[field];
        if (value === undefined) continue;
        if (field === 'grid') this.writeGrid(map, value as TableGrid);
        else if (field === 'label' || field === 'body') map.set(field, new Y.Text(asText(value)));
        else map.set('data_' + field, value);
      }
    });
  }

  /** Sets the text under `key` (the label, the body or a cell text) by the smallest edit. */
  NIMBALO_label(nodeId: string, text: string, key = 'label'): void {
    const shared = this.nodeMap(nodeId)?.get(key);
    if (!(shared instanceof Y.Text)) return;
    const old = shared.toString();
    const next = String(text);
    if (old !== next) this.NIMBALO_transact(() => editText(shared, old, next));
  }

  /** Sets one property of one cell; `text` is edited as a shared text, cut to the cell limit. */
  NIMBALO_cell(nodeId: string, key: string, property: CellProperty, value: unknown): void {
    const map = this.nodeMap(nodeId);
    if (!map) return;
    this.NIMBALO_transact(() => this.writeCell(map, key, property, value));
  }

  NIMBALO_patch(nodeId: string, change: NodePatch): void {
    const map = this.nodeMap(nodeId);
    if (!map) return;
    this.NIMBALO_transact(() => {
      if (change.position) {
        map.set('x', change.position.x);
        map.set('y', change.position.y);
      }
      if (change.width !== undefined) map.set('width', change.width);
      if (change.height !== undefined) map.set('height', change.height);
      if (change.zIndex !== undefined) map.set('zIndex', change.zIndex);
      const data = change.data as Record<string, unknown> | undefined;
      if (!data) return;
      for (const field in data) {
        const value = data[field];
        if (field === 'label') {
          this.NIMBALO_label(nodeId, asText(value));
        } else if (field === 'grid' || field === 'body') {
          // The grid and the body live in their own keys and shared texts; writing them as
          // data_ keys would put a second, conflicting copy on the wire.
          continue;
        } else if (value === undefined) {
          map.delete('data_' + field);
        } else {
          map.set('data_' + field, value);
        }
      }
    });
  }

  /** Removes nodes (with the strokes they host and every edge that touches them) and edges, as a step of its own. */
  NIMBALO_remove(nodeIds: Iterable<string>, edgeIds: Iterable<string> = []): void {
    this.NIMBALO_checkpoint();
    const nodes = new Set(nodeIds);
    const edges = new Set(edgeIds);
    this.NIMBALO_transact(() => {
      if (nodes.size > 0) {
        const hosted: string[] = [];
        this.ink.forEach((value, id) => {
          if (isRecord(value) && typeof value.host === 'string' && nodes.has(value.host)) hosted.push(id);
        });
        for (const id of hosted) this.ink.delete(id);
        for (const id of nodes) if (this.NIMBALO_nodes.has(id)) this.NIMBALO_nodes.delete(id);
      }
      const doomed: string[] = [];
      this.NIMBALO_edges.forEach((value, id) => {
        if (edges.has(id)) doomed.push(id);
        else if (nodes.size > 0 && isRecord(value) && (nodes.has(value.source as string) || nodes.has(value.target as string))) doomed.push(id);
      });
      for (const id of doomed) this.NIMBALO_edges.delete(id);
    });
  }

  // ——— ink ———

  /** The drawable strokes, oldest first (ties by id). */
  getInk(): StrokeRecord[] {
    if (this.inkCache) return this.inkCache;
    const strokes: StrokeRecord[] = [];
    this.ink.forEach((value) => {
      if (isValidStroke(value)) strokes.push(value);
    });
    strokes.sort(compareStrokes);
    this.inkCache = strokes;
    return strokes;
  }

  /** Deletes and writes strokes as one undo step of its own. */
  changeInk(remove: Iterable<string> = [], write: Iterable<StrokeRecord> = []): void {
    this.NIMBALO_checkpoint();
    this.NIMBALO_transact(() => {
      for (const id of remove) this.ink.delete(id);
      for (const stroke of write) this.ink.set(stroke.id, stroke);
    });
    this.NIMBALO_checkpoint();
  }

  // ——— tables ———

  /**
   * Gives one track exactly `size` pixels while every other track keeps its pixel size, by
   * growing or shrinking the whole table. Throws when the table would leave its limits.
   */
  NIMBALO_resizeTrack(nodeId: string, axis: GridAxis, trackId: string, size: number): void {
    const map = this.nodeMap(nodeId);
    const tracks = map?.get(axis);
    if (!map || !(tracks instanceof Y.Array)) return;
    const ids = tracks.toArray() as string[];
    if (!ids.includes(trackId)) return;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 1 || size > MAX_TABLE) return;
    const total = this.tableSize(map, axis);
    const sum = this.weightSum(map, axis, ids);
    const weight = this.weightOf(map, axis, trackId);
    const next = total - (total * weight) / sum + size;
    if (next > MAX_TABLE || next < MIN_SIZE[axis]) throw failure(sizeLimitMessage);
    this.NIMBALO_transact(() => {
      map.set(trackKey(axis, trackId), (size * sum) / total);
      map.set(SIZE_KEY[axis], next);
    });
  }

  /** Inserts a track after `after` (or at the end); returns its id, or undefined when refused. */
  NIMBALO_appendAxis(nodeId: string, axis: GridAxis, after?: string | null, steps = true): string | undefined {
    const map = this.nodeMap(nodeId);
    const tracks = map?.get(axis);
    if (!map || !(tracks instanceof Y.Array)) return undefined;
    const ids = tracks.toArray() as string[];
    if (ids.length >= gridLimits[axis]) return undefined;
    let id: string;
    do id = randomHex(16);
    while (ids.includes(id));
    if (steps) this.NIMBALO_checkpoint();
    this.NIMBALO_transact(() => {
      const count = ids.length;
      if (count > 0) map.set(SIZE_KEY[axis], Math.min(MAX_TABLE, (this.tableSize(map, axis) * (count + 1)) / count));
      map.set(trackKey(axis, id), count > 0 ? this.weightSum(map, axis, ids) / count : 1);
      const place = after == null ? -1 : ids.indexOf(after);
      tracks.insert(place < 0 ? count : place + 1, [id]);
      const other = map.get(OTHER_AXIS[axis]);
      if (other instanceof Y.Array) {
        for (const otherId of other.toArray() as string[]) {
          const key = axis === 'rows' ? cellKey(id, otherId) : cellKey(otherId, id);
          map.set(cellTextKey(key), new Y.Text());
        }
      }
    });
    if (steps) this.NIMBALO_checkpoint();
    return id;
  }

  /** Removes a track with its cells and the edges drawn to its cells' ports; the last track stays. */
  NIMBALO_dropAxis(nodeId: string, axis: GridAxis, trackId: string, steps = true): void {
    const map = this.nodeMap(nodeId);
    const tracks = map?.get(axis);
    if (!map || !(tracks instanceof Y.Array)) return;
    const ids = tracks.toArray() as string[];
    const place = ids.indexOf(trackId);
    if (ids.length <= 1 || place < 0) return;
    if (steps) this.NIMBALO_checkpoint();
    this.NIMBALO_transact(() => {
      const total = this.tableSize(map, axis);
      const share = this.weightOf(map, axis, trackId) / this.weightSum(map, axis, ids);
      map.set(SIZE_KEY[axis], Math.max(MIN_SIZE[axis], total - total * share));
      map.delete(trackKey(axis, trackId));
      tracks.delete(place, 1);
      const part = axis === 'rows' ? 1 : 2;
      for (const key of [...map.keys()]) {
        const match = CELL_TRACKS.exec(key);
        if (match && match[part] === trackId) map.delete(key);
      }
      const onTrack = (handle: unknown) => {
        const port = typeof handle === 'string' ? parseCellPort(handle) : null;
        return !!port && (axis === 'rows' ? port.row : port.col) === trackId;
      };
      const doomed: string[] = [];
      this.NIMBALO_edges.forEach((value, id) => {
        if (!isRecord(value)) return;
        if ((value.source === nodeId && onTrack(value.sourceHandle)) || (value.target === nodeId && onTrack(value.targetHandle))) doomed.push(id);
      });
      for (const id of doomed) this.NIMBALO_edges.delete(id);
    });
    if (steps) this.NIMBALO_checkpoint();
  }

  /** Brings the table to `rows` by `cols`, adding or dropping tracks at the end, as one undo step. */
  NIMBALO_setGridCount(nodeId: string, rows: number, cols: number): void {
    if (!Number.isInteger(rows) || rows < 1 || rows > gridLimits.rows) return;
    if (!Number.isInteger(cols) || cols < 1 || cols > gridLimits.cols) return;
    const map = this.nodeMap(nodeId);
    if (!map) return;
    this.NIMBALO_checkpoint();
    this.NIMBALO_transact(() => {
      this.countTracks(map, nodeId, 'rows', rows);
      this.countTracks(map, nodeId, 'cols', cols);
    });
    this.NIMBALO_checkpoint();
  }

  // ——— reading ———

  /** The normalised record of one node, or undefined when there is no node map or it does not normalise. */
  NIMBALO_getSingle(nodeId: string): NodeRecord | undefined {
    const cached = this.NIMBALO_cache.get(nodeId);
    if (cached) return cached;
    const map = this.nodeMap(nodeId);
    if (!map) return undefined;
    const record = readNode(nodeId, map);
    if (record) this.NIMBALO_cache.set(nodeId, record);
    return record;
  }

  /**
   * The normalised nodes in map order. Unchanged records keep their identity and the list is
   * a new array only when something in it changed, so views can skip what did not change.
   */
  NIMBALO_getNodes(): NodeRecord[] {
    if (this.NIMBALO_order) {
      if (this.NIMBALO_dirty.size === 0) return this.NIMBALO_result;
      const next = this.NIMBALO_result.slice();
      let patched = true;
      for (const id of this.NIMBALO_dirty) {
        const place = this.NIMBALO_indices.get(id);
        const record = place === undefined ? undefined : this.NIMBALO_getSingle(id);
        if (place === undefined || !record) {
          patched = false;
          break;
        }
        next[place] = record;
      }
      if (patched) {
        this.NIMBALO_dirty.clear();
        this.NIMBALO_result = next;
        return next;
      }
    }
    const order: string[] = [];
    const list: NodeRecord[] = [];
    const indices = new Map<string, number>();
    for (const id of this.NIMBALO_nodes.keys()) {
      order.push(id);
      const record = this.NIMBALO_getSingle(id);
      if (!record) continue;
      indices.set(id, list.length);
      list.push(record);
    }
    this.NIMBALO_order = order;
    this.NIMBALO_indices = indices;
    this.NIMBALO_result = list;
    this.NIMBALO_dirty.clear();
    return list;
  }

  /** True for every side handle; a cell port only while the node's rows and columns hold its cell. */
  NIMBALO_validPort(nodeId: string, handle: unknown): boolean {
    if (typeof handle !== 'string' || !handle.startsWith('cell-')) return true;
    const port = parseCellPort(handle);
    const map = this.nodeMap(nodeId);
    if (!port || !map) return false;
    const rows = map.get('rows');
    const cols = map.get('cols');
    return rows instanceof Y.Array && cols instanceof Y.Array && rows.toArray().includes(port.row) && cols.toArray().includes(port.col);
  }

  /** The edges whose two end nodes exist and whose handles are valid ports. */
  NIMBALO_getEdges(): EdgeRecord[] {
    if (this.NIMBALO_edgeSnapshot) return this.NIMBALO_edgeSnapshot;
    const edges: EdgeRecord[] = [];
    this.NIMBALO_edges.forEach((value) => {
      if (!isRecord(value)) return;
      const { source, target } = value;
      if (typeof source !== 'string' || typeof target !== 'string') return;
      if (!(this.NIMBALO_nodes.get(source) instanceof Y.Map) || !(this.NIMBALO_nodes.get(target) instanceof Y.Map)) return;
      if (!this.NIMBALO_validPort(source, value.sourceHandle) || !this.NIMBALO_validPort(target, value.targetHandle)) return;
      edges.push(value as unknown as EdgeRecord);
    });
    this.NIMBALO_edgeSnapshot = edges;
    return edges;
  }

  /**
   * The board record of the document. A node or edge that a member's bad write left
   * unreadable is left out rather than failing the whole export: autosave, archiving and
   * export must keep working for everyone. The same goes for whatever lies past the limits.
   */
  NIMBALO_board(): NIMBALO_Board {
    const allNodes = this.NIMBALO_getNodes();
    const nodes = allNodes.length > boardLimits.nodes ? allNodes.slice(0, boardLimits.nodes) : allNodes;
    const kept = new Set<string>();
    for (const node of nodes) kept.add(node.id);
    const edges: EdgeRecord[] = [];
    const edgeIds = new Set<string>();
    for (const edge of this.NIMBALO_getEdges()) {
      if (edges.length >= boardLimits.edges) break;
      if (!kept.has(edge.source) || !kept.has(edge.target)) continue;
      if (typeof edge.id !== 'string' || edge.id === '' || edgeIds.has(edge.id)) continue;
      edgeIds.add(edge.id);
      edges.push(edge);
    }
    const title = this.NIMBALO_meta.get('title');
    return parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      title: typeof title === 'string' ? title : untitledBoard,
      nodes,
      edges,
      viewport: this.NIMBALO_viewport,
      ink: this.getInk(),
    });
  }

  NIMBALO_state(): DocumentState {
    return encodeBase64(Y.encodeStateAsUpdate(this.NIMBALO_doc));
  }

  // ——— room sync ———

  /** Applies another member's update (or a stored one) under the remote origin: not undoable, not sent back, not saved again. */
  applyRemoteUpdate(update: Uint8Array | DocumentUpdate): void {
    let bytes: Uint8Array;
    try {
      bytes = typeof update === 'string' ? decodeBase64(update) : update;
    } catch {
      throw failure(updateMessage);
    }
    this.listenerError = undefined;
    try {
      Y.applyUpdate(this.NIMBALO_doc, bytes, NIMBALO_remote);
    } catch (error) {
      if (error === this.listenerError && error !== undefined) throw error;
      throw failure(updateMessage);
    } finally {
      this.listenerError = undefined;
    }
  }

  /** Calls `listener` with every update that is not remote: the user's edits and their undo and redo. */
  onLocalUpdate(listener: (update: Uint8Array, origin: unknown) => void): () => void {
    const handler = (update: Uint8Array, origin: unknown) => {
      if (origin !== NIMBALO_remote) listener(update, origin);
    };
    this.NIMBALO_doc.on('update', handler);
    return () => this.NIMBALO_doc.off('update', handler);
  }

  /** Ends the history and the document. No method may be called afterwards. */
  NIMBALO_destroy(): void {
    this.NIMBALO_undo.destroy();
    this.NIMBALO_doc.destroy();
    this.NIMBALO_listeners.clear();
  }

  // ——— internals ———

  private nodeMap(nodeId: string): NodeMap | undefined {
    const map = this.NIMBALO_nodes.get(nodeId);
    return map instanceof Y.Map ? (map as NodeMap) : undefined;
  }

  private writeGrid(map: NodeMap, grid: TableGrid): void {
    const rows = new Y.Array<string>();
    const cols = new Y.Array<string>();
    rows.push(grid.rows);
    cols.push(grid.cols);
    map.set('rows', rows);
    map.set('cols', cols);
    for (const key in grid.sizes ?? {}) map.set('track:' + key, grid.sizes![key]);
    for (const row of grid.rows) for (const col of grid.cols) map.set(cellTextKey(cellKey(row, col)), new Y.Text());
    for (const key in grid.cells) {
      const cell = grid.cells[key] as unknown as Record<string, unknown>;
      for (const property in cell) {
        if (cell[property] !== undefined) this.writeCell(map, key, property as CellProperty, cell[property]);
      }
    }
  }

  private writeCell(map: NodeMap, key: string, property: CellProperty, value: unknown): void {
    if (property === 'text') {
      const textKey = cellTextKey(key);
      let shared = map.get(textKey);
      if (!(shared instanceof Y.Text)) {
        shared = new Y.Text();
        map.set(textKey, shared);
      }
      const old = (shared as Y.Text).toString();
      const next = clipText(asText(value), maxCellText);
      if (old !== next) editText(shared as Y.Text, old, next);
    } else if (value === undefined) {
      // A property set to nothing is cleared, so the cell falls back to the table's look.
      map.delete('g:' + key + ':' + property);
    } else {
      map.set('g:' + key + ':' + property, value);
    }
  }

  private countTracks(map: NodeMap, nodeId: string, axis: GridAxis, count: number): void {
    for (;;) {
      const tracks = map.get(axis);
      if (!(tracks instanceof Y.Array) || tracks.length === count) return;
      const before = tracks.length;
      if (before < count) this.NIMBALO_appendAxis(nodeId, axis, undefined, false);
      else this.NIMBALO_dropAxis(nodeId, axis, tracks.get(before - 1) as string, false);
      // A refused step would otherwise loop for ever.
      if (tracks.length === before) return;
    }
  }

  private tableSize(map: NodeMap, axis: GridAxis): number {
    const value = map.get(SIZE_KEY[axis]);
    if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SIZE[axis];
    return Math.min(MAX_TABLE, Math.max(MIN_SIZE[axis], value));
  }

  private weightOf(map: NodeMap, axis: GridAxis, id: string): number {
    const value = map.get(trackKey(axis, id));
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  }

  private weightSum(map: NodeMap, axis: GridAxis, ids: readonly string[]): number {
    let sum = 0;
    for (const id of ids) sum += this.weightOf(map, axis, id);
    return sum;
  }

  private onNodeEvents(events: Y.YEvent<Y.AbstractType<unknown>>[]): void {
    for (const event of events) {
      const target = event.target;
      if (target === this.NIMBALO_nodes) {
        // A node map added, replaced or removed: the order and the edges that may end on it change.
        this.NIMBALO_order = null;
        this.NIMBALO_edgeSnapshot = null;
        if (event instanceof Y.YMapEvent) for (const id of event.keysChanged) this.NIMBALO_cache.delete(id);
        continue;
      }
      let node: Y.AbstractType<unknown> = target;
      while (node._item && node._item.parent !== this.NIMBALO_nodes) node = node._item.parent as Y.AbstractType<unknown>;
      const id = node._item?.parentSub;
      // Writes to a node map that has since been replaced or removed change nothing visible.
      if (!id || this.NIMBALO_nodes.get(id) !== node) continue;
      this.NIMBALO_dirty.add(id);
      if (target !== node || !(event instanceof Y.YMapEvent)) {
        const key = target._item?.parentSub;
        if (key === 'rows' || key === 'cols') this.NIMBALO_edgeSnapshot = null;
        this.NIMBALO_cache.delete(id);
        continue;
      }
      const keys = event.keysChanged as Set<string>;
      if (keys.has('rows') || keys.has('cols')) this.NIMBALO_edgeSnapshot = null;
      const cached = this.NIMBALO_cache.get(id);
      let onlyPosition = cached !== undefined;
      for (const key of keys) if (key !== 'x' && key !== 'y') onlyPosition = false;
      const map = node as NodeMap;
      const x = map.get('x');
      const y = map.get('y');
      if (cached && onlyPosition && isCoordinate(x) && isCoordinate(y)) {
        // Dragging writes only x and y, often sixty times a second: move the cached record
        // instead of normalising the node again.
        this.NIMBALO_cache.set(id, { ...cached, position: { x, y } });
      } else {
        this.NIMBALO_cache.delete(id);
      }
    }
  }
}

/** A node map read back into a node record by the normaliser of every board, or undefined when it fails. */
function readNode(id: string, map: NodeMap): NodeRecord | undefined {
  const data: Record<string, unknown> = {};
  let label: unknown;
  let body: unknown;
  let rows: unknown;
  let cols: unknown;
  let sizes: Record<string, unknown> | undefined;
  let cells: Record<string, Record<string, unknown>> | undefined;
  const position: Record<string, unknown> = {};
  const style: Record<string, unknown> = {};
  let zIndex: unknown;
  map.forEach((value, key) => {
    if (key.startsWith('data_')) data[key.slice(5)] = value;
    else if (key === 'x' || key === 'y') position[key] = value;
    else if (key === 'width' || key === 'height') style[key] = value;
    else if (key === 'zIndex') zIndex = value;
    else if (key === 'label') label = value;
    else if (key === 'body') body = value;
    else if (key === 'rows') rows = value;
    else if (key === 'cols') cols = value;
    else if (key.startsWith('track:')) (sizes ??= {})[key.slice(6)] = value;
    else if (key.startsWith('g:')) {
      const match = CELL_KEY.exec(key);
      if (!match) return;
      const text = value instanceof Y.Text ? value.toString() : value;
      if (match[2] === 'text' && text === '') return;
      ((cells ??= {})[match[1]] ??= {})[match[2]] = text;
    }
  });
  if (data.kind === 'table') {
    data.grid = {
      rows: rows instanceof Y.Array ? rows.toArray() : [],
      cols: cols instanceof Y.Array ? cols.toArray() : [],
      cells: cells ?? {},
      ...(sizes ? { sizes } : {}),
    };
  }
  if (data.kind === 'spec') data.body = body instanceof Y.Text ? body.toString() : '';
  data.label = label instanceof Y.Text ? label.toString() : '';
  try {
    return normalizeNode({ id, type: 'NIMBALO_node', position, style, zIndex, data });
  } catch {
    // Only an unusable id fails a node; such a node map stays in the document but is left
    // out of every list, as any member's reader would do.
    return undefined;
  }
}
