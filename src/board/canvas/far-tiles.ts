import { nodeRect } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord, Rect } from '../../model/board/board-types';
import { rectsMeet, routeMeets, type EdgeRoute, type EdgeRoutes, type NodeIndex } from './board-index';

// Which of the far view's tiles a change leaves wrong. Picking up a node to drag it leaves it
// out of the tiles, and dropping it puts it back: drawing every tile again for that took a
// third of a second on a board of ten thousand nodes, at the press and again at the release,
// where only the tiles under the node and its edges, before and after, have changed.

/** What a set of tiles was drawn from: the node boxes, and the nodes left out while they are dragged. */
export interface TileContent {
  index: NodeIndex;
  lifted: ReadonlySet<string> | null;
}

/** The parts of the board a change touches: node boxes (grown) and edge routes, before and after. */
export interface ChangedArea {
  boxes: Rect[];
  routes: EdgeRoute[];
}

/** Board units around a changed box or route still drawn from it: outlines, arrow heads and edge labels. */
const SPILL = 150;
/** Past this many changed nodes, drawing everything again is as cheap as finding what changed. */
const MOST_CHANGED = 2500;

const adjacency = new WeakMap<readonly EdgeRecord[], Map<string, EdgeRecord[]>>();

/** The edges at each node, built once per edge list. */
function edgesAt(edges: readonly EdgeRecord[]): Map<string, EdgeRecord[]> {
  let map = adjacency.get(edges);
  if (map) return map;
  map = new Map();
  for (const edge of edges) {
    for (const end of edge.source === edge.target ? [edge.source] : [edge.source, edge.target]) {
      const list = map.get(end);
      if (list) list.push(edge);
      else map.set(end, [edge]);
    }
  }
  adjacency.set(edges, map);
  return map;
}

const lifted = (content: TileContent, id: string) => content.lifted?.has(id) ?? false;

/**
 * What changed between the content a set of tiles was drawn from and the content to draw now,
 * with the same edge list; null when so much changed that every tile should be drawn again.
 * A node counts as changed when its record is another object (the document keeps the records
 * of nodes nothing touched) or when it was picked up or put down.
 */
export function changedArea(before: TileContent, after: TileContent, edges: readonly EdgeRecord[], routes: EdgeRoutes): ChangedArea | null {
  const changed = new Set<string>();
  const consider = (id: string) => {
    // A node left out of both drawings was in neither.
    if (lifted(before, id) && lifted(after, id)) return;
    if (before.index.byId.get(id) !== after.index.byId.get(id) || lifted(before, id) !== lifted(after, id)) changed.add(id);
  };
  if (before.index !== after.index) {
    for (const node of after.index.nodes) consider(node.id);
    for (const node of before.index.nodes) if (!after.index.byId.has(node.id)) consider(node.id);
  }
  for (const id of before.lifted ?? []) consider(id);
  for (const id of after.lifted ?? []) consider(id);
  if (changed.size > MOST_CHANGED) return null;

  const boxes: Rect[] = [];
  const found: EdgeRoute[] = [];
  const seen = new Set<EdgeRecord>();
  const box = (node: NodeRecord | undefined) => {
    if (!node) return;
    const r = nodeRect(node);
    boxes.push({ x: r.x - SPILL, y: r.y - SPILL, width: r.width + 2 * SPILL, height: r.height + 2 * SPILL });
  };
  const route = (index: NodeIndex, edge: EdgeRecord) => {
    const source = index.byId.get(edge.source);
    const target = index.byId.get(edge.target);
    if (source && target) found.push(routes.route(edge, source, target));
  };
  const at = edgesAt(edges);
  for (const id of changed) {
    box(before.index.byId.get(id));
    box(after.index.byId.get(id));
    for (const edge of at.get(id) ?? []) {
      if (seen.has(edge)) continue;
      seen.add(edge);
      route(before.index, edge);
      route(after.index, edge);
    }
  }
  return { boxes, routes: found };
}

/** Whether a tile's board rectangle holds any part of the change. */
export function tileTouched(tile: Rect, area: ChangedArea): boolean {
  for (const box of area.boxes) if (rectsMeet(box, tile)) return true;
  const grown = { x: tile.x - SPILL, y: tile.y - SPILL, width: tile.width + 2 * SPILL, height: tile.height + 2 * SPILL };
  for (const route of area.routes) if (routeMeets(route, grown)) return true;
  return false;
}
