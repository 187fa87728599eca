/*
 * Checks the board's geometry lookups with plain records and no page. The first group runs box and
 * point queries against one index built from four nodes. The second asks whether edge routes meet
 * a fixed view, then whether a route is reused. Its cases share one route cache, which is keyed by
 * the edge object, so edges with equal ids don't collide.
 */
import { describe, expect, it } from 'vitest';
import { createEdge, createNode } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { EdgeRoutes, NodeIndex, viewRect } from './board-index';

function node(id: string, x: number, y: number, zIndex = 0): NodeRecord {
  return { ...createNode('rectangle', x, y), id, zIndex, style: { width: 100, height: 50 } } as NodeRecord;
}

function edge(source: string, target: string, type = 'smoothstep', extra: Partial<EdgeRecord> = {}): EdgeRecord {
  // `extra` is spread last and shallowly, so a `data` passed in replaces the created one whole.
  return { ...createEdge(source, target), id: source + '-' + target, type, ...extra } as EdgeRecord;
}

describe('the node index', () => {
  const nodes = [node('a', 0, 0), node('b', 90, 20, 1), node('c', 5000, 5000), node('d', -3000, 40)];
  const index = new NodeIndex(nodes);

  it('finds the nodes a box touches, partly touched ones included, in drawing order', () => {
    expect(index.query({ x: 95, y: 45, width: 10, height: 10 }).map((n) => n.id)).toEqual(['a', 'b']);
    // `b` is second in the list but comes last: its z-index of 1 outranks list order, which only
    // settles ties.
    expect(index.query({ x: -4000, y: -100, width: 9200, height: 5200 }).map((n) => n.id)).toEqual(['a', 'c', 'd', 'b']);
    // This box falls in the same 512-unit bucket as `a` and `b`, so zero depends on the exact box
    // test after the bucket lookup.
    expect(index.count({ x: 200, y: 200, width: 10, height: 10 })).toBe(0);
  });

  it.each([
    ['the node above where two overlap', 95, 30, 'b'],
    ['the only node under the point', 10, 10, 'a'],
    ['a node far off in negative space', -2950, 60, 'd'],
    ['nothing on empty canvas', 400, 400, null],
  ])('hits %s', (_name, x, y, id) => {
    expect(index.hit(x, y)?.id ?? null).toBe(id);
  });
});

describe('edge routes against the view', () => {
  const far = [node('w', -4000, 0), node('e', 4000, 0), node('nw', -4000, -4000), node('sw', -4000, 4000), node('near', 0, 0)];
  const byId = new Map(far.map((n) => [n.id, n]));
  const routes = new EdgeRoutes();
  // Zoom 1 in a 1400 × 900 area, centred on the origin.
  const view = viewRect({ x: 700, y: 450, zoom: 1 }, 1400, 900);
  // The view spans -700 to 700 across and -450 to 450 down. Edges must name ids from `far`, as the
  // lookups assume a match.
  const meets = (e: EdgeRecord) => routes.meets(e, byId.get(e.source)!, byId.get(e.target)!, view);

  it.each([
    ['a long straight edge crossing the view, both ends off screen', edge('w', 'e', 'straight'), true],
    ['a long smooth-step edge crossing the view', edge('w', 'e'), true],
    ['an edge between two far nodes whose route runs beside the view, though their box covers it', edge('nw', 'sw', 'straight'), false],
    ['a smooth-step edge down the far left side', edge('nw', 'sw'), false],
    ['an edge from a node in view', edge('near', 'e'), true],
    ['an edge bent through a waypoint in view', edge('nw', 'sw', 'straight', { data: { waypoint: { x: 0, y: 0 } } } as Partial<EdgeRecord>), true],
  ])('%s', (_name, e, expected) => {
    expect(meets(e)).toBe(expected);
  });

  it('keeps a route while its edge and end nodes are the same records, and routes again when an end moves', () => {
    const e = edge('w', 'e', 'straight');
    const first = routes.route(e, byId.get('w')!, byId.get('e')!);
    expect(routes.route(e, byId.get('w')!, byId.get('e')!)).toBe(first);
    // A copy, because the cache compares end nodes by identity; changing the record in place would
    // return the old route.
    const moved = { ...byId.get('e')!, position: { x: 4000, y: 3000 } };
    expect(routes.route(e, byId.get('w')!, moved).box.height).toBeGreaterThan(2000);
  });
});
