/*
 * Checks how drawing and re-attaching an edge change a live BoardDocument, without rendering a
 * canvas. Each test builds a fresh board, calls connectNodes or reconnectStored, and reads the
 * result back through edgeOf. Where nothing may be written, the document's snapshot must stay the
 * same across the call.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../model/board-document';
import { createEdge, createNode, parseBoard } from '../model/board-record';
import { connectNodes, reconnectStored } from './canvas-connections';

/**
 * Nodes a, b and c stand at x 0, 400 and 800, and only a and b are joined. The fixed ids follow
 * the spread, so they replace the created ones.
 */
function board() {
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      nodes: ['a', 'b', 'c'].map((id, i) => ({ ...createNode('rectangle', i * 400, 0), id })),
      edges: [{ ...createEdge('a', 'b', 'bottom', 'top'), id: 'e' }],
    }),
  );
}

const edgeOf = (doc: BoardDocument, id: string) => doc.NIMBALO_getEdges().find((edge) => edge.id === id);

describe('connections on the canvas', () => {
  it('draws a new connection with the default sides as one undo step', () => {
    const doc = board();
    const edge = connectNodes(doc, { source: 'b', target: 'c', sourceHandle: null, targetHandle: null })!;
    expect(edgeOf(doc, edge.id)).toMatchObject({ source: 'b', target: 'c', sourceHandle: 'right', targetHandle: 'left', type: 'smoothstep' });
    // connectNodes sets a checkpoint on both sides of its write, so one undo takes back this edge
    // alone.
    doc.NIMBALO_undo.undo();
    expect(edgeOf(doc, edge.id)).toBeUndefined();
    expect(edgeOf(doc, 'e')).toBeDefined();
  });

  // Each row meets a guard that returns before connectNodes sets a checkpoint or writes.
  it.each([
    ['a node to itself', { source: 'b', target: 'b' }],
    ['a missing end', { source: 'b', target: null }],
    ['a node that is gone', { source: 'b', target: 'gone' }],
  ])('refuses %s', (_name, connection) => {
    const doc = board();
    const version = doc.NIMBALO_snapshot();
    expect(connectNodes(doc, connection)).toBeUndefined();
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });

  it('rewrites a re-attached edge and ignores one that is gone', () => {
    const doc = board();
    reconnectStored(doc, 'e', { source: 'a', target: 'c', sourceHandle: 'right', targetHandle: 'left' });
    expect(edgeOf(doc, 'e')).toMatchObject({ target: 'c', targetHandle: 'left' });
    const version = doc.NIMBALO_snapshot();
    reconnectStored(doc, 'missing', { source: 'a', target: 'c' });
    expect(doc.NIMBALO_snapshot()).toBe(version);
  });
});
