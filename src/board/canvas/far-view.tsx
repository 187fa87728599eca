import { useStore, type ReactFlowState } from '@xyflow/react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import { handleAnchor } from '../../model/board/edge-path';
import { rectsMeet, type EdgeRoutes, type NodeIndex } from './board-index';
import { drawEdges, drawNode, drawSelection, type RoutedEdge } from './far-drawing';
import { changedArea, tileTouched, type TileContent } from './far-tiles';

// The board drawn on one canvas that follows the view, in tiles: a tile is drawn once per zoom
// and content, from only the nodes and edges its box meets, and a pan copies the tiles it shows.
// A frame therefore costs what is on screen, never the board. While the zoom changes, the tiles
// of the last settled zoom are drawn scaled, and drawn afresh once the zoom has rested.
// What changes from frame to frame (the selection, the nodes being dragged with their edges,
// the selection box) is drawn over the tiles on every frame.

const TILE = 512;
// Each tile holds a megabyte of pixels: past this many, those out of the view are let go.
const MAX_TILES = 40;
const SETTLE_MS = 140;

const transformOf = (state: ReactFlowState) => state.transform;
const widthOf = (state: ReactFlowState) => state.width;
const heightOf = (state: ReactFlowState) => state.height;

export interface FarViewProps {
  index: NodeIndex;
  edges: readonly EdgeRecord[];
  routes: EdgeRoutes;
  /** Draw the nodes (the far view) or only the edges given by `edgeIds` (under live views). */
  drawNodes: boolean;
  edgeIds?: ReadonlySet<string> | null;
  selected: ReadonlySet<string>;
  /** Nodes being moved: left out of the tiles and drawn, with their edges, on every frame. */
  lifted: ReadonlySet<string> | null;
  /** The selection box being drawn, in board units. */
  box: Rect | null;
}

/**
 * The nodes of a drag drawn once, with the edges between them, into a bitmap that each frame of
 * the drag copies to where they are now; only the edges out of the group are drawn per frame,
 * as straight lines between their ends (the tiles redraw their routes once the drag ends).
 */
interface LiftPicture {
  lifted: ReadonlySet<string>;
  zoom: number;
  /** Where the reference node stood when the picture was drawn. */
  refId: string;
  refX: number;
  refY: number;
  bounds: Rect;
  bitmap: HTMLCanvasElement | null;
  crossing: EdgeRecord[];
}

const MAX_LIFT = 4096;
/**
 * Edges out of a dragged group drawn on each frame of the drag, at most. A large group dragged
 * over a board of long edges would otherwise paint thousands of screen-long lines per frame;
 * the rest reappear, routed, when the group is dropped.
 */
const MAX_CROSSING = 100;

function liftPicture(props: FarViewProps, lifted: ReadonlySet<string>, zoom: number, ratio: number, accent: string): LiftPicture | null {
  const { index, edges, routes } = props;
  const moving = [...lifted].map((id) => index.byId.get(id)).filter((node): node is NodeRecord => !!node);
  if (moving.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of moving) {
    const r = nodeRect(node);
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  const inner: RoutedEdge[] = [];
  const crossing: EdgeRecord[] = [];
  for (const edge of edges) {
    const a = lifted.has(edge.source);
    const b = lifted.has(edge.target);
    if (!a && !b) continue;
    if (props.edgeIds && !props.edgeIds.has(edge.id) && !props.drawNodes) continue;
    const source = index.byId.get(edge.source);
    const target = index.byId.get(edge.target);
    if (!source || !target) continue;
    if (a && b) {
      const route = routes.route(edge, source, target);
      inner.push({ edge, route });
      left = Math.min(left, route.box.x);
      top = Math.min(top, route.box.y);
      right = Math.max(right, route.box.x + route.box.width);
      bottom = Math.max(bottom, route.box.y + route.box.height);
    } else if (crossing.length < MAX_CROSSING) {
      crossing.push(edge);
    }
  }
  const pad = 8 / zoom;
  const bounds = { x: left - pad, y: top - pad, width: right - left + 2 * pad, height: bottom - top + 2 * pad };
  const width = Math.ceil(bounds.width * zoom * ratio);
  const height = Math.ceil(bounds.height * zoom * ratio);
  let bitmap: HTMLCanvasElement | null = null;
  if (width <= MAX_LIFT && height <= MAX_LIFT) {
    bitmap = document.createElement('canvas');
    bitmap.width = Math.max(1, width);
    bitmap.height = Math.max(1, height);
    const context = bitmap.getContext('2d');
    if (context) {
      context.setTransform(zoom * ratio, 0, 0, zoom * ratio, -bounds.x * zoom * ratio, -bounds.y * zoom * ratio);
      drawEdges(context, inner, zoom);
      if (props.drawNodes) {
        for (const node of moving) drawNode(context, node, zoom);
        // The dragged nodes are the selection (or carried by it): their outline moves with them.
        drawSelection(context, moving.filter((node) => props.selected.has(node.id)), zoom, accent);
      }
    }
  }
  const ref = moving[0];
  return { lifted, zoom, refId: ref.id, refX: ref.position.x, refY: ref.position.y, bounds, bitmap, crossing };
}

/** Draws a drag's group where it is now: its picture moved by the reference node's offset, and its outward edges. */
function drawLifted(context: CanvasRenderingContext2D, props: FarViewProps, picture: LiftPicture, view: Rect, zoom: number, ratio: number): void {
  const { index } = props;
  const ref = index.byId.get(picture.refId);
  const dx = ref ? ref.position.x - picture.refX : 0;
  const dy = ref ? ref.position.y - picture.refY : 0;
  context.lineWidth = 1 / zoom;
  context.beginPath();
  let stroke = '';
  for (const edge of picture.crossing) {
    const source = index.byId.get(edge.source);
    const target = index.byId.get(edge.target);
    if (!source || !target) continue;
    const colour = edge.style.stroke || '#526174';
    if (colour !== stroke) {
      if (stroke) context.stroke();
      context.beginPath();
      context.strokeStyle = stroke = colour;
    }
    const from = handleAnchor(source, edge.sourceHandle);
    const to = handleAnchor(target, edge.targetHandle);
    context.moveTo(from.x, from.y);
    context.lineTo(to.x, to.y);
  }
  if (stroke) context.stroke();
  const { bounds, bitmap } = picture;
  if (bitmap) {
    const box = { x: bounds.x + dx, y: bounds.y + dy, width: bounds.width, height: bounds.height };
    if (!rectsMeet(box, view)) return;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(bitmap, Math.round((box.x - view.x) * zoom * ratio), Math.round((box.y - view.y) * zoom * ratio));
    context.restore();
    return;
  }
  // Too large on screen for one bitmap (a big group zoomed in): drawn node by node.
  const moving = [...picture.lifted].map((id) => index.byId.get(id)).filter((node): node is NodeRecord => !!node);
  if (props.drawNodes) for (const node of moving) if (rectsMeet(nodeRect(node), view)) drawNode(context, node, zoom);
}

interface TileSet {
  zoom: number;
  tiles: Map<string, HTMLCanvasElement>;
}

/** The edges to draw with their routes, each once, in board order. */
function routedIn(props: FarViewProps, rect: Rect, keep: (edge: EdgeRecord) => boolean): RoutedEdge[] {
  const { index, edges, routes } = props;
  const list: RoutedEdge[] = [];
  for (const edge of edges) {
    if (!keep(edge)) continue;
    const source = index.byId.get(edge.source);
    const target = index.byId.get(edge.target);
    if (!source || !target || !routes.meets(edge, source, target, rect)) continue;
    list.push({ edge, route: routes.route(edge, source, target) });
  }
  return list;
}

function drawContent(context: CanvasRenderingContext2D, props: FarViewProps, rect: Rect, zoom: number): void {
  const { lifted, edgeIds, drawNodes } = props;
  const free = (id: string) => !lifted || !lifted.has(id);
  const keep = (edge: EdgeRecord) => (edgeIds ? edgeIds.has(edge.id) : true) && free(edge.source) && free(edge.target);
  const edges = routedIn(props, rect, keep);
  if (!drawNodes) {
    drawEdges(context, edges, zoom);
    return;
  }
  const nodes = props.index.query(rect).filter((node) => free(node.id));
  // Sections and nodes sent back lie under the edges; the rest over them.
  const below = (node: NodeRecord) => node.zIndex < 0 || node.data.kind === 'section';
  for (const node of nodes) if (below(node)) drawNode(context, node, zoom);
  drawEdges(context, edges, zoom);
  for (const node of nodes) if (!below(node)) drawNode(context, node, zoom);
}

export const FarView = memo(function FarView(props: FarViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [x, y, zoom] = useStore(transformOf);
  const width = useStore(widthOf);
  const height = useStore(heightOf);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const { index, edges, routes, drawNodes, edgeIds, lifted, selected, box } = props;
  // Everything a tile is drawn from; a change of any of them draws the tiles afresh.
  // Lines alone (under live views) depend on the nodes only through their ends, which the
  // editor folds into `edgeIds`: a new set whenever a line or an end of one changes.
  const nodeKey = drawNodes ? index : null;
  const content = useMemo(() => ({ nodeKey, edges, routes, drawNodes, edgeIds, lifted }), [nodeKey, edges, routes, drawNodes, edgeIds, lifted]);
  // `drawn`: what the tiles were drawn from, for telling which of them a later change leaves wrong.
  const cache = useRef<{ content: typeof content; set: TileSet | null; drawn: TileContent }>({ content, set: null, drawn: { index, lifted } });
  const lift = useRef<LiftPicture | null>(null);
  const accent = useRef('');
  const [settled, setSettled] = useState(zoom);
  const latest = useRef(props);
  latest.current = props;

  // The zoom the tiles are drawn at follows the view's once it has rested.
  useEffect(() => {
    if (settled === zoom) return;
    const timer = setTimeout(() => setSettled(zoom), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [zoom, settled]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const current = latest.current;
    const previous = cache.current.content;
    // During a drag only the lifted nodes move, and they are not in the tiles: the tiles stay.
    const sameLines = previous.edges === edges && previous.routes === routes && previous.drawNodes === drawNodes && previous.edgeIds === edgeIds;
    const sameDrag = lifted !== null && previous.lifted === lifted && sameLines;
    if (previous !== content) {
      const now: TileContent = { index, lifted };
      if (sameDrag) cache.current.content = content;
      else if (cache.current.set && drawNodes && sameLines) {
        // Nodes picked up, put down or changed, with the same edges: only the tiles under them
        // and their edges, where they were and where they are, are drawn again.
        const set = cache.current.set;
        const area = changedArea(cache.current.drawn, now, edges, routes);
        if (area) {
          const boardTile = TILE / set.zoom;
          for (const key of [...set.tiles.keys()]) {
            const [tx, ty] = key.split(',').map(Number);
            if (tileTouched({ x: tx * boardTile, y: ty * boardTile, width: boardTile, height: boardTile }, area)) set.tiles.delete(key);
          }
          cache.current = { content, set, drawn: now };
        } else {
          cache.current = { content, set: null, drawn: now };
        }
      } else {
        cache.current = { content, set: null, drawn: now };
      }
    }
    let set = cache.current.set;
    // Tiles far from the view's scale would be blurred or wasteful: draw them at this zoom now.
    const scaleOff = set ? zoom / set.zoom : 1;
    if (!set || (set.zoom !== settled && settled === zoom) || scaleOff > 2 || scaleOff < 0.5) {
      set = cache.current.set = { zoom, tiles: new Map() };
    }
    const tileZoom = set.zoom;
    const scale = zoom / tileZoom;
    const boardTile = TILE / tileZoom;
    const view: Rect = { x: -x / zoom, y: -y / zoom, width: width / zoom, height: height / zoom };
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, element.width, element.height);
    const left = Math.floor(view.x / boardTile);
    const top = Math.floor(view.y / boardTile);
    const right = Math.floor((view.x + view.width) / boardTile);
    const bottom = Math.floor((view.y + view.height) / boardTile);
    if (set.tiles.size > MAX_TILES) {
      for (const key of [...set.tiles.keys()]) {
        const [tx, ty] = key.split(',').map(Number);
        if (tx < left || tx > right || ty < top || ty > bottom) set.tiles.delete(key);
      }
    }
    for (let tx = left; tx <= right; tx++) {
      for (let ty = top; ty <= bottom; ty++) {
        const key = tx + ',' + ty;
        let tile = set.tiles.get(key);
        if (!tile) {
          tile = document.createElement('canvas');
          tile.width = Math.ceil(TILE * ratio);
          tile.height = Math.ceil(TILE * ratio);
          const tileContext = tile.getContext('2d');
          if (tileContext) {
            const origin = { x: tx * boardTile, y: ty * boardTile };
            tileContext.setTransform(tileZoom * ratio, 0, 0, tileZoom * ratio, -origin.x * tileZoom * ratio, -origin.y * tileZoom * ratio);
            drawContent(tileContext, current, { x: origin.x, y: origin.y, width: boardTile, height: boardTile }, tileZoom);
          }
          set.tiles.set(key, tile);
        }
        const sx = (tx * boardTile * zoom + x) * ratio;
        const sy = (ty * boardTile * zoom + y) * ratio;
        const size = TILE * scale * ratio;
        if (scale === 1) context.drawImage(tile, Math.round(sx), Math.round(sy));
        else context.drawImage(tile, sx, sy, size, size);
      }
    }
    // Over the tiles: what changes from frame to frame.
    context.setTransform(zoom * ratio, 0, 0, zoom * ratio, x * ratio, y * ratio);
    // Read once: asking for a computed style on every frame makes the page recompute its styles.
    accent.current ||= getComputedStyle(element).getPropertyValue('--NIMBALO_accent').trim() || '#1d4ed8';
    if (lifted && lifted.size > 0) {
      if (!lift.current || lift.current.lifted !== lifted || lift.current.zoom !== zoom) lift.current = liftPicture(current, lifted, zoom, ratio, accent.current);
      if (lift.current) drawLifted(context, current, lift.current, view, zoom, ratio);
    } else {
      lift.current = null;
    }
    if (drawNodes && selected.size > 0) {
      const shown: NodeRecord[] = [];
      const inPicture = lift.current?.bitmap ? lift.current.lifted : null;
      for (const id of selected) {
        if (inPicture?.has(id)) continue;
        const node = index.byId.get(id);
        if (node && rectsMeet(nodeRect(node), view)) shown.push(node);
      }
      drawSelection(context, shown, zoom, accent.current);
    }
    if (box) {
      context.fillStyle = 'rgba(37, 99, 235, 0.08)';
      context.fillRect(box.x, box.y, box.width, box.height);
      context.lineWidth = 1 / zoom;
      context.strokeStyle = accent.current;
      context.strokeRect(box.x, box.y, box.width, box.height);
    }
    element.dataset.drawn = 'true';
  }, [content, selected, box, x, y, zoom, settled, width, height, ratio, index, lifted, edgeIds, drawNodes, edges, routes]);

  return (
    <canvas
      ref={canvas}
      className={drawNodes ? 'nb-far-view' : 'nb-far-view nb-far-edges'}
      width={Math.max(1, Math.round(width * ratio))}
      height={Math.max(1, Math.round(height * ratio))}
      style={{ width, height }}
      aria-hidden="true"
    />
  );
});
