/*
 * Renders one edge view with hand-made props and a context of spies, then checks what it draws and
 * what it reports back. Drawing is compared with the paths and anchors the model functions
 * compute, so the tests hold the view to the same geometry. Drags start with a press on the hit
 * area or the route handle and go on with events sent to the window; select, editing and commit
 * show how far each one got. Live positions appear only after an animation frame, so the tests
 * wait for one before reading the drawn route. The table cases also change the kit's store while
 * the edge stays mounted.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { Position, ReactFlowProvider, useStoreApi, type EdgeProps, type Node } from '@xyflow/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNode, parseBoard, type NodeRecord } from '../../model/board/board-record';
import { edgePath, handleAnchor } from '../../model/board/edge-path';
import { BoardEdge, edgeHitTooltip, routeHandleName } from './board-edge';
import { canvasNode, type CanvasEdge } from '../canvas/canvas-objects';
import { EdgeContext, type EdgeContextValue } from '../canvas/editor-contexts';

// The edge view drawn inside the canvas kit's store, without the kit's own layout: the ends are
// given as the kit would hand them over. Without a canvas element the kit's screen-to-board
// conversion is the identity, so pointer coordinates are board coordinates here.

function contextValue(fields: Partial<EdgeContextValue> = {}): EdgeContextValue {
  // An editable board with the edge as the sole selection. Each call makes new spies, so call
  // counts do not carry over between tests, and the given fields are spread last to override any
  // of these.
  return {
    readonly: false,
    selectedCount: 1,
    enabled: () => true,
    select: vi.fn(),
    editing: vi.fn(),
    commit: vi.fn(),
    action: vi.fn(),
    ...fields,
  };
}

type Props = EdgeProps<CanvasEdge>;

/**
 * A straight, flowing edge from (0, 0) to (100, 0), so its middle is at (50, 0). Overrides are
 * shallow: a test that passes data must repeat flow if it wants the arrows.
 */
function edgeProps(fields: Partial<Props> = {}): Props {
  return {
    id: 'e1',
    source: 'a',
    target: 'b',
    sourceX: 0,
    sourceY: 0,
    targetX: 100,
    targetY: 0,
    sourcePosition: Position.Right,
    targetPosition: Position.Left,
    sourceHandleId: 'right',
    targetHandleId: 'left',
    type: 'straight',
    data: { flow: true },
    style: { stroke: '#3e8d66', strokeWidth: 2 },
    selected: false,
    selectable: true,
    deletable: true,
    ...fields,
  } as Props;
}

// The kit's store, to change the canvas's nodes as the editor would on a redraw.
let kit: ReturnType<typeof useStoreApi> | null = null;
/**
 * Draws nothing; it has to sit inside the provider because the store hook throws without one, and
 * it passes the store out to the test.
 */
function KitHandle() {
  kit = useStoreApi();
  return null;
}

/**
 * The edge view yields bare SVG elements, so it needs an svg parent. The nodes seed the kit's
 * store, where a test can replace them later.
 */
function renderEdge(props: Props, context = contextValue(), nodes: Node[] = []) {
  const view = render(
    <ReactFlowProvider initialNodes={nodes}>
      <KitHandle />
      <EdgeContext.Provider value={context}>
        <svg>
          <BoardEdge {...props} />
        </svg>
      </EdgeContext.Provider>
    </ReactFlowProvider>,
  );
  const q = (selector: string) => view.container.querySelector(selector);
  // The hit area is a function, not a stored element, so each check queries what is drawn at that
  // moment.
  return { ...view, context, q, hit: () => q('.nb-edge-hit') as SVGPathElement };
}

// Forgets the store so that no test can reach into the canvas of the one before it.
afterEach(() => {
  kit = null;
  vi.useRealTimers();
});

describe('BoardEdge drawing', () => {
  it('draws the line and its hit area along the route through the waypoint', () => {
    const props = edgeProps({ type: 'smoothstep', data: { flow: true, waypoint: { x: 50, y: 80 } } });
    const { q, hit } = renderEdge(props);
    // The expected route is computed from the same props and waypoint, so the test does not fix
    // the path's text itself.
    const [path] = edgePath(props, 'smoothstep', { x: 50, y: 80 });
    const line = q('.react-flow__edge-path') as SVGPathElement;
    expect(line.getAttribute('d')).toBe(path);
    expect(line.style.stroke).toBe('#3e8d66');
    // The visible line lets the pointer through, which leaves presses to the much wider hit area
    // of 26 units.
    expect(line.style.pointerEvents).toBe('none');
    expect(hit().getAttribute('d')).toBe(path);
    expect(hit().getAttribute('stroke-width')).toBe('26');
    expect(hit().querySelector('title')?.textContent).toBe(edgeHitTooltip);
  });

  it.each([
    ['100 units: one arrow', 100, 1.538, [0]],
    ['600 units: four arrows, evenly spaced', 600, 9.231, [0, -2.308, -4.615, -6.923]],
  ])('runs flow arrows for %s', (_name, length, period, begins) => {
    // Both rows run at 65 units a second: 100 / 65 = 1.538 s and 600 / 65 = 9.231 s for one trip.
    const { container } = renderEdge(edgeProps({ targetX: length }));
    const motions = [...container.querySelectorAll('.nb-edge-flow animateMotion')];
    const seconds = (m: Element, name: string) => Number(m.getAttribute(name)!.replace(/s$/, ''));
    expect(motions).toHaveLength(begins.length);
    // Arrows are a period divided by their number apart: 9.231 / 4 = 2.308 s. A negative begin
    // starts an animation as if already under way, so the arrows are spread along the line from
    // the first moment.
    motions.forEach((m, k) => {
      expect(seconds(m, 'dur')).toBeCloseTo(period, 3);
      expect(seconds(m, 'begin')).toBeCloseTo(begins[k], 3);
    });
    expect(motions.every((m) => m.getAttribute('rotate') === 'auto' && m.getAttribute('repeatCount') === 'indefinite')).toBe(true);
    expect(container.querySelector('.nb-edge-flow')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('colours the arrows by the edge, in the accent when selected, and drops them when flow is off', () => {
    const arrowColour = (props: Props) => {
      // Each case gets its own render, and the colour is read before the unmount removes the
      // arrow.
      const { container, unmount } = renderEdge(props);
      const arrow = container.querySelector('.nb-edge-arrow') as SVGPathElement | null;
      const colour = arrow?.style.stroke ?? null;
      unmount();
      return colour;
    };
    expect(arrowColour(edgeProps())).toBe('#3e8d66');
    // Without a stroke in the edge's style the arrow falls back to a fixed grey; null in the last
    // case means no arrow was drawn at all.
    expect(arrowColour(edgeProps({ style: {} }))).toBe('#526174');
    expect(arrowColour(edgeProps({ selected: true }))).toBe('var(--NIMBALO_accent)');
    expect(arrowColour(edgeProps({ data: { flow: false } }))).toBeNull();
  });

  it.each([
    ['selected', { selected: true }, {}, true],
    ['not selected', { selected: false }, {}, false],
    ['selected on a read-only board', { selected: true }, { readonly: true }, false],
  ])('shows the route handle only when %s and editable', (_name, fields: Partial<Props>, context: Partial<EdgeContextValue>, shown) => {
    // The waypoint gives the handle a known place, (40, 30), away from the line's own middle.
    const { q } = renderEdge(edgeProps({ ...fields, data: { flow: true, waypoint: { x: 40, y: 30 } } }), contextValue(context));
    const handle = q('.nb-edge-route-handle');
    expect(!!handle).toBe(shown);
    if (handle) {
      expect(handle.getAttribute('aria-label')).toBe(routeHandleName);
      expect([handle.getAttribute('cx'), handle.getAttribute('cy'), handle.getAttribute('r')]).toEqual(['40', '30', '6']);
    }
  });

  it('takes a context-menu press without the browser menu and selects the edge alone', () => {
    const { hit, context } = renderEdge(edgeProps());
    // Built by hand and cancelable, because defaultPrevented stays false on an event that cannot
    // be cancelled.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    hit().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(context.select).toHaveBeenCalledWith('e1', false);
  });
});

// A table at (300, 0), 360 × 150, with a cell port on its second row; a second edge end on a plain node.
function tableNode(width = 360, height = 150): { record: NodeRecord; node: Node } {
  // The record and the canvas node come from the same parsed table, so the anchor computed from
  // the record can be compared with what the view draws from the node.
  const board = parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes: [{ ...createNode('table', 300, 0), id: 't', style: { width, height } }], edges: [] });
  const record = board.nodes[0];
  return { record, node: canvasNode(record, false, true) as Node };
}

describe('BoardEdge on a table cell port', () => {
  it('cuts the table, grown by 2 px, out of the hit area and follows the table when it is resized', () => {
    const { record, node } = tableNode();
    // The port is named by ids rather than positions: here the second row and the first column.
    const port = 'cell-' + record.data.grid!.rows[1] + '_' + record.data.grid!.cols[0];
    // The target coordinates are deliberately (0, 0): the end can reach the cell only if the view
    // works it out from the table in the store.
    const { q, hit } = renderEdge(edgeProps({ target: 't', targetHandleId: port, targetX: 0, targetY: 0 }), contextValue(), [node]);
    const clip = q('clipPath path') as SVGPathElement;
    expect(clip.getAttribute('clip-rule')).toBe('evenodd');
    // A huge square with the table's rectangle inside it. Under the even-odd rule the area within
    // both counts as outside, so the table becomes a hole. Growing by 2 on each side turns (300,
    // 0) with 360 × 150 into (298, -2) with 364 × 154.
    expect(clip.getAttribute('d')).toBe('M-200000 -200000H200000V200000H-200000ZM298 -2h364v154h-364Z');
    expect(hit().getAttribute('clip-path')).toBe(`url(#${q('clipPath')!.id})`);
    // Takes the last two numbers of a path, which are its end point, whatever commands came
    // before.
    const endOf = (d: string | null) => d!.trim().split(/[\s,LM]+/).filter(Boolean).slice(-2).map(Number);
    const before = handleAnchor(record, port);
    expect(endOf(hit().getAttribute('d'))).toEqual([before.x, before.y]);

    const wider = tableNode(720, 300);
    // Only the store's node changes and the edge's props stay the same, so a moved end shows that
    // the view follows the store. The act call lets the redraw finish before the next read.
    act(() => kit!.getState().setNodes([wider.node]));
    const after = handleAnchor(wider.record, port);
    // Guards the check after it: had the anchor not moved, an edge that ignored the resize would
    // pass as well.
    expect(after.x).not.toBe(before.x);
    expect(endOf(hit().getAttribute('d'))).toEqual([after.x, after.y]);
    expect(q('clipPath path')!.getAttribute('d')).toContain('M298 -2h724v304h-724Z');
  });

  it('neither clips nor moves an end whose handle is a side', () => {
    const { node } = tableNode();
    const { q } = renderEdge(edgeProps({ target: 't', targetHandleId: 'left' }), contextValue(), [node]);
    expect(q('clipPath')).toBeNull();
    // The path still ends at the given (100, 0), although the table's left side lies at x = 300;
    // for a side handle the kit's coordinates stand.
    expect(q('.nb-edge-hit')!.getAttribute('d')).toBe(edgePath(edgeProps(), 'straight')[0]);
  });
});

/**
 * Primary button and pointer 1 unless overridden. The events bubble and can be cancelled, as real
 * ones do, so a test can read defaultPrevented.
 */
function pointer(type: string, x: number, y: number, fields: PointerEventInit = {}) {
  return new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, button: 0, ...fields });
}

/**
 * Frame callbacks run in the order they were requested, so a draw the view asked for earlier has
 * run by the time this one resolves; act then applies the state it set.
 */
async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe('BoardEdge route drag', () => {
  it('stores nothing for a press that moves less than 4 px, which only selects', () => {
    const { hit, context } = renderEdge(edgeProps());
    // From (10, 10) to (12, 12) is about 2.8 px, under the 4 px at which a press turns into a
    // drag.
    fireEvent(hit(), pointer('pointerdown', 10, 10));
    act(() => {
      window.dispatchEvent(pointer('pointermove', 12, 12));
      window.dispatchEvent(pointer('pointerup', 12, 12));
    });
    expect(context.select).toHaveBeenCalledWith('e1', false);
    expect(context.editing).not.toHaveBeenCalled();
    expect(context.commit).not.toHaveBeenCalled();
  });

  it('draws the live route once per frame and commits the release point', async () => {
    const { hit, q, context } = renderEdge(edgeProps({ selected: true }));
    fireEvent(hit(), pointer('pointerdown', 10, 10));
    act(() => {
      window.dispatchEvent(pointer('pointermove', 30, 40));
      window.dispatchEvent(pointer('pointermove', 5, 7, { pointerId: 2 }));
      // Sent before any frame has run, so the position drawn next is this last one, not (30, 40)
      // or the second pointer's.
      window.dispatchEvent(pointer('pointermove', 60, 70));
    });
    // Presence is announced once when the drag begins, not again for each move.
    expect(context.editing).toHaveBeenCalledTimes(1);
    expect(context.editing).toHaveBeenCalledWith('e1');
    await nextFrame();
    const handle = q('.nb-edge-route-handle')!;
    expect([handle.getAttribute('cx'), handle.getAttribute('cy')]).toEqual(['60', '70']);
    expect(hit().getAttribute('d')).toBe(edgePath(edgeProps(), 'straight', { x: 60, y: 70 })[0]);
    // The release differs from the last move, (60, 70), so the commit must take its point from the
    // release itself.
    act(() => window.dispatchEvent(pointer('pointerup', 64, 72)));
    expect(context.commit).toHaveBeenCalledExactlyOnceWith('e1', { x: 64, y: 72 });
    expect(context.editing).toHaveBeenLastCalledWith('');
    // The commit is a spy and the props have no waypoint, so with the live route dropped the
    // handle returns to the line's middle.
    expect(q('.nb-edge-route-handle')!.getAttribute('cx')).toBe('50');
  });

  it.each([
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
    ['a cancelled pointer', () => window.dispatchEvent(pointer('pointercancel', 60, 70))],
  ])('%s ends the drag, keeping the stored route and clearing the presence', async (_name, stop) => {
    // The stored waypoint at x = 20 is what the handle must go back to once the drag is abandoned.
    const props = edgeProps({ selected: true, data: { flow: true, waypoint: { x: 20, y: 20 } } });
    const { hit, q, context } = renderEdge(props);
    fireEvent(hit(), pointer('pointerdown', 20, 20));
    act(() => window.dispatchEvent(pointer('pointermove', 60, 70)));
    await nextFrame();
    act(stop);
    // A release still follows in practice; it must find the drag over and commit nothing.
    act(() => window.dispatchEvent(pointer('pointerup', 60, 70)));
    expect(context.commit).not.toHaveBeenCalled();
    expect(context.editing).toHaveBeenLastCalledWith('');
    expect(q('.nb-edge-route-handle')!.getAttribute('cx')).toBe('20');
  });

  it.each([
    ['Shift adds to the selection without a drag', { shiftKey: true }, {}, ['e1', true]],
    ['a read-only board selects without a drag', {}, { readonly: true }, ['e1', false]],
    ['another tool leaves the press to the canvas', {}, { enabled: () => false }, null],
    ['the secondary button is not a drag', { button: 2 }, {}, null],
  ])('%s', (_name, press: PointerEventInit, fields: Partial<EdgeContextValue>, selected) => {
    // The moves below travel far past 4 px, so an unwanted drag would show up in editing and
    // commit.
    const { hit, context } = renderEdge(edgeProps(), contextValue(fields));
    const down = pointer('pointerdown', 10, 10, press);
    fireEvent(hit(), down);
    act(() => {
      window.dispatchEvent(pointer('pointermove', 80, 80));
      window.dispatchEvent(pointer('pointerup', 80, 80));
    });
    if (selected) expect(context.select).toHaveBeenCalledWith(...selected);
    else expect(context.select).not.toHaveBeenCalled();
    // The press is kept from its default handling exactly in the rows that select; in the others
    // it is left alone.
    expect(down.defaultPrevented).toBe(!!selected);
    expect(context.editing).not.toHaveBeenCalled();
    expect(context.commit).not.toHaveBeenCalled();
  });

  it('starts the same drag from the route handle', () => {
    const { q, context } = renderEdge(edgeProps({ selected: true }));
    // The press is at (50, 0), where the handle of a straight edge without a waypoint sits.
    fireEvent(q('.nb-edge-route-handle')!, pointer('pointerdown', 50, 0));
    act(() => {
      window.dispatchEvent(pointer('pointermove', 50, 90));
      window.dispatchEvent(pointer('pointerup', 50, 90));
    });
    expect(context.commit).toHaveBeenCalledWith('e1', { x: 50, y: 90 });
  });

  it('clears the editing presence and stops listening when unmounted mid-drag', () => {
    const { hit, context, unmount } = renderEdge(edgeProps());
    fireEvent(hit(), pointer('pointerdown', 10, 10));
    act(() => window.dispatchEvent(pointer('pointermove', 50, 50)));
    // The drag is past its threshold here, so others have been told of the editing and the unmount
    // has to withdraw it.
    unmount();
    expect(context.editing).toHaveBeenLastCalledWith('');
    // Without act, as no mounted view is left to update; a listener still on the window would
    // commit here.
    window.dispatchEvent(pointer('pointerup', 50, 50));
    expect(context.commit).not.toHaveBeenCalled();
  });
});
