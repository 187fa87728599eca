import { useStore, type ReactFlowState } from '@xyflow/react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import { rectsMeet, type EdgeRoutes, type NodeIndex } from './board-index';
import { drawEdges, drawNode, drawSelection, type RoutedEdge } from './far-drawing';

// The board drawn on one canvas that follows the view, in tiles: a tile is drawn once per zoom
// and content, from only the nodes and edges its box meets, and a pan copies the tiles it shows.
// A frame therefore costs what is on screen, never the board. While the zoom changes, the tiles
// of the last settled zoom are drawn scaled, and drawn afresh once the zoom has rested.
// What changes from frame to frame (the selection, the nodes being dragged with their edges,
// the selection box) is drawn over the tiles on every frame.

const TILE = 512;
const MAX_TILES = 120;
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
  const content = useMemo(() => ({ index, edges, routes, drawNodes, edgeIds, lifted }), [index, edges, routes, drawNodes, edgeIds, lifted]);
  const cache = useRef<{ content: typeof content; set: TileSet | null }>({ content, set: null });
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
    if (cache.current.content !== content) cache.current = { content, set: null };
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
    if (set.tiles.size > MAX_TILES) set.tiles.clear();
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
    const accent = getComputedStyle(element).getPropertyValue('--NIMBALO_accent').trim() || '#1d4ed8';
    if (lifted && lifted.size > 0) {
      const moving = [...lifted].map((id) => index.byId.get(id)).filter((node): node is NodeRecord => !!node);
      const touching = (edge: EdgeRecord) => (lifted.has(edge.source) || lifted.has(edge.target)) && (edgeIds ? edgeIds.has(edge.id) || drawNodes : true);
      drawEdges(context, routedIn(current, view, touching), zoom);
      if (drawNodes) for (const node of moving) if (rectsMeet(nodeRect(node), view)) drawNode(context, node, zoom);
    }
    if (drawNodes && selected.size > 0) {
      const shown: NodeRecord[] = [];
      for (const id of selected) {
        const node = index.byId.get(id);
        if (node && rectsMeet(nodeRect(node), view)) shown.push(node);
      }
      drawSelection(context, shown, zoom, accent);
    }
    if (box) {
      context.fillStyle = 'rgba(37, 99, 235, 0.08)';
      context.fillRect(box.x, box.y, box.width, box.height);
      context.lineWidth = 1 / zoom;
      context.strokeStyle = accent;
      context.strokeRect(box.x, box.y, box.width, box.height);
    }
    element.dataset.drawn = 'true';
  }, [content, selected, box, x, y, zoom, settled, width, height, ratio, index, lifted, edgeIds, drawNodes]);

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
