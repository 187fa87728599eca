/*
 * Checks where edges end on nodes and which path they take between those ends. Anchors are
 * compared with numbers worked out by hand from a box and a weighted table. Routes without a
 * waypoint are compared with what the canvas kit's own functions return for the same ends. Routes
 * through a waypoint are split into coordinate pairs, because the joint, the crossing direction
 * and the final point matter there rather than the exact path text.
 */
import { describe, expect, it } from 'vitest';
import { Position, getBezierPath, getSmoothStepPath, getStraightPath } from '@xyflow/system';
import { createNode, normalizeNode } from './board-record';
import { edgePath, handleAnchor, type EdgeEnds } from './edge-path';
import type { EdgeSide } from './board-types';

/**
 * Spans x 100 to 300 and y 50 to 130, so the side midpoints are x 200 and y 90.
 */
const box = { position: { x: 100, y: 50 }, style: { width: 200, height: 80 } };

describe('handleAnchor', () => {
  it.each([
    ['top', { x: 200, y: 50, side: 'top' }],
    ['bottom', { x: 200, y: 130, side: 'bottom' }],
    ['left', { x: 100, y: 90, side: 'left' }],
    ['right', { x: 300, y: 90, side: 'right' }],
    ['an unknown handle', { x: 300, y: 90, side: 'right' }],
    ['no handle', { x: 300, y: 90, side: 'right' }],
  ])('ends %s', (handle, anchor) => {
    // The row titles double as handles, and two of them stand for cases a title cannot express: no
    // handle at all, and a name that is not a side.
    const name = handle === 'no handle' ? undefined : handle === 'an unknown handle' ? 'middle' : handle;
    expect(handleAnchor(box, name)).toEqual(anchor);
  });

  it('takes 220 by 86 for a node without a size', () => {
    expect(handleAnchor({ position: { x: 0, y: 0 }, style: { width: 0, height: 0 } }, 'bottom')).toEqual({ x: 110, y: 86, side: 'bottom' });
  });

  // The weights are 2, 1 and 1, since a missing weight counts as 1. Column b therefore runs from
  // 2/4 to 3/4 of the width, and the unweighted rows split the height in half.
  const table = normalizeNode({
    ...createNode('table', 10, 20),
    style: { width: 300, height: 200 },
    data: { kind: 'table', grid: { rows: ['r1', 'r2'], cols: ['a', 'b', 'c'], cells: {}, sizes: { 'cols:a': 2 } } },
  });

  it('ends on a cell port just right of the cell, facing right', () => {
    // Column b spans 0.5..0.75 of the width, row r2 0.5..1 of the height.
    const anchor = handleAnchor(table, 'cell-r2_b');
    expect(anchor.side).toBe('right');
    // Comes to 10 + 0.73 * 300 + 5 = 234, and the y below to 20 + 0.91 * 200 = 202. The comparison
    // is approximate because the fractions are not exact in binary.
    expect(anchor.x).toBeCloseTo(10 + (0.5 + 0.92 * 0.25) * 300 + 5);
    expect(anchor.y).toBeCloseTo(20 + (0.5 + 0.82 * 0.5) * 200);
  });

  it.each([
    ['a deleted row', table, 'cell-r9_b'],
    ['a node that is no table', normalizeNode({ ...createNode('rectangle', 10, 20), style: { width: 300, height: 200 } }), 'cell-r1_a'],
  ])('falls back to the right side for a port of %s', (_name, node, handle) => {
    expect(handleAnchor(node, handle)).toEqual({ x: 310, y: 120, side: 'right' });
  });
});

const ends: EdgeEnds = { sourceX: 0, sourceY: 0, sourcePosition: 'right', targetX: 300, targetY: 120, targetPosition: 'left' };
/**
 * The same ends in the kit's own enum; `edgePath` takes plain side names and translates them
 * itself.
 */
const kitEnds = { sourceX: 0, sourceY: 0, sourcePosition: Position.Right, targetX: 300, targetY: 120, targetPosition: Position.Left };

/** Every coordinate pair of a path, in order. */
function vertices(path: string): [number, number][] {
  // Reads plain decimals without exponents. The numbers pair up as x and y because the paths drawn
  // here hold nothing but coordinates; an arc command would shift the pairs.
  const numbers = (path.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) pairs.push([numbers[i], numbers[i + 1]]);
  return pairs;
}

describe('edgePath', () => {
  it.each([
    ['straight', getStraightPath(kitEnds)],
    ['default', getBezierPath(kitEnds)],
    ['smoothstep', getSmoothStepPath({ ...kitEnds, borderRadius: 14 })],
    ['an unknown type', getSmoothStepPath({ ...kitEnds, borderRadius: 14 })],
  ])('draws the canvas kit route for %s', (type, [path, labelX, labelY]) => {
    expect(edgePath(ends, type === 'an unknown type' ? 'zigzag' : type)).toEqual([path, labelX, labelY]);
  });

  it('rounds smooth-step corners at radius 14', () => {
    const [path] = edgePath({ ...ends, targetY: 200 }, 'smoothstep');
    // The first corner is at x 150 (the middle); the rounding starts 14 before it.
    expect(path).toContain('L 136,0Q 150,0 150,14');
  });

  it.each([
    ['a missing waypoint', undefined],
    ['a waypoint that is not finite', { x: Number.NaN, y: 40 }],
  ])('ignores %s', (_name, waypoint) => {
    // A NaN coordinate must drop the waypoint as a whole, otherwise NaN would end up in the path
    // data.
    expect(edgePath(ends, 'smoothstep', waypoint)).toEqual(edgePath(ends, 'smoothstep'));
  });

  // Through a waypoint the route crosses it in the dominant direction from source to target.
  it.each<[string, Partial<EdgeEnds>, EdgeSide]>([
    ['right when the target lies mostly to the right', { targetX: 300, targetY: 120 }, 'right'],
    ['right when the ends are level', { targetX: 0, targetY: 0 }, 'right'],
    ['left when the target lies mostly to the left', { targetX: -300, targetY: 120 }, 'left'],
    ['down when the target lies mostly below', { targetX: 50, targetY: 400 }, 'bottom'],
    ['up when the target lies mostly above', { targetX: 50, targetY: -400 }, 'top'],
  ])('leaves the waypoint %s', (_name, change, dominant) => {
    // Far from both ends in each row, so no other vertex of the route can be mistaken for the
    // waypoint.
    const waypoint = { x: 1000, y: 1000 };
    const [path, labelX, labelY] = edgePath({ ...ends, ...change }, 'smoothstep', waypoint);
    expect([labelX, labelY]).toEqual([1000, 1000]);
    expect(path.match(/M/g)).toHaveLength(1);
    const points = vertices(path);
    // The waypoint occurs twice: the first half ends on it and the second half, its move turned
    // into a line, starts on it. The first match is therefore the arrival and the last one the
    // departure.
    const arrive = points.findIndex(([x, y]) => x === 1000 && y === 1000);
    const leave = points.findLastIndex(([x, y]) => x === 1000 && y === 1000);
    expect(arrive).toBeGreaterThan(0);
    const [bx, by] = points[arrive - 1];
    const [ax, ay] = points[leave + 1];
    const step = { right: [1, 0], left: [-1, 0], bottom: [0, 1], top: [0, -1] }[dominant];
    // Arriving from the opposite side and leaving along the dominant direction.
    expect(Math.sign(1000 - bx) * step[0] + Math.sign(1000 - by) * step[1]).toBe(1);
    // The product with the unit step is 1 only for movement along the dominant direction. For
    // "left" the step is [-1, 0], so a next vertex with x below 1000 gives -1 * -1 = 1.
    expect(Math.sign(ax - 1000) * step[0] + Math.sign(ay - 1000) * step[1]).toBe(1);
    expect(points[points.length - 1]).toEqual([change.targetX, change.targetY]);
  });

  it.each(['straight', 'default'])('joins the two halves of a %s route into one path through the waypoint', (type) => {
    const [path] = edgePath(ends, type, { x: 150, y: -200 });
    expect(path.startsWith('M')).toBe(true);
    // A second move would start a separate subpath, and the route would no longer be one
    // continuous line.
    expect(path.match(/M/g)).toHaveLength(1);
    const points = vertices(path);
    expect(points).toContainEqual([150, -200]);
    expect(points[points.length - 1]).toEqual([300, 120]);
  });
});
