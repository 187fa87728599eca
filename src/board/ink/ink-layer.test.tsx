/*
 * Mounts the ink layer over a board document holding three strokes and reads the result back from
 * the DOM. Changes reach the mounted layer in three ways: a patch of the document, a Yjs update
 * made by a second doc, or a rerender with other props. Keys go through the window listeners that
 * the layer installs, so the last tests also show which handler sees a key first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ReactFlowProvider } from '@xyflow/react';
import * as Y from 'yjs';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard } from '../../model/board/board-record';
import { InkLayer, type InkLayerProps } from './ink-layer';

// The layer in the DOM: which strokes it draws and how, and who gets Escape first. Drawing
// itself is driven in Chromium; the rules of the gestures are the machine's own tests.

const nodes = [{ ...createNode('rectangle', 500, 0), id: 'host', style: { width: 200, height: 100 } }];
/**
 * Half the host's 200 by 100, so a stroke kept in this frame is drawn on the host at scale 2.
 */
const frame = { x: 0, y: 0, width: 100, height: 50 };

/**
 * With the default viewport and a 1200 by 800 layer, 'near' lies in view and 'far' lies thousands
 * of units outside it.
 */
function makeDocument() {
  return new BoardDocument(
    parseBoard({
      format: 'NIMBALO_DURO',
      version: 2,
      title: 'Nét',
      nodes,
      edges: [],
      ink: [
        { id: 'near', created: 1, points: [[10, 10, 1], [60, 20, 1]], style: {} },
        { id: 'far', created: 2, points: [[5000, 5000, 1], [5100, 5000, 1]], style: {} },
        { id: 'hosted', created: 3, points: [[10, 10, 1], [90, 40, 1]], style: {}, host: 'host', frame },
      ],
    }),
  );
}

/**
 * Returns the props as well, so a test can check the spies and rerender with the same callbacks.
 * The parameter hides the DOM's `document` inside this function.
 */
function mount(document: BoardDocument, overrides: Partial<InkLayerProps> = {}) {
  const props: InkLayerProps = { document, nodes: document.NIMBALO_getNodes(), active: true, toolbar: true, exit: vi.fn(), notify: vi.fn(), onSelection: vi.fn(), ...overrides };
  const view = render(
    <ReactFlowProvider>
      <InkLayer {...props} />
    </ReactFlowProvider>,
  );
  return { props, ...view };
}

/**
 * Ids come in DOM order, so comparing with a list also checks which stroke is painted above which.
 */
const drawn = () => [...document.querySelectorAll('[data-ink-id]')].map((g) => g.getAttribute('data-ink-id'));

// At width 0 the layer skips culling, and 'far' would then turn up in the lists expected below.
beforeEach(() => {
  // happy-dom lays nothing out: the layer is given the size of a window.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterEach(() => vi.restoreAllMocks());

describe('the ink layer', () => {
  it('draws the strokes in view in one picture, a hosted one mapped onto its node', () => {
    mount(makeDocument());
    expect(screen.getByRole('img', { name: 'Nét vẽ trên bảng' })).toBeTruthy();
    expect(drawn()).toEqual(['near', 'hosted']);
    // The host's corner (500, 0), then 200/100 and 100/50 as the scale, then the frame's own
    // corner, here 0 0.
    expect(document.querySelector('[data-ink-id="hosted"]')!.getAttribute('transform')).toBe('translate(500 0) scale(2 2) translate(0 0)');
    expect(document.querySelector('[data-ink-id="near"]')!.getAttribute('transform')).toBeNull();
  });

  it('follows the host node, and drops strokes whose host is gone', () => {
    const doc = makeDocument();
    const { rerender, props } = mount(doc);
    // The layer finds hosts in its `nodes` prop, so the move shows only after the rerender with
    // fresh nodes.
    act(() => doc.NIMBALO_patch('host', { position: { x: 600, y: 0 } }));
    rerender(
      <ReactFlowProvider>
        <InkLayer {...props} nodes={doc.NIMBALO_getNodes()} />
      </ReactFlowProvider>,
    );
    expect(document.querySelector('[data-ink-id="hosted"]')!.getAttribute('transform')).toContain('translate(600 0)');
    rerender(
      <ReactFlowProvider>
        <InkLayer {...props} nodes={[]} />
      </ReactFlowProvider>,
    );
    expect(drawn()).toEqual(['near']);
  });

  it('never draws a remote stroke that fails the stroke check', () => {
    const doc = makeDocument();
    mount(doc);
    const peer = new Y.Doc();
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(doc.ink.doc!));
    // Written straight into the shared map, past BoardDocument. 'good' has a single point too, so
    // it is not the number of points that rules out 'bad'.
    peer.getMap('ink').set('bad', { id: 'bad', created: 4, points: [[0, 0, 7]], style: {} });
    peer.getMap('ink').set('good', { id: 'good', created: 5, points: [[20, 20, 1]], style: { color: '#d33853' } });
    act(() => doc.applyRemoteUpdate(Y.encodeStateAsUpdate(peer)));
    expect(drawn()).toEqual(['near', 'hosted', 'good']);
  });

  it('takes no pointer while inactive and shows no dock', () => {
    const { container } = mount(makeDocument(), { active: false });
    expect(container.querySelector('.nb-ink-layer')!.classList.contains('nb-ink-active')).toBe(false);
    expect(screen.queryByRole('navigation', { name: 'Bộ bút vẽ' })).toBeNull();
  });

  it('Escape with a popover open closes only the popover; the next Escape leaves ink mode', async () => {
    const { props } = mount(makeDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Màu' }));
    expect(screen.getByRole('region', { name: 'Tùy chỉnh bút' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('region', { name: 'Tùy chỉnh bút' })).toBeNull();
    expect(props.exit).not.toHaveBeenCalled();
    // Nothing is left for the popover to close, so this Escape reaches the machine, which calls
    // `exit`.
    await userEvent.keyboard('{Escape}');
    expect(props.exit).toHaveBeenCalledTimes(1);
  });

  it('keeps its keys from the board’s own handlers', async () => {
    const board = vi.fn();
    // Added before the layer mounts, yet the layer comes first because it listens on window in the
    // capture phase.
    window.addEventListener('keydown', board);
    try {
      mount(makeDocument());
      await userEvent.keyboard('e');
      expect(board).not.toHaveBeenCalled();
      // A key the machine does not take passes on to the board, which proves that the listener
      // works at all.
      await userEvent.keyboard('x');
      expect(board).toHaveBeenCalledTimes(1);
      // Space on a focused dock button presses it rather than holding the board.
      screen.getByRole('button', { name: 'Độ dày' }).focus();
      await userEvent.keyboard(' ');
      expect(screen.getByRole('region', { name: 'Tùy chỉnh bút' })).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on window for later
      // tests.
      window.removeEventListener('keydown', board);
    }
  });
});
