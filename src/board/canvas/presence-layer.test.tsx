/*
 * Renders the presence layer with made-up peers over a small parsed board and reads the resulting
 * elements, covering cursors, edit frames, selection outlines and colour filtering. A peer's
 * editing and selection ids are looked up in the node map, so ids outside it draw nothing. The
 * last group checks separately how our own entry is dropped from a peer list.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { createNode, parseBoard } from '../../model/board/board-record';
import { PresenceLayer, otherPeers, peerColor, type ShownPeer } from './presence-layer';

/**
 * Node a has an explicit style size because the frame test computes exact pixels from it.
 */
const board = parseBoard({
  format: 'NIMBALO_DURO',
  version: 2,
  nodes: [
    { ...createNode('rectangle', 100, 50), id: 'a', style: { width: 200, height: 80 } },
    { ...createNode('note', 500, 50), id: 'b' },
  ],
  edges: [],
});
const nodes = new Map(board.nodes.map((node) => [node.id, node]));

function layer(peers: ShownPeer[], zoom = 1) {
  return render(<PresenceLayer peers={peers} nodes={nodes} zoom={zoom} />).container;
}

describe('other members on the board', () => {
  it('draws a cursor with the name as text, marked while the peer edits', () => {
    // The first name is markup on purpose: it must come back unchanged as text and create no image
    // element.
    const view = layer(
      [
        { id: 'p1', name: '<img src=x onerror=alert(1)>', color: '#7859d9', cursor: { x: 10, y: 20 } },
        { id: 'p2', name: 'Lan', color: '#15803d', cursor: { x: 30, y: 40 }, editing: 'a' },
      ],
      0.5,
    );
    const cursors = view.querySelectorAll<HTMLElement>('.nb-peer-cursor');
    expect([...cursors].map((cursor) => cursor.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Lan · đang sửa']);
    expect(view.querySelector('img')).toBeNull();
    expect(cursors[0].style.left).toBe('10px');
    // The scale is the inverse of the zoom, 1 / 0.5 = 2, which keeps the cursor the same size on
    // screen.
    expect(cursors[0].style.transform).toBe('scale(2)');
    expect(cursors[0].querySelector('path')?.getAttribute('fill')).toBe('#7859d9');
  });

  it('frames the node a peer edits 4 units outside its box, with a tag', () => {
    const view = layer([{ id: 'p', name: 'Minh', color: '#c62828', editing: 'a' }]);
    const frame = view.querySelector<HTMLElement>('.nb-peer-frame')!;
    // Four units on each side turn the 200 by 80 box at (100, 50) into 208 by 88 at (96, 46).
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(['96px', '46px', '208px', '88px']);
    expect(frame.textContent).toBe('Minh đang sửa');
    expect(view.querySelector('.nb-peer-cursor')).toBeNull();
  });

  it('draws no frame for an edited edge or a node that is gone, and outlines selected nodes', () => {
    // Neither edge-1 nor gone is a key of the node map, so of these ids only b gets an outline.
    const view = layer([{ id: 'p', name: 'Minh', color: '#c62828', editing: 'edge-1', selection: ['b', 'gone'] }]);
    expect(view.querySelector('.nb-peer-frame')).toBeNull();
    expect(view.querySelectorAll('.nb-peer-selection')).toHaveLength(1);
  });

  it.each([
    ['#2563EB', '#2563EB'],
    ['red', '#64748b'],
    ['#123', '#64748b'],
    ['#123456;background:url(x)', '#64748b'],
    [undefined, '#64748b'],
  ])('lets the colour %s reach a style as %s', (color, shown) => {
    // Only a full six-digit hex colour passes, with its case kept. The value with a trailing
    // declaration shows that a valid beginning is not enough, since the string ends up in a style.
    expect(peerColor(color)).toBe(shown);
    const view = layer([{ id: 'p', name: 'A', color: color as string, editing: 'a' }]);
    expect(view.querySelector<HTMLElement>('.nb-peer-frame')!.style.borderColor.toLowerCase()).toBe(shown.toLowerCase());
  });
});

describe('otherPeers', () => {
  it('leaves out our own entry, named by clientId or by id', () => {
    const peers = [
      { id: 'server-row-1', clientId: 'me', name: 'Tôi' },
      { id: 'me', name: 'Tôi (cũ)' },
      { id: 'other', name: 'Lan' },
      { id: 'me', clientId: 'someone-else', name: 'Khác' },
    ];
    // The clientId takes precedence and id counts only when it is absent. That is why the second
    // entry is dropped while the last, with id me but another clientId, stays.
    expect(otherPeers(peers, 'me').map((peer) => peer.name)).toEqual(['Lan', 'Khác']);
  });
});
