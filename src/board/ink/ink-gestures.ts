/*
 * Turns pointer, wheel and key events into stroke edits, a selection, viewport moves and stored
 * preferences. A press picks the gesture kind, moves collect board-space points or act at once
 * when panning and erasing, and the release runs the step for that kind before reset clears the
 * gesture. Until that release the stored ink stays as it was: gesture, shape, erased and hidden
 * describe what to show in its place, so a cancel only has to drop them. Two or more fingers
 * bypass gestures and run a pinch, which also serves as the undo and redo tap. Stroke points are
 * stored in their host's frame and compared on its present box, so each write of an existing
 * hosted stroke's geometry converts back first.
 */
import { nodeRect } from '../../model/board/board-record';
import type { NodeRecord } from '../../model/board/board-types';
import { isHexColor } from '../../model/board/board-values';
import { boundingBox, distance, eraseStroke, pointInPolygon, pointInRect, recognizeShape, segmentDistance, snapAngle45 } from '../../model/board/ink-geometry';
import { normalizeInkStyle, strokePointsToFrame, type BrushName, type BrushStyle, type InkPoint, type InkRect, type StrokeRecord } from '../../model/board/ink-model';
import { inkBounds, placedPoints, strokeWidth } from './ink-bounds';
import { brushNames, normalizeInkOptions, type InkOptions, type InkPreferences } from './ink-preferences';

// The ink layer's gestures as a plain object: pointer, key, wheel and timer events come in, the
// clock and every write go out through the environment. Nothing here touches the DOM, so every
// rule of drawing, erasing and selecting is tested without a browser.

export type InkMode = BrushName | 'eraser' | 'lasso';
/**
 * 'drag' and 'endpoint' have no mode of their own: a lasso press becomes one of them when it lands
 * on the current selection. 'pan' comes from the space key, the middle button, or a finger while
 * finger drawing is off.
 */
export type GestureKind = 'draw' | 'erase' | 'lasso' | 'drag' | 'endpoint' | 'pan';

/**
 * x and y are the screen position of the board's origin, so screen = board * zoom + offset. With x
 * = 100 and zoom = 2, screen 300 is board 100.
 */
export interface InkViewport {
  x: number;
  y: number;
  zoom: number;
}

/** What the layer needs from the editor and the page. */
export interface InkEnvironment {
  /**
   * Milliseconds: differences are compared with the time constants below, and the value also
   * becomes a new stroke's created stamp.
   */
  now(): number;
  /**
   * The handle is opaque, but null stands for "no timer" in the machine, so a null handle would
   * never be cleared.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /**
   * shown() caches by the identity of this array, so changed ink has to arrive as a new array.
   */
  getInk(): readonly StrokeRecord[];
  /**
   * A written record whose id already exists replaces that stroke; restyling, dragging and shape
   * replacement all rely on this.
   */
  changeInk(remove: readonly string[], write: readonly StrokeRecord[]): void;
  undo(): void;
  redo(): void;
  /**
   * Looked up by array identity like the ink: a changed list must be a new array, or hosts resolve
   * to old boxes.
   */
  nodes(): readonly NodeRecord[];
  viewport(): InkViewport;
  setViewport(viewport: InkViewport): void;
  notify(message: string): void;
  exit(): void;
  selectionChanged(ids: readonly string[]): void;
  /** Something shown changed: the binding redraws on the next frame. */
  changed(): void;
  storePreferences(preferences: InkPreferences): void;
  /** The pixel of a node's loaded image under a board point, null without one, 'denied' when the image may not be read. */
  imageColor(node: NodeRecord, point: readonly [number, number]): string | null | 'denied';
  newId(): string;
}

export interface InkSample {
  x: number;
  y: number;
  pressure: number;
}

/** A pointer event in the layer's own screen coordinates. */
export interface InkPointer extends InkSample {
  /**
   * Identifies the pointer from press to release; moves and releases with another id leave the
   * gesture alone.
   */
  id: number;
  type: 'mouse' | 'pen' | 'touch';
  /** 0 main, 1 middle, 5 the pen's eraser. */
  button: number;
  /** Contact width in screen px (touch). */
  width: number;
  shift: boolean;
  alt: boolean;
  /** The coalesced samples of a move, when the platform gives them. */
  samples?: readonly InkSample[];
}

export interface InkKey {
  /**
   * Letters are taken from code when it names a letter key, so shortcuts keep their place on other
   * keyboard layouts; key is the fallback.
   */
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  repeat: boolean;
}

export interface InkWheel {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  ctrl: boolean;
  shift: boolean;
}

/**
 * One press-to-release action. Points and start are in board coordinates, while screen stays in
 * layer pixels because panning moves the board under the pointer.
 */
export interface Gesture {
  pointer: number;
  kind: GestureKind;
  points: InkPoint[];
  /**
   * The style at the press. Preference changes build new style objects, so editing the pen during
   * a stroke leaves this one as it was.
   */
  style: BrushStyle;
  start: InkPoint;
  /**
   * Follows the shift key with each accepted sample, not just at the press; a draw released with
   * it set becomes a snapped line.
   */
  shift: boolean;
  /**
   * Keeps touches out while the pen is down and decides whether sample pressure counts.
   */
  pen: boolean;
  end?: 'first' | 'last';
  /**
   * The node under the press and its box at that moment, which becomes the stroke's frame.
   */
  host?: { id: string; frame: InkRect };
  /** The last screen position, for panning. */
  screen: { x: number; y: number };
  /** The strokes a drag or end edit works on, as they were when it began. */
  strokes?: readonly StrokeRecord[];
}

/**
 * x and y follow the finger; sx and sy stay where it landed, to measure whether it has really
 * moved.
 */
interface Touch {
  x: number;
  y: number;
  sx: number;
  sy: number;
}

/**
 * Centre, span and viewport are frozen at the start. Each move is computed from them rather than
 * from the previous move, so rounding doesn't build up.
 */
interface Pinch {
  centre: { x: number; y: number };
  span: number;
  /**
   * The highest number of fingers seen, not the current one: a three-finger tap still counts as
   * three while the fingers lift one by one.
   */
  fingers: number;
  started: number;
  moved: boolean;
  viewport: InkViewport;
}

/**
 * Milliseconds after a pen lift during which new touches are ignored, since the resting hand often
 * leaves later than the pen.
 */
export const palmWindow = 180;
/**
 * How long, in milliseconds, a drawn stroke must rest before its shape is looked for.
 */
export const shapeDelay = 400;
export const tapTime = 400;
/**
 * Screen pixels a finger may drift from its landing point before a multi-finger touch counts as a
 * pinch and no longer as a tap.
 */
const touchSlop = 5;
/**
 * A contact narrower than this is taken as a fingertip rather than a palm, and may lock the shape
 * while the pen is held.
 */
const narrowTouch = 45;
/**
 * Holding E at least this many milliseconds makes the eraser temporary; a shorter press without
 * erasing switches to it for good.
 */
const eHold = 250;
export const selectionColor = '#2c67da';

export const lockLabel = 'Khóa tỉ lệ';
export const imageDeniedMessage = 'Ảnh này chưa cho phép lấy màu trực tiếp.';

const clampZoom = (zoom: number) => Math.min(4, Math.max(0.1, zoom));

/** The colour a stroke shows first: its colour, or its first stop for a gradient. */
export function strokeColor(style: BrushStyle): string {
  return style.gradient === 'solid' ? style.color : style.stops[0].color;
}

/**
 * Distance from a point to the nearest part of a polyline. A single dot has no segment and is
 * measured directly; an empty list gives Infinity and so matches nothing.
 */
function nearestSegment(points: readonly InkPoint[], point: readonly number[]): number {
  if (points.length === 1) return distance(points[0], point);
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const d = segmentDistance(point, points[i - 1], points[i]);
    if (d < best) best = d;
  }
  return best;
}

/**
 * Holds the state of the ink layer between events. Handlers return whether they used the event,
 * and changes to what is shown go through touch() or env.changed().
 */
export class InkMachine {
  active = false;
  /**
   * Can be the eraser or lasso while preferences.brush still names the last brush, which is how B
   * finds its way back.
   */
  mode: InkMode;
  preferences: InkPreferences;
  /**
   * May hold ids of strokes that have since gone, so users of it filter against the present ink.
   */
  selection: ReadonlySet<string> = new Set();
  /**
   * Works once: the next press picks a colour and clears it.
   */
  eyedropper = false;
  /** The recognised shape shown in place of the live stroke. */
  shape: InkPoint[] | null = null;
  gesture: Gesture | null = null;
  /** Strokes touched by the running erase → what is left of them (on their host's present box). */
  erased = new Map<string, InkPoint[][]>();
  /** Strokes the running gesture shows in the overlay instead. */
  hidden: ReadonlySet<string> = new Set();
  spaceHeld = false;
  /** Whether a popover of the pen dock is open; Escape then belongs to it. */
  popoverOpen = false;
  /** Goes up whenever something beyond the live stroke's new points changed. */
  revision = 0;

  /**
   * Fingers now down, in landing order; the first two entries drive the pinch.
   */
  private touches = new Map<number, Touch>();
  private pinch: Pinch | null = null;
  /**
   * Set while E is held: when it went down, the mode to return to, and whether anything was erased
   * meanwhile.
   */
  private tempEraser: { since: number; previous: InkMode; used: boolean } | null = null;
  /**
   * Starts at -Infinity so that touches are accepted before any pen has been used.
   */
  private palmUntil = -Infinity;
  private shapeTimer: unknown = null;
  /**
   * Goes up at each gesture start and each reset, so a timer callback from an earlier gesture can
   * tell that it is stale.
   */
  private gestureToken = 0;
  private nodesSeen: readonly NodeRecord[] | null = null;
  private nodesById = new Map<string, NodeRecord>();
  /**
   * The last result of shown() with the two inputs it was made from; it holds only while both are
   * the same objects.
   */
  private shownFor: { ink: readonly StrokeRecord[]; nodes: Map<string, NodeRecord>; shown: StrokeRecord[] } | null = null;

  constructor(
    private readonly env: InkEnvironment,
    preferences: InkPreferences,
  ) {
    this.preferences = preferences;
    this.mode = preferences.brush;
  }

  // ——— state the dock reads ———

  get style(): BrushStyle {
    return this.preferences.styles[this.preferences.brush];
  }

  get options(): InkOptions {
    return this.preferences.opt;
  }

  /**
   * For changes beyond a growing plain stroke. pointerMove calls env.changed() alone for those,
   * leaving the revision still so that the overlay need not be rebuilt.
   */
  private touch(): void {
    this.revision++;
    this.env.changed();
  }

  /**
   * Preferences are replaced as a whole, never edited in place, so objects handed out earlier keep
   * their values.
   */
  private storePreferences(next: InkPreferences): void {
    this.preferences = next;
    this.env.storePreferences(next);
  }

  /**
   * Going from empty to empty is silent, so callers may clear freely without sending needless
   * notifications.
   */
  private setSelection(ids: ReadonlySet<string>): void {
    if (ids.size === 0 && this.selection.size === 0) return;
    this.selection = ids;
    this.env.selectionChanged([...ids]);
  }

  /**
   * Leaving the layer drops the gesture unwritten along with the touches, selection and held keys,
   * so none of it is still in force on the next activation.
   */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (!active) {
      this.reset();
      this.touches.clear();
      this.pinch = null;
      this.setSelection(new Set());
      this.eyedropper = false;
      this.spaceHeld = false;
      this.tempEraser = null;
    }
    this.touch();
  }

  /**
   * Brushes and the eraser drop the selection, while the lasso keeps it, so its strokes can still
   * be dragged. The brush is stored only when it differs.
   */
  choose(mode: InkMode): void {
    this.mode = mode;
    this.eyedropper = false;
    if (mode === 'pen' || mode === 'marker' || mode === 'highlight') {
      if (this.preferences.brush !== mode) this.storePreferences({ ...this.preferences, brush: mode });
      this.setSelection(new Set());
    } else if (mode === 'eraser') {
      this.setSelection(new Set());
    }
    this.touch();
  }

  patch(fields: Partial<BrushStyle>): void {
    const brush = this.preferences.brush;
    // brush comes last in the spread, so a patch that carries another brush name cannot put a
    // foreign style into this brush's slot.
    const style = normalizeInkStyle({ ...this.style, ...fields, brush });
    this.storePreferences({ ...this.preferences, styles: { ...this.preferences.styles, [brush]: style } });
    this.touch();
  }

  setOptions(fields: Partial<InkOptions>): void {
    this.storePreferences({ ...this.preferences, opt: normalizeInkOptions({ ...this.preferences.opt, ...fields }) });
    this.touch();
  }

  /** Restyles every selected stroke that still exists with the current style. */
  apply(): void {
    const style = this.style;
    const strokes = this.env.getInk().filter((stroke) => this.selection.has(stroke.id));
    if (strokes.length === 0) return;
    // Each stroke gets its own copy of the style, so strokes never share one object with each
    // other or with the preferences.
    this.env.changeInk([], strokes.map((stroke) => ({ ...stroke, style: { ...style } })));
  }

  pick(): void {
    this.eyedropper = true;
    this.touch();
  }

  save(name: string): void {
    // A blank name is ignored; a name already in use has its saved style replaced.
    const trimmed = name.trim();
    if (!trimmed) return;
    this.storePreferences({ ...this.preferences, saved: { ...this.preferences.saved, [trimmed]: { ...this.style } } });
    this.env.notify('Đã lưu mẫu bút ' + trimmed);
    this.touch();
  }

  restore(name: string): void {
    const saved = this.preferences.saved[name];
    if (!saved) return;
    // A saved style brings its own brush, so restoring may switch brushes; it then overwrites that
    // brush's current style.
    const style = normalizeInkStyle(saved);
    this.choose(style.brush);
    this.storePreferences({ ...this.preferences, styles: { ...this.preferences.styles, [style.brush]: style } });
    this.touch();
  }

  /** Recognises the shape again with equal sides and 45° lines. */
  lockShape(): void {
    const gesture = this.gesture;
    if (!gesture || !this.shape) return;
    // Works from the drawn points, not from the shape on show, and keeps the looser shape when the
    // strict pass finds none.
    this.shape = recognizeShape(gesture.points, true) ?? this.shape;
    this.touch();
  }

  // ——— geometry ———

  private toBoard(x: number, y: number, pressure: number): InkPoint {
    // The inverse of the viewport mapping: with view.x = 100 and zoom = 2, screen x 150 gives (150
    // - 100) / 2 = 25.
    const view = this.env.viewport();
    return [(x - view.x) / view.zoom, (y - view.y) / view.zoom, pressure];
  }

  private nodeMap(): Map<string, NodeRecord> {
    const nodes = this.env.nodes();
    // The map is rebuilt only for a new node array. Its own identity is then the cache key in
    // shown(), so it must not be recreated needlessly.
    if (nodes !== this.nodesSeen) {
      this.nodesSeen = nodes;
      this.nodesById = new Map(nodes.map((node) => [node.id, node]));
    }
    return this.nodesById;
  }

  /** The host's present box, null for an unhosted stroke, undefined when its host is gone. */
  hostBox(stroke: StrokeRecord): InkRect | null | undefined {
    // Callers depend on the two empty answers being different: null means board coordinates,
    // undefined means there is nowhere to place the stroke.
    if (stroke.host === undefined) return null;
    const node = this.nodeMap().get(stroke.host);
    return node ? nodeRect(node) : undefined;
  }

  /** The strokes that are drawn: those without a host, or whose host still exists. */
  shown(): StrokeRecord[] {
    const nodes = this.nodeMap();
    const ink = this.env.getInk();
    // An erase asks several times per pointer move: the list is kept until strokes or nodes change.
    const known = this.shownFor;
    // Both inputs must match: a deleted node changes which strokes are visible even when the ink
    // array is the same.
    if (known && known.ink === ink && known.nodes === nodes) return known.shown;
    const shown = ink.filter((stroke) => stroke.host === undefined || nodes.has(stroke.host));
    this.shownFor = { ink, nodes, shown };
    return shown;
  }

  /** Where a stroke's points are drawn now. */
  pointsOf(stroke: StrokeRecord): InkPoint[] {
    return placedPoints(stroke, this.hostBox(stroke));
  }

  /** The box around the selected strokes (each padded by half its width), or null. */
  selectionBox(): InkRect | null {
    let box: InkRect | null = null;
    for (const stroke of this.shown()) {
      if (!this.selection.has(stroke.id)) continue;
      const b = boundingBox(this.pointsOf(stroke), strokeWidth(stroke) / 2);
      if (!box) box = b;
      else {
        // Left and top must be settled before the size. Boxes at x 0 width 10 and x 5 width 20
        // join to x 0 and right edge 25, so width 25.
        const x = Math.min(box.x, b.x);
        const y = Math.min(box.y, b.y);
        box = { x, y, width: Math.max(box.x + box.width, b.x + b.width) - x, height: Math.max(box.y + box.height, b.y + b.height) - y };
      }
    }
    return box;
  }

  /** The one selected stroke, when exactly one is selected and shown. */
  singleSelected(): StrokeRecord | null {
    // A selected stroke whose host is gone also gives null, because only drawn strokes are
    // searched.
    if (this.selection.size !== 1) return null;
    const [id] = this.selection;
    return this.shown().find((stroke) => stroke.id === id) ?? null;
  }

  /** The topmost node containing a board point: highest z-order, the later one among equals. */
  private hostAt(point: InkPoint): NodeRecord | null {
    let best: NodeRecord | null = null;
    for (const node of this.env.nodes()) {
      if (!pointInRect(point, nodeRect(node))) continue;
      // >= rather than > lets the later of two nodes with equal z-order win.
      if (!best || node.zIndex >= best.zIndex) best = node;
    }
    return best;
  }

  // ——— pointer ———

  /** Returns true when the pointer should be captured. */
  pointerDown(event: InkPointer): boolean {
    if (!this.active) return false;
    if (event.button !== 0 && event.button !== 1 && event.button !== 5) return false;
    const now = this.env.now();
    // Palm rejection: a touch during a pen gesture or shortly after a pen lift is refused before
    // it is recorded, so it can't start a pinch later.
    if (event.type === 'touch' && ((this.gesture?.pen ?? false) || now < this.palmUntil)) {
      if (this.shape && event.width < narrowTouch) this.lockShape();
      return false;
    }
    if (event.type === 'touch') {
      this.touches.set(event.id, { x: event.x, y: event.y, sx: event.x, sy: event.y });
      // A second finger ends what is under way unwritten, so the mark left by the first finger of
      // a pinch never becomes a stroke.
      if (this.touches.size >= 2) {
        this.reset();
        this.startPinch(now);
        this.touch();
        return true;
      }
    }
    // Further pointers are captured but do nothing, except a pen: it replaces a touch or mouse
    // gesture, as when the palm lands before the tip.
    if (this.gesture) {
      if (event.type !== 'pen' || this.gesture.pen) return true;
      this.reset();
      this.touches.clear();
      this.pinch = null;
    } else if (event.type === 'pen' && this.pinch) {
      this.touches.clear();
      this.pinch = null;
    }
    // Only a pen's pressure is used; mouse and touch draw at full pressure.
    const pressure = event.type === 'pen' ? event.pressure : 1;
    const point = this.toBoard(event.x, event.y, pressure);
    // Alt or the eyedropper turns the press into a colour pick; no gesture begins, so the
    // following moves are ignored.
    if (event.alt || this.eyedropper) {
      this.pickAt(point);
      return true;
    }
    let kind: GestureKind;
    // Order decides: panning beats the mode, and the pen's eraser end beats every mode but
    // panning.
    if (this.spaceHeld || event.button === 1 || (event.type === 'touch' && !this.options.finger)) kind = 'pan';
    else if (this.mode === 'eraser' || event.button === 5) kind = 'erase';
    else if (this.mode === 'lasso') kind = 'lasso';
    else kind = 'draw';
    let end: 'first' | 'last' | undefined;
    if (kind === 'lasso' && this.selection.size > 0) {
      const single = this.singleSelected();
      const zoom = this.env.viewport().zoom;
      if (single) {
        const points = this.pointsOf(single);
        // Within 9 screen pixels at any zoom: at zoom 2 an end 4.5 board units away is just in
        // reach. If both ends are, the first wins.
        if (distance(points[0], point) * zoom <= 9) end = 'first';
        else if (distance(points[points.length - 1], point) * zoom <= 9) end = 'last';
      }
      if (end) kind = 'endpoint';
      else {
        const box = this.selectionBox();
        // A press inside the selection's box moves it, even between the strokes; a press outside
        // starts a new lasso.
        if (box && pointInRect(point, box)) kind = 'drag';
      }
    }
    const gesture: Gesture = {
      pointer: event.id,
      kind,
      points: [point],
      style: this.style,
      start: point,
      shift: event.shift,
      pen: event.type === 'pen',
      screen: { x: event.x, y: event.y },
      end,
    };
    if (kind === 'draw' && this.options.anchor) {
      // Only the starting point chooses the host, even if the stroke later runs off the node.
      const node = this.hostAt(point);
      if (node) gesture.host = { id: node.id, frame: nodeRect(node) };
    }
    // Must be set before the steps below, since the shape timer reads this.gesture and does
    // nothing without it.
    this.gesture = gesture;
    this.gestureToken++;
    if (kind === 'erase') {
      if (this.tempEraser) this.tempEraser.used = true;
      // Erases at the press itself, so a tap without movement works too.
      this.eraseAt(point);
    } else if (kind === 'drag' || kind === 'endpoint') {
      gesture.strokes = this.shown().filter((stroke) => this.selection.has(stroke.id));
      // The originals are hidden because the overlay shows them at their moved position until the
      // release.
      this.hidden = new Set(gesture.strokes.map((stroke) => stroke.id));
    } else if (kind === 'lasso') {
      this.setSelection(new Set());
    } else if (kind === 'draw') {
      this.restartShapeTimer();
    }
    this.touch();
    return true;
  }

  private startPinch(now: number): void {
    const [a, b] = [...this.touches.values()];
    // A finger that joins a running pinch only raises the count; the starting centre, span and
    // viewport stay.
    const fingers = Math.max(this.pinch?.fingers ?? 0, this.touches.size);
    if (this.pinch) {
      this.pinch.fingers = fingers;
      return;
    }
    // The span is at least 1 because movePinch divides by it, and two fingers could report the
    // same spot.
    this.pinch = {
      centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      span: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)),
      fingers,
      started: now,
      moved: false,
      viewport: { ...this.env.viewport() },
    };
  }

  pointerMove(event: InkPointer): void {
    if (!this.active) return;
    const touch = this.touches.get(event.id);
    if (touch) {
      touch.x = event.x;
      touch.y = event.y;
      if (this.pinch) {
        // Once set it stays set, so fingers that return to where they landed still don't count as
        // a tap.
        if (Math.hypot(touch.x - touch.sx, touch.y - touch.sy) > touchSlop) this.pinch.moved = true;
        if (this.pinch.moved && this.touches.size >= 2) this.movePinch(this.pinch);
        return;
      }
    }
    const gesture = this.gesture;
    if (!gesture || gesture.pointer !== event.id) return;
    if (gesture.kind === 'pan') {
      const view = this.env.viewport();
      // Moves the view by the step since the last event, then remembers the new position. From
      // screen x 40 to 55 the offset grows by 15.
      this.env.setViewport({ x: view.x + event.x - gesture.screen.x, y: view.y + event.y - gesture.screen.y, zoom: view.zoom });
      gesture.screen = { x: event.x, y: event.y };
      return;
    }
    const zoom = this.env.viewport().zoom;
    // Coalesced samples give the stroke the points between two events; without them the event
    // itself is the only sample.
    const samples = event.samples && event.samples.length > 0 ? event.samples : [event];
    let added = false;
    for (const sample of samples) {
      const raw = this.toBoard(sample.x, sample.y, gesture.pen ? sample.pressure : 1);
      const last = gesture.points[gesture.points.length - 1];
      const apart = distance(last, raw) * zoom;
      // Steps under about half a screen pixel are dropped as jitter; at zoom 2 a board step of 0.2
      // is 0.4 px and is skipped.
      if (apart < 0.55) continue;
      if (this.shape) {
        // While a shape is shown, small tremors of a resting hand are ignored; a move of 5 px or
        // more discards it and drawing goes on.
        if (apart < 5) continue;
        this.shape = null;
        this.revision++;
      }
      gesture.shift = event.shift;
      let point = raw;
      if (gesture.kind === 'erase') {
        // Erasing is stamped along the path so that a quick move leaves no gaps. With radius 10 at
        // zoom 1 the step is 8.5, so a move of 20 needs ceil(2.35) = 3 stamps.
        const step = Math.max(1, (0.85 * this.options.radius) / zoom);
        const n = Math.ceil(distance(last, raw) / step);
        for (let k = 1; k <= n; k++) {
          const t = k / n;
          this.eraseAt([last[0] + (raw[0] - last[0]) * t, last[1] + (raw[1] - last[1]) * t, raw[2]]);
        }
      } else if (gesture.kind === 'draw' && gesture.style.smooth > 0 && !event.shift) {
        // Smoothing moves the point only part of the way from the last one: smooth 0.5 gives 1 -
        // 0.3 = 0.7 of the distance. The line lags behind the pointer, and releaseDraw closes the
        // gap.
        const keep = 1 - 0.6 * gesture.style.smooth;
        point = [last[0] + (raw[0] - last[0]) * keep, last[1] + (raw[1] - last[1]) * keep, raw[2]];
      }
      gesture.points.push(point);
      added = true;
      // Each accepted point restarts the wait, so the timer fires only once the pointer rests.
      if (gesture.kind === 'draw') this.restartShapeTimer();
    }
    if (!added) return;
    // A plain pen stroke only grows on the live canvas; everything else redraws the overlay.
    if (gesture.kind !== 'draw' || usesOverlay(gesture, this.shape)) this.revision++;
    this.env.changed();
  }

  private movePinch(pinch: Pinch): void {
    const [a, b] = [...this.touches.values()];
    const centre = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const span = Math.hypot(b.x - a.x, b.y - a.y);
    const start = pinch.viewport;
    const zoom = clampZoom((start.zoom * span) / pinch.span);
    // The board point that lay under the starting centre, kept under the moving centre. Starting
    // at x 0 and zoom 1 with centre 50, a doubled span gives zoom 2 and x = 50 - 50 * 2 = -50.
    const bx = (pinch.centre.x - start.x) / start.zoom;
    const by = (pinch.centre.y - start.y) / start.zoom;
    this.env.setViewport({ x: centre.x - bx * zoom, y: centre.y - by * zoom, zoom });
  }

  pointerUp(event: InkPointer, cancelled = false): void {
    if (!this.active) return;
    const wasTouch = this.touches.delete(event.id);
    if (cancelled) {
      // A cancelled touch drops the whole pinch, so the remaining fingers can't end in an undo or
      // redo.
      this.pinch = null;
      if (this.gesture?.pointer === event.id) this.cancel();
      return;
    }
    if (wasTouch && this.pinch) {
      // Nothing is decided until the last finger lifts, when the full finger count is known.
      if (this.touches.size === 0) {
        const pinch = this.pinch;
        this.pinch = null;
        // A quick touch without movement is a tap: two fingers down for 250 ms undo, three redo,
        // and four or more do nothing.
        if (!pinch.moved && this.env.now() - pinch.started < tapTime) {
          if (pinch.fingers === 2) this.env.undo();
          else if (pinch.fingers === 3) this.env.redo();
        }
      }
      return;
    }
    // Set before the gesture check, so the palm is ignored after any pen lift, even one that only
    // picked a colour.
    if (event.type === 'pen') this.palmUntil = this.env.now() + palmWindow;
    const gesture = this.gesture;
    if (!gesture || gesture.pointer !== event.id) return;
    const last = gesture.points[gesture.points.length - 1];
    // The position comes from the release, but the pressure is the last sample's, so a lifting pen
    // doesn't taper the end.
    const release = this.toBoard(event.x, event.y, last ? last[2] : 0.75);
    switch (gesture.kind) {
      case 'draw':
        this.releaseDraw(gesture, release);
        break;
      case 'erase':
        this.releaseErase();
        break;
      case 'lasso':
        this.releaseLasso(gesture, release);
        break;
      case 'drag':
        this.releaseDrag(gesture, release);
        break;
      case 'endpoint':
        this.releaseEndpoint(gesture, release);
        break;
      case 'pan':
        break;
    }
    // Comes after the release step, which still reads the shape and the erased pieces.
    this.reset();
  }

  /** The pointer capture of a gesture was lost: it ends without writing. */
  lostCapture(pointerId: number): void {
    if (this.gesture?.pointer === pointerId) this.cancel();
  }

  private releaseDraw(gesture: Gesture, release: InkPoint): void {
    const shape = this.shape;
    let points = gesture.points.slice();
    // Adds the release point when smoothing or the jitter limit left the line short of it. A
    // recognised shape is final and ignores where the pointer lifts.
    if (!shape && distance(points[points.length - 1], release) > 0.3) points.push(release);
    // With shift, everything between the first point and the release is dropped for a line snapped
    // to 45° steps.
    if (!shape && gesture.shift) points = snapAngle45(points[0], release);
    const stroke: StrokeRecord = { id: this.env.newId(), created: this.env.now(), points, style: { ...gesture.style } };
    // The host may have been removed while the stroke was drawn: the stroke then stays where it was drawn.
    if (gesture.host && this.nodeMap().has(gesture.host.id)) {
      stroke.host = gesture.host.id;
      stroke.frame = { ...gesture.host.frame };
    }
    // With a shape there are two writes under one id: the stroke as drawn, then the shape in its
    // place, so the hand-drawn version exists as a state of its own.
    this.env.changeInk([], [stroke]);
    if (shape) this.env.changeInk([], [{ ...stroke, points: shape }]);
  }

  private releaseErase(): void {
    if (this.erased.size === 0) return;
    const live = new Map(this.env.getInk().map((stroke) => [stroke.id, stroke]));
    const remove: string[] = [];
    const write: StrokeRecord[] = [];
    for (const [id, pieces] of this.erased) {
      const stroke = live.get(id);
      // Removed by someone else meanwhile: nothing of it may come back.
      if (!stroke) continue;
      // The original is always removed; its pieces come back as new strokes with their own ids but
      // the old created stamp. An empty list of pieces removes it entirely.
      remove.push(id);
      const box = this.hostBox(stroke);
      for (const piece of pieces) {
        // Pieces were cut where the stroke is shown now, so they are converted back to its frame
        // before being stored with that same frame.
        const cut: StrokeRecord = { id: this.env.newId(), created: stroke.created, points: strokePointsToFrame(stroke, piece, box), style: stroke.style };
        if (stroke.host !== undefined && stroke.frame) {
          cut.host = stroke.host;
          cut.frame = stroke.frame;
        }
        write.push(cut);
      }
    }
    // One call for removal and pieces, so the ink never passes through a state with only half of
    // the change.
    if (remove.length > 0) this.env.changeInk(remove, write);
  }

  private releaseLasso(gesture: Gesture, release: InkPoint): void {
    const zoom = this.env.viewport().zoom;
    const picked = new Set<string>();
    for (const stroke of this.shown()) {
      const points = this.pointsOf(stroke);
      // Fewer than three points enclose no area, so this counts as a tap. It picks strokes within
      // 7 screen pixels of their edge: at zoom 2 a stroke 4 wide is reached up to 3.5 + 2 = 5.5
      // board units away.
      if (gesture.points.length < 3) {
        if (nearestSegment(points, release) <= 7 / zoom + strokeWidth(stroke) / 2) picked.add(stroke.id);
      } else if (points.some((point) => pointInPolygon(point, gesture.points))) {
        // One point inside the loop is enough; the stroke need not be enclosed.
        picked.add(stroke.id);
      }
    }
    this.setSelection(picked);
  }

  private releaseDrag(gesture: Gesture, release: InkPoint): void {
    const dx = release[0] - gesture.start[0];
    const dy = release[1] - gesture.start[1];
    // A press on the selection that barely moves writes nothing, and the selection stays.
    if (Math.hypot(dx, dy) <= 0.1) return;
    const live = new Map(this.env.getInk().map((stroke) => [stroke.id, stroke]));
    const write: StrokeRecord[] = [];
    for (const before of gesture.strokes ?? []) {
      // The present record is moved, not the one from the start, so edits made during the drag are
      // kept and deleted strokes don't return.
      const stroke = live.get(before.id);
      if (!stroke) continue;
      const box = this.hostBox(stroke);
      // Its host is gone, so there is no box to place the points on. null, a stroke without host,
      // passes.
      if (box === undefined) continue;
      // The shift is added in board space and only then converted, so it stays right when the host
      // has been resized since the stroke was drawn.
      const moved = this.pointsOf(stroke).map(([x, y, p]): InkPoint => [x + dx, y + dy, p]);
      write.push({ ...stroke, points: strokePointsToFrame(stroke, moved, box) });
    }
    if (write.length > 0) this.env.changeInk([], write);
  }

  private releaseEndpoint(gesture: Gesture, release: InkPoint): void {
    // An endpoint gesture starts only from a single selected stroke, so the first entry is the
    // only one.
    const before = gesture.strokes?.[0];
    const stroke = before && this.env.getInk().find((candidate) => candidate.id === before.id);
    if (!stroke) return;
    const box = this.hostBox(stroke);
    if (box === undefined) return;
    // The release point is on the host's present box; the stroke's points live in its frame.
    const [point] = strokePointsToFrame(stroke, [release], box);
    // Edits a copy, since the array belongs to the stored record.
    const points = stroke.points.slice();
    if (gesture.end === 'first') points[0] = point;
    else points[points.length - 1] = point;
    this.env.changeInk([], [{ ...stroke, points }]);
  }

  // ——— erasing and picking ———

  private eraseAt(point: InkPoint): void {
    // The radius is set in screen pixels, so the eraser looks the same at any zoom: 20 at zoom 2
    // covers 10 board units.
    const radius = this.options.radius / this.env.viewport().zoom;
    const segment = this.options.erase === 'segment';
    let touched = false;
    for (const stroke of this.shown()) {
      const reach = radius + strokeWidth(stroke) / 2;
      // Strokes already hit go on from what is left of them, so cuts add up over the gesture.
      let pieces = this.erased.get(stroke.id);
      if (!pieces) {
        const box = inkBounds(stroke, this.hostBox(stroke));
        // The cached box is padded by three widths, more than half a width: a cheap first test.
        if (point[0] < box.x - radius || point[0] > box.x + box.width + radius || point[1] < box.y - radius || point[1] > box.y + box.height + radius) continue;
        pieces = [this.pointsOf(stroke)];
      }
      let hit = false;
      const next: InkPoint[][] = [];
      for (const piece of pieces) {
        // A second cheap test per piece spares far pieces the exact cut.
        if (!pointInRect(point, boundingBox(piece, reach))) {
          next.push(piece);
          continue;
        }
        // null means the eraser missed this piece; otherwise the remaining parts come back,
        // possibly none.
        const cut = eraseStroke(piece, point, reach);
        if (cut === null) next.push(piece);
        else {
          hit = true;
          next.push(...cut);
        }
      }
      if (!hit) continue;
      touched = true;
      // Outside segment mode one hit clears the whole stroke. The empty list still counts as an
      // entry, so later stamps don't start again from the full stroke.
      this.erased.set(stroke.id, segment ? next : []);
    }
    if (touched) {
      this.hidden = new Set(this.erased.keys());
      this.revision++;
    }
  }

  private pickAt(point: InkPoint): void {
    const zoom = this.env.viewport().zoom;
    let colour: string | null = null;
    const strokes = this.shown();
    // Runs from the last stroke backwards, so the one drawn on top gives the colour.
    for (let i = strokes.length - 1; i >= 0 && !colour; i--) {
      const stroke = strokes[i];
      // Thin strokes get a reach of 4 screen pixels, thick ones their own half width.
      if (nearestSegment(this.pointsOf(stroke), point) <= Math.max(4 / zoom, strokeWidth(stroke) / 2)) colour = strokeColor(normalizeInkStyle(stroke.style));
    }
    if (!colour) {
      const nodes = this.env.nodes();
      let node: NodeRecord | null = null;
      for (let i = nodes.length - 1; i >= 0; i--) {
        if (pointInRect(point, nodeRect(nodes[i]))) {
          node = nodes[i];
          break;
        }
      }
      if (node) {
        const pixel = this.env.imageColor(node, [point[0], point[1]]);
        if (pixel === 'denied') this.env.notify(imageDeniedMessage);
        else if (pixel) colour = pixel;
        // Applies when the image gave no colour, whether denied or absent: the node's fill if it
        // is a hex colour, else white.
        colour ??= isHexColor(node.data.fill) ? node.data.fill : '#ffffff';
      } else {
        colour = '#ffffff';
      }
    }
    this.eyedropper = false;
    // A picked colour replaces a gradient, which would otherwise go on showing its stops.
    this.patch({ color: colour, gradient: 'solid' });
  }

  // ——— shape timer, reset ———

  private restartShapeTimer(): void {
    if (this.shapeTimer !== null) this.env.clearTimer(this.shapeTimer);
    this.shapeTimer = null;
    const gesture = this.gesture;
    // With shift held the stroke will become a snapped line, so no shape is looked for.
    if (!gesture || gesture.kind !== 'draw' || gesture.shift || !this.options.shape) return;
    const token = this.gestureToken;
    this.shapeTimer = this.env.setTimer(() => {
      this.shapeTimer = null;
      // The wait may outlive its gesture or shift may have been pressed since; either way the
      // result no longer applies.
      if (token !== this.gestureToken || this.gesture !== gesture || gesture.shift) return;
      const shape = recognizeShape(gesture.points);
      if (!shape) return;
      this.shape = shape;
      this.touch();
    }, shapeDelay);
  }

  private reset(): void {
    if (this.shapeTimer !== null) this.env.clearTimer(this.shapeTimer);
    this.shapeTimer = null;
    // Noted before the fields are cleared, so that resetting an idle machine causes no redraw.
    const had = this.gesture !== null || this.hidden.size > 0 || this.shape !== null;
    this.gesture = null;
    this.gestureToken++;
    this.shape = null;
    this.erased = new Map();
    this.hidden = new Set();
    if (had) this.touch();
  }

  /** Ends the gesture under way without writing anything. */
  cancel(): void {
    this.reset();
  }

  // ——— wheel and keys ———

  /** Returns true when the wheel was used here. */
  wheel(event: InkWheel): boolean {
    if (!this.active) return false;
    const view = this.env.viewport();
    if (event.ctrl || !event.shift) {
      // Exponential, so equal steps cancel out: deltaY 100 multiplies the zoom by about 0.82 and
      // -100 by about 1.22. The lines below keep the board point under the pointer in place.
      const zoom = clampZoom(view.zoom * Math.exp(-0.002 * event.deltaY));
      const bx = (event.x - view.x) / view.zoom;
      const by = (event.y - view.y) / view.zoom;
      this.env.setViewport({ x: event.x - bx * zoom, y: event.y - by * zoom, zoom });
    } else {
      // With shift the wheel pans instead, its vertical delta moving the view sideways.
      this.env.setViewport({ x: view.x - event.deltaY, y: view.y - event.deltaX, zoom: view.zoom });
    }
    return true;
  }

  /** Returns true when the key was taken here (and must reach no other handler). */
  keyDown(event: InkKey): boolean {
    if (!this.active) return false;
    const letter = event.code.startsWith('Key') ? event.code.slice(3).toLowerCase() : event.key.toLowerCase();
    const plain = !event.ctrl && !event.alt;
    // Has to come before the plain check below, which turns away all other ctrl and alt
    // combinations.
    if (event.ctrl && event.shift && letter === 'z') {
      this.env.redo();
      return true;
    }
    if (event.key === ' ' && plain && !event.shift) {
      // Repeats of a held space are still taken but change nothing.
      if (!this.spaceHeld) {
        this.spaceHeld = true;
        this.touch();
      }
      return true;
    }
    if (event.key === 'Shift' && this.shape) {
      this.lockShape();
      return true;
    }
    if (!plain) return false;
    if (letter === 'e' && !event.shift) {
      // Key repeats are swallowed: another pass would record the eraser as the previous mode and
      // restart the hold time.
      if (!event.repeat) {
        const previous = this.mode;
        this.choose('eraser');
        this.tempEraser = { since: this.env.now(), previous, used: false };
      }
      return true;
    }
    if (letter === 'b') {
      // Shift+B steps through the brushes and wraps from the last to the first; plain B returns to
      // the current brush.
      if (event.shift) this.choose(brushNames[(brushNames.indexOf(this.preferences.brush) + 1) % brushNames.length]);
      else this.choose(this.preferences.brush);
      return true;
    }
    if (letter === 'l' && event.shift) {
      this.choose('lasso');
      return true;
    }
    if (event.key === '[' || event.key === ']' || event.code === 'BracketLeft' || event.code === 'BracketRight') {
      // The typed character decides first; the key position counts only on layouts where these
      // keys type something else.
      const grow = event.key === ']' || (event.key !== '[' && event.code === 'BracketRight');
      this.patch({ width: Math.min(100, Math.max(0.5, this.style.width + (grow ? 1 : -1))) });
      return true;
    }
    if (event.key === 'Escape') {
      // Escape works in layers: an open popover first, then the running gesture, then the
      // selection, and only then does it leave the layer.
      if (this.popoverOpen) return false;
      if (this.gesture) this.cancel();
      else if (this.selection.size > 0) {
        this.setSelection(new Set());
        this.touch();
      } else this.env.exit();
      return true;
    }
    if ((event.key === 'Delete' || event.key === 'Backspace') && this.selection.size > 0) {
      // Only strokes that still exist are removed, but the selection is cleared either way.
      const existing = this.env.getInk().filter((stroke) => this.selection.has(stroke.id)).map((stroke) => stroke.id);
      if (existing.length > 0) this.env.changeInk(existing, []);
      this.setSelection(new Set());
      this.touch();
      return true;
    }
    return false;
  }

  keyUp(event: InkKey): boolean {
    if (event.key === ' ') {
      // A space that wasn't taken on the way down, or was forgotten on blur, is left to other
      // handlers.
      if (!this.spaceHeld) return false;
      this.spaceHeld = false;
      this.touch();
      return true;
    }
    const letter = event.code.startsWith('Key') ? event.code.slice(3).toLowerCase() : event.key.toLowerCase();
    if (letter === 'e' && this.tempEraser) {
      const temp = this.tempEraser;
      this.tempEraser = null;
      // Held for 300 ms, or used to erase, E returns to the previous mode; a 100 ms tap without
      // erasing stays in the eraser.
      if (this.env.now() - temp.since >= eHold || temp.used) this.choose(temp.previous);
      return true;
    }
    return false;
  }

  /** The window lost focus: held keys and touches are forgotten, the gesture ends unwritten. */
  blur(): void {
    // The matching key-up and pointer-up may never arrive here, which would leave panning or the
    // temporary eraser stuck.
    this.spaceHeld = false;
    this.tempEraser = null;
    this.touches.clear();
    this.pinch = null;
    this.cancel();
    this.touch();
  }

  dispose(): void {
    // A pending timer would otherwise still fire and call the environment after disposal.
    if (this.shapeTimer !== null) this.env.clearTimer(this.shapeTimer);
    this.shapeTimer = null;
  }
}

/** Whether the stroke in progress must be drawn as full vector markup rather than on the live canvas. */
export function usesOverlay(gesture: Gesture, shape: InkPoint[] | null): boolean {
  const style = gesture.style;
  // Any one condition is enough: a shape or shift line replaces the drawn points, and gradients,
  // softness below 0.99 and pressure as opacity need the full markup.
  return shape !== null || gesture.shift || style.gradient !== 'solid' || style.hardness < 0.99 || style.pressure === 'opacity';
}
