/*
 * Shows the board's freehand strokes as SVG and, in ink mode, turns pointer, wheel and key events
 * into calls on an InkMachine. The machine lives outside React state and reaches the document, the
 * viewport and the latest props through an environment object. When it reports a change, one
 * animation frame is scheduled; that frame paints the stroke in progress on a canvas and
 * re-renders the component only if the machine's revision moved. Each render then reads the
 * machine's gesture, selection and hidden strokes afresh. A new document or user builds a new
 * machine and disposes of the old one.
 */
import { useStore, useStoreApi, useReactFlow } from '@xyflow/react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import { nodeRect } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import { snapAngle45 } from '../../model/board/ink-geometry';
import type { InkPoint, InkRect, StrokeRecord } from '../../model/board/ink-model';
import { inkStrokeSvg } from '../../model/board/ink-render';
import { randomUuid } from '../../model/random-id';
import { accountState } from '../../model/account/account-client';
import { isTextTarget } from '../commands/editor-keys';
import { inkBounds, rectsOverlap } from './ink-bounds';
import { InkMachine, lockLabel, selectionColor, usesOverlay, type InkEnvironment, type InkKey, type InkPointer, type InkViewport } from './ink-gestures';
import { LiveInk } from './ink-live';
import { InkPreferencesWriter, inkPreferencesKey, loadInkPreferences } from './ink-preferences';
import { InkStroke } from './ink-stroke';
import { InkToolbar } from './ink-toolbar';
import './ink.css';

export interface InkLayerProps {
  document: BoardDocument;
  /**
   * Hosts are looked up in this list, not in the document: a stroke whose host is missing from it
   * is not drawn.
   */
  nodes: readonly NodeRecord[];
  /** Ink mode: the pen tool on a board that may be written. */
  active: boolean;
  /** Whether the pen dock is shown (the interface is not hidden). */
  toolbar: boolean;
  /** Leaves ink mode (back to the select tool). */
  exit: () => void;
  /**
   * The callbacks are read through a ref at call time, so passing new functions does not rebuild
   * the machine.
   */
  notify: (message: string) => void;
  onSelection: (ids: readonly string[]) => void;
}

/**
 * Margin around the layer, in screen pixels, within which strokes are still drawn; at zoom 2 it is
 * 50 board units.
 */
const cullPad = 100;

/**
 * Positions are pixels from the layer's top left corner, not board coordinates. A pointer type
 * other than pen or touch, an empty one included, counts as a mouse.
 */
function pointerOf(event: PointerEvent, box: DOMRect, samples?: readonly PointerEvent[]): InkPointer {
  const type = event.pointerType === 'pen' || event.pointerType === 'touch' ? event.pointerType : 'mouse';
  return {
    id: event.pointerId,
    type,
    button: event.button,
    x: event.clientX - box.left,
    y: event.clientY - box.top,
    pressure: event.pressure,
    width: event.width,
    shift: event.shiftKey,
    alt: event.altKey,
    samples: samples?.map((sample) => ({ x: sample.clientX - box.left, y: sample.clientY - box.top, pressure: sample.pressure })),
  };
}

/**
 * Meta counts as ctrl, so Command shortcuts on a Mac match the same bindings.
 */
function keyOf(event: KeyboardEvent): InkKey {
  return { key: event.key, code: event.code, ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey, repeat: event.repeat };
}

/** Keys typed into a field, a list or a dialog belong there. */
function keyElsewhere(event: KeyboardEvent): boolean {
  // A composing input method needs its own keys, and a prevented event has already been handled by
  // another listener.
  if (event.isComposing || event.defaultPrevented || isTextTarget(event.target)) return true;
  // The target can be the document or window, which have no `closest`, hence the check of its
  // type.
  const target = event.target as Element | null;
  return !!target && typeof target.closest === 'function' && target.closest('[role="dialog"], [role="listbox"], select') !== null;
}

/** The pixel of a node's loaded image under a board point (the image fitted inside the node, centred). */
export function imagePixel(node: NodeRecord, point: readonly [number, number]): string | null | 'denied' {
  // The id is escaped because it may hold quotes or other characters that would break the
  // selector.
  const element = globalThis.document.querySelector(`.react-flow__node[data-id="${CSS.escape(node.id)}"] img`);
  // An image still loading or broken has no pixels, and a natural width of 0 would make the scale
  // infinite or NaN.
  if (!(element instanceof HTMLImageElement) || !element.complete || element.naturalWidth === 0) return null;
  const box = nodeRect(node);
  // A 400 by 400 image in a 200 by 100 node gets min(0.5, 0.25) = 0.25, so it covers 100 by 100
  // and starts 50 units in from the left. A point 60 right and 20 down in the node is image pixel
  // (40, 80).
  const scale = Math.min(box.width / element.naturalWidth, box.height / element.naturalHeight);
  const left = box.x + (box.width - element.naturalWidth * scale) / 2;
  const top = box.y + (box.height - element.naturalHeight * scale) / 2;
  const sx = Math.floor((point[0] - left) / scale);
  const sy = Math.floor((point[1] - top) / scale);
  // The point lies in the empty margin beside the fitted image, or outside the node.
  if (sx < 0 || sy < 0 || sx >= element.naturalWidth || sy >= element.naturalHeight) return null;
  // One pixel is enough: only the source pixel is copied, whatever the size of the image.
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(element, sx, sy, 1, 1, 0, 0, 1, 1);
  let data: Uint8ClampedArray;
  try {
    data = context.getImageData(0, 0, 1, 1).data;
  } catch {
    // An image of another origin without its consent taints the canvas.
    return 'denied';
  }
  // A fully transparent pixel has no colour to pick; without this it would usually come out as
  // black.
  if (data[3] === 0) return null;
  // The channels go into a plain array because `map` on a Uint8ClampedArray would turn the strings
  // back into numbers. Padding keeps two digits each: 5, 171, 0 gives #05ab00.
  return '#' + [data[0], data[1], data[2]].map((channel) => channel.toString(16).padStart(2, '0')).join('');
}

/**
 * What an erase leaves of one stroke, drawn again only when its pieces change: a long erase
 * touches a thousand strokes, and each frame must not rebuild all of them.
 */
const ErasedStroke = memo(function ErasedStroke({ stroke, pieces }: { stroke: StrokeRecord; pieces: InkPoint[][] }) {
  // Each piece gets an id of its own, such as `s-0` and `s-1`. Both props are compared by
  // identity, so the rebuild is skipped only while the machine hands over the same `pieces` array.
  const markup = useMemo(() => ({ __html: pieces.map((piece, i) => inkStrokeSvg({ ...stroke, id: `${stroke.id}-${i}` }, piece, 'er')).join('') }), [stroke, pieces]);
  return <g dangerouslySetInnerHTML={markup} />;
});

/** The freehand layer over the board: shows the strokes, and in ink mode takes every pointer. */
export function InkLayer(props: InkLayerProps) {
  // From here on `document` is the board document and hides the DOM's global of that name.
  const { document, active } = props;
  const store = useStoreApi();
  const kit = useReactFlow();
  // Subscribed to, so that each pan or zoom renders the layer again; code that runs between
  // renders uses `readView` instead.
  const transform = useStore((state) => state.transform);
  const view: InkViewport = { x: transform[0], y: transform[1], zoom: transform[2] };
  // The subscribe function is memoised so React does not resubscribe at each render. `getInk` has
  // to return the same array until the ink changes, or React would keep rendering.
  const strokes = useSyncExternalStore(
    useCallback((listener: () => void) => document.NIMBALO_subscribe(listener), [document]),
    () => document.getInk(),
  );
  // Lets the long-lived machine read the props of the last committed render without depending on
  // them.
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const surfaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [, setRevision] = useState(0);
  // Zero until the first measurement; culling is off for as long as the width is 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Handle of the pending animation frame, with 0 for none. It is shared by successive machines.
  const frame = useRef(0);
  const live = useRef<LiveInk | null>(null);
  // Set by the dock: closes its open popover and returns true if there was one to close.
  const escape = useRef<(() => boolean) | null>(null);

  const userId = accountState.user?.id ?? null;
  const writer = useMemo(() => new InkPreferencesWriter(inkPreferencesKey(userId)), [userId]);
  // Writes are delayed, so a change of user or an unmount flushes what is still pending, under the
  // old user's key.
  useEffect(() => () => writer.flush(), [writer]);

  const machine = useMemo(() => {
    let shownRevision = -1;
    const draw = () => {
      // Cleared first, so a change reported while drawing can schedule the next frame.
      frame.current = 0;
      // The environment has to exist before the machine does, so `draw` finds the machine through
      // a ref. The ref is declared further down, which works because `draw` runs only from an
      // animation frame, after the render.
      const current = machineRef.current;
      if (!current) return;
      const gesture = current.gesture;
      const painter = live.current;
      if (painter) {
        // Only plain freehand drawing goes to the canvas. Strokes that use the overlay are drawn
        // as SVG by the render, and the canvas is cleared so the stroke does not show twice.
        if (gesture && gesture.kind === 'draw' && !usesOverlay(gesture, current.shape)) painter.draw(gesture.points, gesture.style, readView());
        else painter.clear();
      }
      // New points on the live canvas need no React render; one follows only when the revision has
      // moved.
      if (current.revision !== shownRevision) {
        shownRevision = current.revision;
        setRevision(current.revision);
      }
    };
    // Reads the store at call time, since the `view` of the render that built this closure soon
    // goes stale.
    const readView = (): InkViewport => {
      const [x, y, zoom] = store.getState().transform;
      return { x, y, zoom };
    };
    const env: InkEnvironment = {
      now: () => performance.now(),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      getInk: () => document.getInk(),
      changeInk: (remove, write) => document.changeInk(remove, write),
      undo: () => document.NIMBALO_undo.undo(),
      redo: () => document.NIMBALO_undo.redo(),
      nodes: () => propsRef.current.nodes,
      viewport: readView,
      setViewport: (next) => void kit.setViewport(next),
      notify: (message) => propsRef.current.notify(message),
      exit: () => propsRef.current.exit(),
      selectionChanged: (ids) => propsRef.current.onSelection(ids),
      changed: () => {
        // Many changes within one frame lead to a single draw.
        if (frame.current === 0) frame.current = requestAnimationFrame(draw);
      },
      storePreferences: (preferences) => writer.write(preferences),
      imageColor: imagePixel,
      newId: randomUuid,
    };
    return new InkMachine(env, loadInkPreferences(userId));
  }, [document, kit, store, writer, userId]);
  const machineRef = useRef<InkMachine | null>(null);
  useLayoutEffect(() => {
    machineRef.current = machine;
    return () => {
      machine.dispose();
      // The handle must go back to 0 along with the cancel: otherwise the next machine would take
      // a frame to be pending and never schedule one.
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [machine]);

  // Runs after the effect that sets `machineRef`, and again for a new machine, which has to be
  // told the current mode.
  useLayoutEffect(() => {
    machine.setActive(active);
  }, [machine, active]);

  // ——— size of the layer, and the live canvas ———
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const canvas = canvasRef.current;
    if (!surface || !canvas) return;
    live.current = new LiveInk(canvas);
    const measure = () => {
      const width = surface.clientWidth;
      const height = surface.clientHeight;
      live.current?.fit(width, height, globalThis.devicePixelRatio);
      // Returning the same object when nothing changed spares a render.
      setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    };
    // Measured in a layout effect, so the size is known before the browser paints. Without
    // ResizeObserver this stays the only measurement.
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(surface);
    return () => {
      observer?.disconnect();
      live.current = null;
    };
  }, []);

  // ——— pointer, wheel, keys ———
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // Measured again when a press begins and reused by its moves, so a whole gesture shares one
    // origin and a move forces no layout.
    let box = surface.getBoundingClientRect();
    const down = (event: PointerEvent) => {
      if (!machine.active) return;
      // The shape's lock button sits on the layer and is pressed while the stroke is held.
      if ((event.target as Element).closest?.('.nb-ink-lock')) return;
      box = surface.getBoundingClientRect();
      event.preventDefault();
      // The pointer is captured only if the machine takes it; its moves then arrive here even when
      // it leaves the layer.
      if (machine.pointerDown(pointerOf(event, box))) {
        try {
          surface.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone (a very short touch): its up event ends the gesture.
        }
      }
    };
    const move = (event: PointerEvent) => {
      if (!machine.active) return;
      // The browser may merge several pen samples into one move event; the merged ones keep a fast
      // stroke smooth.
      const samples = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : undefined;
      machine.pointerMove(pointerOf(event, box, samples));
    };
    // Unlike `move`, not tied to `machine.active`: a pointer pressed in ink mode is still reported
    // as ended after the mode is left.
    const up = (event: PointerEvent) => machine.pointerUp(pointerOf(event, box));
    const cancel = (event: PointerEvent) => machine.pointerUp(pointerOf(event, box), true);
    const lost = (event: PointerEvent) => machine.lostCapture(event.pointerId);
    const wheel = (event: WheelEvent) => {
      const area = surface.getBoundingClientRect();
      // A wheel event the machine declines goes on to the board untouched.
      if (machine.wheel({ x: event.clientX - area.left, y: event.clientY - area.top, deltaX: event.deltaX, deltaY: event.deltaY, ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const take = (event: KeyboardEvent) => {
      event.preventDefault();
      // Plain stopPropagation would not hold back other listeners on window itself.
      event.stopImmediatePropagation();
    };
    const keyDown = (event: KeyboardEvent) => {
      if (!machine.active) return;
      // An open popover of the pen dock takes Escape first, wherever the focus is.
      if (event.key === 'Escape' && escape.current?.()) return take(event);
      // Has to follow the Escape check, or a text field inside the popover would keep Escape from
      // closing it.
      if (keyElsewhere(event)) return;
      // Space presses a focused button of the dock; only elsewhere does it hold the board for panning.
      if (event.key === ' ' && (event.target as Element | null)?.closest?.('button, [role="button"], [role="tab"], [role="checkbox"]')) return;
      if (machine.keyDown(keyOf(event))) take(event);
    };
    // No check of the target here: a key pressed on the board must count as released even if the
    // focus has moved into a field since.
    const keyUp = (event: KeyboardEvent) => {
      if (machine.active && machine.keyUp(keyOf(event))) take(event);
    };
    // Once the window loses focus the keyup of a held key may never arrive, so the machine is told
    // separately.
    const blur = () => {
      if (machine.active) machine.blur();
    };
    surface.addEventListener('pointerdown', down);
    surface.addEventListener('pointermove', move);
    surface.addEventListener('pointerup', up);
    surface.addEventListener('pointercancel', cancel);
    surface.addEventListener('lostpointercapture', lost);
    // Must not be passive, or preventDefault in `wheel` would have no effect.
    surface.addEventListener('wheel', wheel, { passive: false });
    window.addEventListener('keydown', keyDown, true);
    window.addEventListener('keyup', keyUp, true);
    window.addEventListener('blur', blur);
    return () => {
      surface.removeEventListener('pointerdown', down);
      surface.removeEventListener('pointermove', move);
      surface.removeEventListener('pointerup', up);
      surface.removeEventListener('pointercancel', cancel);
      surface.removeEventListener('lostpointercapture', lost);
      surface.removeEventListener('wheel', wheel);
      // The capture flag must match the one used when adding, or the listener stays.
      window.removeEventListener('keydown', keyDown, true);
      window.removeEventListener('keyup', keyUp, true);
      window.removeEventListener('blur', blur);
    };
  }, [machine]);

  const bindEscape = useCallback((close: (() => boolean) | null) => {
    escape.current = close;
  }, []);
  const onPopover = useCallback(
    (open: boolean) => {
      machine.popoverOpen = open;
    },
    [machine],
  );

  // ——— what is drawn ———
  const nodesById = useMemo(() => new Map(props.nodes.map((node) => [node.id, node])), [props.nodes]);
  // Null means a free stroke, undefined a stroke whose host is gone; the loop below draws the
  // first and skips the second.
  const hostOf = (stroke: StrokeRecord): InkRect | null | undefined => {
    if (stroke.host === undefined) return null;
    const node = nodesById.get(stroke.host);
    return node ? nodeRect(node) : undefined;
  };
  // A zoom of 0 would make the divisions below infinite.
  const zoom = view.zoom || 1;
  // The visible part of the board in board units. With a 1200 by 800 layer, pan (300, 0) and zoom
  // 2, x runs from (-100 - 300) / 2 = -200 over a width of 1400 / 2 = 700.
  const seen: InkRect = { x: (-cullPad - view.x) / zoom, y: (-cullPad - view.y) / zoom, width: (size.width + 2 * cullPad) / zoom, height: (size.height + 2 * cullPad) / zoom };
  const hidden = machine.hidden;
  const shown: { stroke: StrokeRecord; host: InkRect | null }[] = [];
  for (const stroke of strokes) {
    const host = hostOf(stroke);
    if (host === undefined || hidden.has(stroke.id)) continue;
    if (size.width > 0 && !rectsOverlap(inkBounds(stroke, host), seen)) continue;
    shown.push({ stroke, host });
  }

  // Markup of strokes as the current gesture would leave them; nothing here is written to the
  // document.
  const overlay: string[] = [];
  const gesture = machine.gesture;
  const erased: { stroke: StrokeRecord; pieces: InkPoint[][] }[] = [];
  if (gesture) {
    if (gesture.kind === 'erase') {
      if (machine.erased.size > 0) {
        const byId = new Map(strokes.map((stroke) => [stroke.id, stroke]));
        for (const [id, pieces] of machine.erased) {
          const stroke = byId.get(id);
          // No pieces means the stroke is wholly erased, so nothing stands in for it.
          if (stroke && pieces.length > 0) erased.push({ stroke, pieces });
        }
      }
    } else if (gesture.kind === 'drag' && gesture.strokes) {
      // A drag from (10, 10) to (15, 30) shifts each point by (5, 20) and leaves its pressure
      // alone.
      const last = gesture.points[gesture.points.length - 1];
      const dx = last[0] - gesture.start[0];
      const dy = last[1] - gesture.start[1];
      for (const stroke of gesture.strokes) {
        const moved = machine.pointsOf(stroke).map(([x, y, p]): InkPoint => [x + dx, y + dy, p]);
        overlay.push(inkStrokeSvg(stroke, moved, 'move'));
      }
    } else if (gesture.kind === 'endpoint' && gesture.strokes?.[0]) {
      const stroke = gesture.strokes[0];
      // Copied because one end is replaced below, and the machine's own points must not change.
      const points = machine.pointsOf(stroke).slice();
      const last = gesture.points[gesture.points.length - 1];
      points[gesture.end === 'first' ? 0 : points.length - 1] = last;
      overlay.push(inkStrokeSvg(stroke, points, 'edit'));
    } else if (gesture.kind === 'draw' && usesOverlay(gesture, machine.shape)) {
      const last = gesture.points[gesture.points.length - 1];
      // A shape held by the machine wins over Shift, which snaps the line from the first point to
      // the last; otherwise the points stay as drawn.
      const points = machine.shape ?? (gesture.shift ? snapAngle45(gesture.points[0], last) : gesture.points);
      overlay.push(inkStrokeSvg({ id: 'live', created: 0, points, style: gesture.style }, points));
    }
  }
  // Lasso, selection box and end handles sit outside the scaled group, so their lines keep one
  // thickness at any zoom. With zoom 2 and pan (5, 0), board point (10, 20) lands on (25, 40).
  const toScreen = (x: number, y: number) => [x * zoom + view.x, y * zoom + view.y];
  const lasso = gesture?.kind === 'lasso' && gesture.points.length > 1 ? gesture.points.map(([x, y]) => toScreen(x, y).join(',')).join(' ') : '';
  const selectionBox = active && machine.selection.size > 0 ? machine.selectionBox() : null;
  const single = active && selectionBox ? machine.singleSelected() : null;
  const ends = single ? [machine.pointsOf(single)[0], machine.pointsOf(single)[machine.pointsOf(single).length - 1]] : [];

  const classes = ['nb-ink-layer'];
  if (active) classes.push('nb-ink-active');
  // The eyedropper wins over a held Space, and both win over the mode, so one cursor class applies
  // at a time.
  if (machine.eyedropper) classes.push('nb-ink-pick');
  else if (machine.spaceHeld) classes.push('nb-ink-pan');
  else if (active) classes.push('nb-ink-' + machine.mode);

  return (
    <>
      <div className={classes.join(' ')} ref={surfaceRef}>
        <svg className="nb-ink-picture" role="img" aria-label="Nét vẽ trên bảng" width="100%" height="100%">
          <g transform={`translate(${view.x} ${view.y}) scale(${zoom})`}>
            {shown.map(({ stroke, host }) => (
              <InkStroke key={stroke.id} stroke={stroke} host={host} />
            ))}
            {erased.map(({ stroke, pieces }) => (
              <ErasedStroke key={stroke.id} stroke={stroke} pieces={pieces} />
            ))}
            {overlay.length > 0 && <g className="nb-ink-overlay" dangerouslySetInnerHTML={{ __html: overlay.join('') }} />}
          </g>
          {lasso && <polygon className="nb-ink-lasso" points={lasso} fill="#367cff22" stroke="#2865cf" strokeWidth={1.5} strokeDasharray="5 4" />}
          {selectionBox && (
            <rect
              className="nb-ink-selection"
              x={selectionBox.x * zoom + view.x}
              y={selectionBox.y * zoom + view.y}
              width={selectionBox.width * zoom}
              height={selectionBox.height * zoom}
              fill="none"
              stroke={selectionColor}
              strokeWidth={1.2}
              strokeDasharray="4 3"
            />
          )}
          {ends.map((point, i) => {
            const [cx, cy] = toScreen(point[0], point[1]);
            return <circle key={i} className="nb-ink-end" cx={cx} cy={cy} r={4} fill="#ffffff" stroke={selectionColor} strokeWidth={1.2} />;
          })}
        </svg>
        <canvas className="nb-ink-live" ref={canvasRef} aria-hidden="true" />
        {machine.shape && gesture && (
          <button type="button" className="nb-ink-lock" onPointerDown={(event) => event.stopPropagation()} onClick={() => machine.lockShape()}>
            {lockLabel}
          </button>
        )}
      </div>
      {active && props.toolbar && (
        <InkToolbar
          mode={machine.mode}
          choose={(mode) => machine.choose(mode)}
          style={machine.style}
          patch={(fields) => machine.patch(fields)}
          options={machine.options}
          setOptions={(fields) => machine.setOptions(fields)}
          selected={machine.selection.size}
          apply={() => machine.apply()}
          pick={() => machine.pick()}
          saved={machine.preferences.saved}
          save={(name) => machine.save(name)}
          restore={(name) => machine.restore(name)}
          bindEscape={bindEscape}
          onPopover={onPopover}
        />
      )}
    </>
  );
}
