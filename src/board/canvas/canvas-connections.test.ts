/*
 * Checks how canvas connections are stored and how a press and release on a handle are
 * interpreted. The storing tests build a fresh three-node document, call `connectNodes` or
 * `reconnectStored`, then read the edge back or compare snapshots to prove that a refused call
 * wrote nothing. The gesture tests need no document: they pass plain points and partial event
 * objects through `handlePress`, `handleRelease`, `touchMark` and `isTouchEcho`, with values
 * chosen on both sides of the distance and time limits.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createEdge, createNode, parseBoard } from '../../model/board/board-record';
import { connectNodes, handlePress, handleRelease, isTouchEcho, reconnectStored, screenPointOf, touchMark, type HandlePress } from './canvas-connections';

/**
 * Nodes sit at x = 0, 400 and 800. The spread puts fixed ids over the created ones, so tests can
 * name `a`, `b`, `c` and the single edge `e` directly.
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
    // Null handles fall through `||` to `right` and `left`. The checkpoints before and after the
    // write make the edge its own undo step, so a single undo removes it and leaves `e` in place.
    const edge = connectNodes(doc, { source: 'b', target: 'c', sourceHandle: null, targetHandle: null })!;
    expect(edgeOf(doc, edge.id)).toMatchObject({ source: 'b', target: 'c', sourceHandle: 'right', targetHandle: 'left', type: 'smoothstep' });
    doc.NIMBALO_undo.undo();
    expect(edgeOf(doc, edge.id)).toBeUndefined();
    expect(edgeOf(doc, 'e')).toBeDefined();
  });

  it.each([
    ['a node to itself', { source: 'b', target: 'b' }],
    ['a missing end', { source: 'b', target: null }],
    ['a node that is gone', { source: 'b', target: 'gone' }],
  ])('refuses %s', (_name, connection) => {
    const doc = board();
    // `toBe` compares the snapshot itself, so a refusal has to return before any transaction
    // starts; a write that changed nothing visible could still fail here.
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

describe('a press on a handle and its release', () => {
  const press: HandlePress = { nodeId: 'a', handleId: 'bottom', point: { x: 100, y: 100 } };
  // The end state of a release that made no connection and met no node, so only distance and the
  // canvas test decide the result.
  const open = { isValid: null, toNode: null };
  const emptyEverywhere = (): boolean => true;

  // The limit is strict: a move of (3, 4) measures 5, below `clickReach`, while (6, 0) measures
  // exactly 6 and already counts as a drag. Only the drag carries `drop`.
  it.each([
    ['let go in place', { x: 100, y: 100 }, { nodeId: 'a', handleId: 'bottom' }],
    ['moved 5 px, still a click', { x: 103, y: 104 }, { nodeId: 'a', handleId: 'bottom' }],
    ['moved 6 px, a drag to the drop point', { x: 106, y: 100 }, { nodeId: 'a', handleId: 'bottom', drop: { x: 106, y: 100 } }],
  ])('%s', (_name, release, request) => {
    expect(handleRelease(press, release, open, emptyEverywhere)).toEqual(request);
  });

  it.each([
    ['on a handle the canvas connected', { isValid: true, toNode: { id: 'b' } }, emptyEverywhere],
    ['over another node', { isValid: false, toNode: { id: 'b' } }, emptyEverywhere],
    ['on something that is not empty canvas', open, (): boolean => false],
  ])('makes no sibling for a drag that ends %s', (_name, end, onEmptyCanvas) => {
    // The release lies about 244 px from the press, well past a click, so each null comes from the
    // end state or the canvas test. Only the last case reaches the `onEmptyCanvas` callback.
    expect(handleRelease(press, { x: 300, y: 240 }, end, onEmptyCanvas)).toBeNull();
  });

  it('takes the press from the mouse, or from the first changed touch', () => {
    const mouse = { clientX: 12, clientY: 34 } as MouseEvent;
    const touch = { changedTouches: [{ clientX: 5, clientY: 6 }] } as unknown as TouchEvent;
    const noTouch = { changedTouches: [] } as unknown as TouchEvent;
    expect(handlePress({ nodeId: 'a', handleId: null }, mouse)).toEqual({ nodeId: 'a', handleId: 'right', point: { x: 12, y: 34 } });
    expect(screenPointOf(touch)).toEqual({ x: 5, y: 6 });
    expect(screenPointOf(noTouch)).toEqual({ x: 0, y: 0 });
    expect(handlePress({ nodeId: null, handleId: 'top' }, mouse)).toBeNull();
  });

  describe('the mouse copy of a tap', () => {
    const touchEnd = { timeStamp: 1000, changedTouches: [{ clientX: 200, clientY: 300 }] } as unknown as TouchEvent;
    // These objects have no `changedTouches` key, the one thing the code checks to tell a touch
    // from a mouse event.
    const mouseAt = (timeStamp: number, clientX: number, clientY: number) => ({ timeStamp, clientX, clientY }) as MouseEvent;

    // The touch ends at 1000 ms at (200, 300). A press at 1300 ms, offset by (15, 10), is 300 ms
    // and about 18 px away, inside both limits. At 1800 ms the elapsed time equals `touchEchoMs`
    // and fails the strict comparison; at 990 ms it is negative.
    it.each([
      ['right after the touch, where it ended', mouseAt(1030, 201, 301), true],
      ['a little off the touch, still the same finger', mouseAt(1300, 215, 310), true],
      ['after the wait for a copy has passed', mouseAt(1800, 200, 300), false],
      ['far from where the touch ended', mouseAt(1030, 260, 300), false],
      ['from before the touch ended', mouseAt(990, 200, 300), false],
    ])('a mouse press %s: copy %s', (_name, press, echo) => {
      expect(isTouchEcho(press, touchMark(touchEnd))).toBe(echo);
    });

    it('never takes a touch, or a press with no touch before it, for a copy', () => {
      // The spread keeps `changedTouches`, so the event is still a touch and is rejected despite
      // coming 10 ms later at the same spot.
      expect(isTouchEcho({ ...touchEnd, timeStamp: 1010 } as unknown as TouchEvent, touchMark(touchEnd))).toBe(false);
      expect(isTouchEcho(mouseAt(1030, 200, 300), null)).toBe(false);
      expect(touchMark(mouseAt(1030, 200, 300))).toBeNull();
    });
  });
});
