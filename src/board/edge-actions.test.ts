/*
 * Exercises the edge changes on two levels: the pure functions on plain edge records, then the
 * stored changes on a real board document. The document tests run a change, read the edge back
 * from the document, and undo once where a change has to be a single step. Where an action returns
 * a selection change, that value is checked beside the stored edge.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../model/board-document';
import { createEdge, createNode, parseBoard, type EdgeRecord } from '../model/board-record';
import { commitWaypoint, connectNodes, reconnectEdge, reconnectStored, reverseEdge, runEdgeAction } from './edge-actions';

/**
 * Three nodes and one edge e from a to b. The given fields are spread last and shallowly, so a
 * passed data object replaces the edge's whole data.
 */
function board(edge: Partial<EdgeRecord> = {}) {
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      nodes: [
        { ...createNode('rectangle', 0, 0), id: 'a' },
        { ...createNode('rectangle', 400, 200), id: 'b' },
        { ...createNode('rectangle', 800, 0), id: 'c' },
      ],
      edges: [{ ...createEdge('a', 'b', 'bottom', 'top'), id: 'e', ...edge }],
    }),
  );
}

/**
 * Looks the edge up afresh on each call, so a check after a change or an undo sees the current
 * record.
 */
const edgeOf = (doc: BoardDocument, id = 'e') => doc.NIMBALO_getEdges().find((edge) => edge.id === id);

describe('edge functions', () => {
  it('reverses ends and handles', () => {
    const edge = { ...createEdge('a', 'b', 'bottom', 'top'), id: 'e' };
    expect(reverseEdge(edge)).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'top', targetHandle: 'bottom' });
  });

  it.each([
    ['a new target', { source: 'a', target: 'c', sourceHandle: 'right', targetHandle: null }, { target: 'c', targetHandle: 'left' }],
    ['a connection back onto the same node', { source: 'a', target: 'a' }, { target: 'b' }],
    ['a connection without a target', { source: 'a', target: null }, { target: 'b' }],
  ])('reconnects onto %s', (_name, connection, expected) => {
    const edge = { ...createEdge('a', 'b', 'bottom', 'top'), id: 'e' };
    // A refused connection returns the edge as it was, so its target stays b; in the first row the
    // null target handle falls back to left.
    expect(reconnectEdge(edge, connection)).toMatchObject(expected);
  });
});

describe('edge changes in the document', () => {
  it('draws a new connection as one undo step and refuses a node to itself', () => {
    const doc = board();
    expect(connectNodes(doc, { source: 'b', target: 'b' })).toBeUndefined();
    const edge = connectNodes(doc, { source: 'b', target: 'c', sourceHandle: null, targetHandle: null })!;
    expect(edgeOf(doc, edge.id)).toMatchObject({ source: 'b', target: 'c', sourceHandle: 'right', targetHandle: 'left', type: 'smoothstep' });
    // One undo is enough to remove the edge because connectNodes puts a checkpoint before and
    // after its single transaction.
    doc.NIMBALO_undo.undo();
    expect(edgeOf(doc, edge.id)).toBeUndefined();
  });

  it('stores a route point clamped to the board and undoes it in one step', () => {
    const doc = board();
    commitWaypoint(doc, 'e', { x: 250_000, y: -40 });
    // Only x lies beyond the limit of 100,000 and is cut; -40 is within range and stays.
    expect(edgeOf(doc)?.data.waypoint).toEqual({ x: 100_000, y: -40 });
    doc.NIMBALO_undo.undo();
    expect(edgeOf(doc)?.data.waypoint).toBeUndefined();
  });

  it('reverses, resets, deletes and says how the selection changes', () => {
    const doc = board({ data: { flow: true, waypoint: { x: 5, y: 5 } } });
    expect(runEdgeAction(doc, 'e', 'reverse')).toEqual({ edges: 'only', id: 'e' });
    expect(edgeOf(doc)).toMatchObject({ source: 'b', target: 'a' });
    expect(runEdgeAction(doc, 'e', 'reset')).toEqual({ edges: 'only', id: 'e' });
    expect(edgeOf(doc)?.data).toEqual({ flow: true });
    // The waypoint is already gone, so the second reset returns null before it writes anything.
    expect(runEdgeAction(doc, 'e', 'reset')).toBeNull();
    expect(runEdgeAction(doc, 'e', 'delete')).toEqual({ edges: 'none' });
    expect(edgeOf(doc)).toBeUndefined();
    expect(runEdgeAction(doc, 'e', 'reverse')).toBeNull();
  });

  it.each([
    ['at the given point', { x: 10, y: 20 }, undefined, { x: 45, y: 55 }],
    ['at the waypoint', undefined, { x: 100, y: 100 }, { x: 135, y: 135 }],
    // Centres (110, 43) and (510, 243): their midpoint (310, 143).
    ['between the node centres', undefined, undefined, { x: 345, y: 178 }],
  ])('duplicates %s, 35 units right of and below it', (_name, point, waypoint, expected) => {
    // The point argument wins over the waypoint, and the waypoint over the midpoint; each row
    // leaves out the sources that would come before its own.
    const doc = board(waypoint ? { data: { flow: true, waypoint } } : {});
    const after = runEdgeAction(doc, 'e', 'duplicate', point);
    expect(after).toMatchObject({ edges: 'only' });
    const id = (after as { id: string }).id;
    expect(id).not.toBe('e');
    expect(edgeOf(doc, id)).toMatchObject({ source: 'a', target: 'b', data: { waypoint: expected } });
  });

  it('rewrites a reconnected edge and ignores one that is gone', () => {
    const doc = board();
    reconnectStored(doc, 'e', { source: 'a', target: 'c', sourceHandle: 'right', targetHandle: 'left' });
    expect(edgeOf(doc)).toMatchObject({ target: 'c', targetHandle: 'left' });
    const version = doc.NIMBALO_snapshot();
    reconnectStored(doc, 'missing', { source: 'a', target: 'c' });
    // Compared by identity: a missing edge returns before the transaction, so the document still
    // hands out the same snapshot.
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });
});
