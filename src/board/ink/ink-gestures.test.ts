/*
 * Drives an InkMachine with made-up pointer, key and wheel events and checks the strokes,
 * selection, viewport and counters that result. A setup call builds a fresh board, environment and
 * machine for a test, so tests share no state apart from constant fixtures. Events go into the
 * machine, which reads and writes through the environment callbacks; the tests then look at the
 * document's ink, at the view and log objects, or at the machine's public state. Nothing here
 * waits for real time: anything that depends on a delay happens when a test calls advance.
 */
import { describe, expect, it } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, parseBoard } from '../../model/board/board-record';
import type { InkPoint, StrokeRecord } from '../../model/board/ink-model';
import { InkMachine, type InkEnvironment, type InkKey, type InkPointer } from './ink-gestures';
import { normalizeInkPreferences } from './ink-preferences';

// The gesture machine on a real board document (so writes, undo steps and hosted strokes are
// the document's own), with a hand-driven clock and timers and a viewport at zoom 1.

interface Setup {
  /**
   * Raw board data that goes through parseBoard together with the ink, so a test can give a
   * partial node, such as one with just its style size changed.
   */
  nodes?: unknown[];
  ink?: unknown[];
  /**
   * Merged into full preferences by normalizeInkPreferences, so a test names just the option it
   * cares about and the rest keep their defaults.
   */
  preferences?: unknown;
  /**
   * The fixed answer of the environment's imageColor callback: a colour for a readable pixel,
   * 'denied' for an image whose pixels may not be read, null by default.
   */
  image?: string | null | 'denied';
}

/**
 * Builds the board, the environment and an active machine, and hands back the parts a test drives
 * or inspects. The returned ink function reads the document afresh at every call, so it shows the
 * state after the latest write, undo or remote update.
 */
function setup({ nodes = [], ink = [], preferences = {}, image = null }: Setup = {}) {
  const document = new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Thử', nodes, edges: [], ink }));
  // The clock stands still unless advance is called, so a whole gesture takes zero time and any
  // waiting in a test is explicit.
  let now = 10_000;
  let ids = 0;
  // The timer object itself is the handle given to the machine, so clearTimer removes it by
  // identity and no id table is needed.
  const timers = new Set<{ at: number; run: () => void }>();
  // One mutable object shared by both sides: the machine sees it through viewport, setViewport
  // copies new values into it, and tests set view.zoom directly. Replacing the object instead of
  // changing it would cut the tests off from the machine. A screen point maps to the board as
  // (screen - view) / zoom.
  const view = { x: 0, y: 0, zoom: 1 };
  const log = { notices: [] as string[], exits: 0, selections: [] as string[][], undos: 0, redos: 0 };
  const env: InkEnvironment = {
    now: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimer: (handle) => void timers.delete(handle as { at: number; run: () => void }),
    getInk: () => document.getInk(),
    changeInk: (remove, write) => document.changeInk(remove, write),
    undo: () => {
      log.undos++;
      document.NIMBALO_undo.undo();
    },
    redo: () => {
      log.redos++;
      document.NIMBALO_undo.redo();
    },
    nodes: () => document.NIMBALO_getNodes(),
    viewport: () => view,
    setViewport: (next) => void Object.assign(view, next),
    notify: (message) => void log.notices.push(message),
    exit: () => void log.exits++,
    // The set is copied into an array so that a later change to the selection cannot alter what
    // was logged.
    selectionChanged: (selected) => void log.selections.push([...selected]),
    changed: () => {},
    storePreferences: () => {},
    imageColor: () => image,
    // Gives n1, n2 and so on, which cannot clash with the hand-written ids such as 's' or 'a' in
    // the fixtures.
    newId: () => `n${++ids}`,
  };
  const machine = new InkMachine(env, normalizeInkPreferences(preferences));
  // An inactive machine turns down presses and keys, as the last tests show, so it has to be
  // activated before any event is sent.
  machine.setActive(true);
  // Moves the clock to its end value first, then runs the due timers in order of their time. A
  // callback that reads now therefore sees the end of the step, and a timer it adds waits for a
  // later advance, because the loop works on a sorted copy.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      // A timer due exactly now does run: one set for 400 ms stays pending after advance(399) and
      // fires after one more millisecond.
      if (timer.at > now) continue;
      timers.delete(timer);
      timer.run();
    }
  };
  return { document, machine, view, log, advance, ink: () => document.getInk() };
}

type PointerOptions = Partial<InkPointer>;
/**
 * A complete pointer event in screen pixels, by default the left button of a mouse with id 1. The
 * options come last in the spread, so they override any default, including id and type. At zoom 1
 * and offset 0 the numbers are also board units.
 */
const at = (x: number, y: number, options: PointerOptions = {}): InkPointer => ({ id: 1, type: 'mouse', button: 0, x, y, pressure: 0.5, width: 1, shift: false, alt: false, ...options });
/**
 * Single letters get a physical code, so 'e' becomes KeyE, while names such as Escape, ']' or a
 * space get an empty code. A shortcut on one of those has to be recognised by its key value.
 */
const key = (name: string, options: Partial<InkKey> = {}): InkKey => ({ key: name, code: /^[a-z]$/i.test(name) ? 'Key' + name.toUpperCase() : '', ctrl: false, shift: false, alt: false, repeat: false, ...options });

/** A gesture from the first point to the last, pressed and released. */
function gesture(machine: InkMachine, points: [number, number][], options: PointerOptions = {}) {
  // With a single point the slice below is empty and the release lands where the press was, which
  // makes the call a tap. With more points the last one is sent twice, as a move and as the
  // release.
  machine.pointerDown(at(points[0][0], points[0][1], options));
  for (const [x, y] of points.slice(1)) machine.pointerMove(at(x, y, options));
  const [x, y] = points[points.length - 1];
  machine.pointerUp(at(x, y, options));
}

/**
 * Returns steps + 1 points with both ends included, so joined sides drop the first point of the
 * later one to avoid a duplicate corner. The rough square comes to 11 + 10 + 10 + 10 = 41 points.
 */
const line = (from: [number, number], to: [number, number], steps = 20): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);

/** A rough square of side 100 at (100, 100), closed back near its start. */
const roughSquare: [number, number][] = [
  ...line([100, 100], [200, 101], 10),
  ...line([200, 101], [201, 200], 10).slice(1),
  ...line([201, 200], [99, 199], 10).slice(1),
  ...line([99, 199], [100, 104], 10).slice(1),
];

/**
 * The extra fields replace whole properties: a style given there drops the default brush and width
 * instead of merging with them.
 */
const stroke = (id: string, points: InkPoint[], extra: Partial<StrokeRecord> = {}): StrokeRecord => ({ id, created: 1, points, style: { brush: 'pen', width: 4 }, ...extra });

describe('drawing', () => {
  it('stores a drawn stroke with the style at its start, one undo step', () => {
    const { machine, ink, document } = setup();
    machine.pointerDown(at(10, 10));
    // Changes the current style while the stroke is under way. The stored colour must still be the
    // one in force at the press, so the machine has to take its style copy then and not at
    // release.
    machine.patch({ color: '#d33853' });
    for (const [x, y] of line([10, 10], [200, 10]).slice(1)) machine.pointerMove(at(x, y));
    machine.pointerUp(at(200, 10));
    expect(ink()).toHaveLength(1);
    expect(ink()[0].style.color).toBe('#1957cd');
    // The third number is pressure. The event says 0.5, but a mouse is stored as 1.
    expect(ink()[0].points[0]).toEqual([10, 10, 1]);
    expect(ink()[0].points.at(-1)).toEqual([200, 10, 1]);
    document.NIMBALO_undo.undo();
    expect(ink()).toEqual([]);
  });

  it.each([
    ['a mouse presses with full pressure', 'mouse', 1],
    ['a pen keeps its pressure', 'pen', 0.4],
  ] as const)('%s', (_name, type, pressure) => {
    const { machine, ink } = setup();
    // Both kinds send 0.4, so the stored difference comes from the pointer type alone.
    gesture(machine, line([0, 0], [50, 0]), { type, pressure: 0.4 });
    expect(ink()[0].points[1][2]).toBe(pressure);
  });

  it('drops points closer than 0.55 screen px, and smooths the rest toward the last point', () => {
    const { machine, ink, view } = setup();
    // At zoom 2 a screen pixel is half a board unit: the point at 1 px is 0.5 units, and smoothing
    // stores it at 0.5 * 0.85 = 0.425.
    view.zoom = 2;
    machine.pointerDown(at(0, 0));
    machine.pointerMove(at(1, 0)); // 0.5 units, 1 px on screen: kept
    machine.pointerMove(at(1.2, 0)); // 0.35 px on screen from the last (smoothed) point: dropped
    machine.pointerMove(at(11, 0));
    machine.pointerUp(at(11, 0));
    const xs = ink()[0].points.map((point) => point[0]);
    // smooth 0.25: each point moves 85 % of the way from the last one.
    expect(xs[1]).toBeCloseTo(0.425);
    expect(xs[2]).toBeCloseTo(0.425 + (5.5 - 0.425) * 0.85);
    // Smoothing leaves the stroke short of the pointer, here at 0.425 + 5.075 * 0.85 = 4.73875, so
    // the release adds the exact end position.
    expect(xs.at(-1)).toBe(5.5);
    // The start, two smoothed points and the exact end; the dropped sample leaves no trace.
    expect(xs).toHaveLength(4);
  });

  it('with Shift stores the straight line from the start, turned to 45°', () => {
    const { machine, ink } = setup();
    // The end (100, 90) lies at about 42°, which turns to 45° and makes x and y equal. The bends
    // in between do not survive, since Shift keeps two points.
    gesture(machine, [[0, 0], [30, 5], [70, 60], [100, 90]], { shift: true });
    const points = ink()[0].points;
    expect(points).toHaveLength(2);
    expect(points[1][0]).toBeCloseTo(points[1][1]);
  });

  it('uses the coalesced samples of a move', () => {
    const { machine, ink } = setup();
    machine.pointerDown(at(0, 0));
    machine.pointerMove({ ...at(30, 0), samples: [{ x: 10, y: 0, pressure: 1 }, { x: 20, y: 0, pressure: 1 }, { x: 30, y: 0, pressure: 1 }] });
    machine.pointerUp(at(30, 0));
    // The start, three smoothed samples and the exact end make five. Had the move's own position
    // alone been used, there would be three.
    expect(ink()[0].points.length).toBe(5);
  });

  it('a gesture of another pointer, or a lost capture, writes nothing', () => {
    const { machine, ink } = setup();
    machine.pointerDown(at(0, 0));
    machine.pointerMove(at(40, 0));
    // Pointer 2 comes and goes while pointer 1 draws, and must neither start a stroke nor finish
    // the first one. Losing capture then ends pointer 1's gesture, so its late release finds
    // nothing to store.
    machine.pointerDown(at(90, 90, { id: 2 }));
    machine.pointerUp(at(90, 90, { id: 2 }));
    machine.lostCapture(1);
    machine.pointerUp(at(40, 0));
    expect(ink()).toEqual([]);
  });
});

describe('palm rejection and touch', () => {
  it.each([
    ['a finger 100 ms after a pen lifts draws nothing', 100, 1],
    ['a finger 200 ms after a pen lifts draws', 200, 2],
  ])('%s', (_name, wait, count) => {
    // Touch draws only with the finger option on; without it a finger pans and the count would
    // prove nothing about palm rejection.
    const { machine, ink, advance } = setup({ preferences: { opt: { finger: true } } });
    gesture(machine, line([0, 0], [50, 0]), { type: 'pen', pressure: 0.5 });
    // The clock stood still during the pen stroke, so the wait is exactly the time since the pen
    // lifted. The two cases place the cut-off between 100 and 200 ms.
    advance(wait);
    gesture(machine, line([0, 50], [50, 50]), { type: 'touch', id: 7 });
    expect(ink()).toHaveLength(count);
  });

  it('ignores a touch while a pen draws', () => {
    const { machine, ink } = setup({ preferences: { opt: { finger: true } } });
    machine.pointerDown(at(0, 0, { type: 'pen' }));
    // A whole touch gesture nested inside the pen's press and release; the distinct id lets the
    // machine tell them apart.
    gesture(machine, line([0, 50], [50, 50]), { type: 'touch', id: 7 });
    machine.pointerMove(at(40, 0, { type: 'pen' }));
    machine.pointerUp(at(40, 0, { type: 'pen' }));
    expect(ink()).toHaveLength(1);
  });

  it('a pen takes over from a finger that was drawing', () => {
    const { machine, ink } = setup({ preferences: { opt: { finger: true } } });
    machine.pointerDown(at(0, 0, { type: 'touch', id: 7 }));
    machine.pointerMove(at(30, 0, { type: 'touch', id: 7 }));
    gesture(machine, line([0, 60], [60, 60]), { type: 'pen', id: 3 });
    machine.pointerUp(at(30, 0, { type: 'touch', id: 7 }));
    // The first point's y tells the strokes apart: 60 is the pen's line, 0 would be the finger's.
    // The finger's late release must not bring its abandoned stroke back.
    expect(ink().map((s) => s.points[0][1])).toEqual([60]);
  });

  it('a finger pans while drawing with fingers is off', () => {
    const { machine, ink, view } = setup();
    gesture(machine, [[100, 100], [130, 120]], { type: 'touch', id: 7 });
    expect(ink()).toEqual([]);
    expect(view).toMatchObject({ x: 30, y: 20 });
  });

  // Puts fingers down 100 px apart, optionally moves the first two outward, then lifts them at (0,
  // 0). That lift position is far from the press, so the tap cases also show that movement is not
  // measured from the release.
  function pinch(machine: InkMachine, fingers: number, spread: number) {
    const ids = Array.from({ length: fingers }, (_, i) => 20 + i);
    ids.forEach((id, i) => machine.pointerDown(at(100 + i * 100, 300, { type: 'touch', id })));
    if (spread) {
      machine.pointerMove(at(100 - spread, 300, { type: 'touch', id: ids[0] }));
      machine.pointerMove(at(200 + spread, 300, { type: 'touch', id: ids[1] }));
    }
    ids.forEach((id) => machine.pointerUp(at(0, 0, { type: 'touch', id })));
  }

  it.each([
    ['a two-finger tap undoes', 2, 0, 1, 0],
    ['a three-finger tap redoes', 3, 0, 0, 1],
    ['a two-finger pinch that moves more than 5 px neither undoes nor redoes', 2, 50, 0, 0],
    ['a two-finger touch held past 400 ms neither undoes nor redoes', 2, 0, 0, 0],
  ])('%s', (name, fingers, spread, undos, redos) => {
    const { machine, log, advance } = setup();
    const ids = Array.from({ length: fingers }, (_, i) => 20 + i);
    // The held case is chosen by its title, so rewording that row would silently turn it into a
    // plain two-finger tap.
    if (name.includes('400 ms')) {
      ids.forEach((id, i) => machine.pointerDown(at(100 + i * 100, 300, { type: 'touch', id })));
      advance(450);
      ids.forEach((id) => machine.pointerUp(at(0, 0, { type: 'touch', id })));
    } else {
      pinch(machine, fingers, spread);
    }
    expect([log.undos, log.redos]).toEqual([undos, redos]);
  });

  it('a pinch zooms about its centre, within 0.1..4', () => {
    const { machine, view } = setup();
    machine.pointerDown(at(100, 300, { type: 'touch', id: 1 }));
    machine.pointerDown(at(200, 300, { type: 'touch', id: 2 }));
    machine.pointerMove(at(50, 300, { type: 'touch', id: 1 }));
    machine.pointerMove(at(250, 300, { type: 'touch', id: 2 }));
    // The distance grows from 100 to 200 px, which doubles the zoom, while the centre stays at x =
    // 150.
    expect(view.zoom).toBeCloseTo(2);
    // The board point under the start centre (150, 300) stays under the centre.
    expect((150 - view.x) / view.zoom).toBeCloseTo(150);
    // The fingers are now 5250 px apart, 52.5 times the start distance, so the zoom stops at its
    // upper limit.
    machine.pointerMove(at(-5000, 300, { type: 'touch', id: 1 }));
    expect(view.zoom).toBe(4);
  });

  it('a second finger cancels the finger stroke under way', () => {
    const { machine, ink } = setup({ preferences: { opt: { finger: true } } });
    machine.pointerDown(at(0, 0, { type: 'touch', id: 1 }));
    machine.pointerMove(at(40, 0, { type: 'touch', id: 1 }));
    machine.pointerDown(at(100, 100, { type: 'touch', id: 2 }));
    machine.pointerUp(at(40, 0, { type: 'touch', id: 1 }));
    machine.pointerUp(at(100, 100, { type: 'touch', id: 2 }));
    expect(ink()).toEqual([]);
  });
});

describe('shape recognition', () => {
  // Leaves the pointer down at the last point on purpose: recognition depends on holding still, so
  // the caller advances the clock or releases.
  function drawSquare() {
    const s = setup();
    s.machine.pointerDown(at(...roughSquare[0]));
    for (const [x, y] of roughSquare.slice(1)) s.machine.pointerMove(at(x, y));
    return s;
  }

  it('shows a square after holding 400 ms; release stores it; one undo brings the freehand stroke back, a second removes it', () => {
    const { machine, advance, ink, document } = drawSquare();
    advance(399);
    expect(machine.shape).toBeNull();
    advance(1);
    // Four corners plus the first one repeated to close the outline.
    expect(machine.shape).toHaveLength(5);
    machine.pointerUp(at(...roughSquare.at(-1)!));
    expect(ink()[0].points).toHaveLength(5);
    expect(ink()[0].points[0]).toEqual(ink()[0].points[4]);
    // The freehand stroke and its replacement by the shape are separate undo steps, so the first
    // undo swaps the 5 points back for the roughly 41 that were drawn. The threshold of 30 is
    // there to tell these two apart.
    document.NIMBALO_undo.undo();
    expect(ink()[0].points.length).toBeGreaterThan(30);
    document.NIMBALO_undo.undo();
    expect(ink()).toEqual([]);
  });

  it('moving 6 px after the shape shows drops it and the freehand stroke goes on', () => {
    const { machine, advance, ink } = drawSquare();
    advance(400);
    const [x, y] = roughSquare.at(-1)!;
    machine.pointerMove(at(x + 3, y)); // within 5 px: skipped, shape kept
    expect(machine.shape).not.toBeNull();
    machine.pointerMove(at(x + 6, y));
    expect(machine.shape).toBeNull();
    machine.pointerUp(at(x + 6, y));
    expect(ink()[0].points.length).toBeGreaterThan(30);
  });

  it.each([
    ['Shift', (m: InkMachine) => m.keyDown(key('Shift', { shift: true }))],
    ['the lock button', (m: InkMachine) => m.lockShape()],
    ['a narrow touch', (m: InkMachine) => m.pointerDown(at(500, 500, { type: 'touch', id: 9, width: 20 }))],
  ])('%s locks the proportions', (_name, lock) => {
    const s = setup();
    // A rectangle 100 wide and 120 high, so its proportions are clearly unequal before the lock.
    // It stops 6 px short of its start.
    const tall: [number, number][] = [...line([100, 100], [200, 100], 10), ...line([200, 100], [200, 220], 10), ...line([200, 220], [100, 220], 10), ...line([100, 220], [100, 106], 10)];
    // The pen stays down throughout, since the lock acts on the shape being shown. In the touch
    // case a finger comes down beside the pen and counts as a lock instead of a palm.
    s.machine.pointerDown(at(...tall[0], { type: 'pen' }));
    for (const [x, y] of tall.slice(1)) s.machine.pointerMove(at(x, y, { type: 'pen' }));
    s.advance(400);
    const shape = s.machine.shape!;
    expect(shape).toHaveLength(5);
    // Points 0 and 2 are opposite corners, so their differences are the height and width. Checking
    // the ratio first proves that the equality below comes from the lock.
    expect(Math.abs(shape[2][1] - shape[0][1])).toBeGreaterThan(Math.abs(shape[2][0] - shape[0][0]) * 1.1);
    lock(s.machine);
    const locked = s.machine.shape!;
    expect(Math.abs(locked[2][1] - locked[0][1])).toBeCloseTo(Math.abs(locked[2][0] - locked[0][0]));
  });

  it('is off with the option, and the timer dies with the gesture', () => {
    const off = setup({ preferences: { opt: { shape: false } } });
    gesture(off.machine, roughSquare);
    off.advance(500);
    expect(off.ink()[0].points.length).toBeGreaterThan(30);
    const on = setup();
    on.machine.pointerDown(at(...roughSquare[0]));
    for (const [x, y] of roughSquare.slice(1)) on.machine.pointerMove(at(x, y));
    // Cancels the gesture while the hold timer is still pending. Were the timer not cleared, it
    // would fire within the next 500 ms and show a shape with no stroke under it.
    on.machine.keyDown(key('Escape'));
    on.advance(500);
    expect(on.machine.shape).toBeNull();
  });
});

describe('erasing', () => {
  // A vertical pass at x = 50 in steps of 10 units, with one sample exactly on the horizontal
  // strokes at y = 0.
  const across = line([50, -40], [50, 40], 8);

  it.each([
    ['segment', 2],
    ['stroke', 0],
  ] as const)('in %s mode, erasing across the middle leaves %i strokes', (erase, count) => {
    const { machine, ink } = setup({ ink: [stroke('s', [[0, 0, 0.5], [100, 0, 0.5]])], preferences: { opt: { erase } } });
    machine.choose('eraser');
    gesture(machine, across);
    expect(ink()).toHaveLength(count);
    for (const piece of ink()) {
      // Pieces are new strokes with fresh ids and the old record is removed, but they keep its
      // style.
      expect(piece.id).not.toBe('s');
      expect(piece.style).toEqual(expect.objectContaining({ brush: 'pen' }));
    }
  });

  it('erases with the pen eraser button in any mode, and only strokes it touches', () => {
    const { machine, ink } = setup({ ink: [stroke('a', [[0, 0, 1], [100, 0, 1]]), stroke('b', [[0, 300, 1], [100, 300, 1]])] });
    // The machine is still on its default brush here; button 5 alone turns the press into an
    // erase.
    gesture(machine, across, { type: 'pen', button: 5 });
    expect(ink().map((s) => s.id)).toEqual(['b']);
  });

  it('a fast stroke of the eraser still cuts where it passed between two samples', () => {
    const { machine, ink } = setup({ ink: [stroke('s', [[0, 0, 1], [100, 0, 1]])], preferences: { opt: { erase: 'segment' } } });
    machine.choose('eraser');
    // The two samples are 200 units above and below the stroke, far out of reach, so a cut can
    // come only from testing the path between them.
    gesture(machine, [[50, -200], [50, 200]]);
    expect(ink()).toHaveLength(2);
  });

  it('the radius is in screen pixels', () => {
    const { machine, ink, view } = setup({ ink: [stroke('s', [[0, 0, 1], [100, 0, 1]])] });
    view.zoom = 0.25; // 12 px reach 48 board units
    machine.choose('eraser');
    // Multiplying by the zoom turns board point (50, 40) into screen pixels. It is 40 units from
    // the stroke, inside the 48 unit reach, and a press without movement is enough to erase.
    machine.pointerDown(at(50 * 0.25, 40 * 0.25));
    machine.pointerUp(at(50 * 0.25, 40 * 0.25));
    expect(ink()).toEqual([]);
  });

  it('cuts a hosted stroke where it is drawn, and keeps the pieces in its frame and on its host', () => {
    const { machine, ink, document } = setup({
      nodes: [{ ...createNode('rectangle', 0, 0), id: 'box', style: { width: 200, height: 100 } }],
      ink: [stroke('h', [[0, 50, 1], [200, 50, 1]], { host: 'box', frame: { x: 0, y: 0, width: 200, height: 100 } })],
      preferences: { opt: { erase: 'segment' } },
    });
    // The stroke is now drawn from x = 1000 to 1200 while its stored points still run from 0 to
    // 200. The eraser at x = 1100 has to be compared with the drawn place.
    document.NIMBALO_patch('box', { position: { x: 1000, y: 0 } });
    machine.choose('eraser');
    gesture(machine, line([1100, 10], [1100, 90], 8));
    const pieces = ink();
    expect(pieces).toHaveLength(2);
    for (const piece of pieces) expect(piece).toMatchObject({ host: 'box', frame: { x: 0, y: 0, width: 200, height: 100 } });
    // Still 200 and not 1200, so the pieces were mapped back into the frame before being written.
    expect(Math.max(...pieces.flatMap((p) => p.points.map((q) => q[0])))).toBe(200);
  });
});

describe('hosted strokes', () => {
  // The small node lies inside the large one, so a press at (150, 150) hits both and zIndex
  // decides.
  const nodes = [
    { ...createNode('rectangle', 0, 0), id: 'low', zIndex: 1, style: { width: 300, height: 300 } },
    { ...createNode('rectangle', 100, 100), id: 'high', zIndex: 5, style: { width: 100, height: 100 } },
  ];

  it('a stroke started on a node follows the topmost one, moves and scales with it, and goes with it', () => {
    const { machine, ink, document } = setup({ nodes });
    gesture(machine, line([150, 150], [190, 190]));
    expect(ink()[0]).toMatchObject({ host: 'high', frame: { x: 100, y: 100, width: 100, height: 100 } });
    // The frame stays 100 wide while the host becomes 200, a scale of 2, so x = 150 is drawn at
    // 500 + (150 - 100) * 2 = 600.
    document.NIMBALO_patch('high', { position: { x: 500, y: 100 }, width: 200 });
    const placed = machine.pointsOf(ink()[0]);
    expect(placed[0][0]).toBeCloseTo(600);
    document.NIMBALO_remove(['high']);
    expect(ink()).toEqual([]);
  });

  it('is not hosted with the anchor option off, or off any node', () => {
    const off = setup({ nodes, preferences: { opt: { anchor: false } } });
    gesture(off.machine, line([150, 150], [190, 190]));
    expect(off.ink()[0].host).toBeUndefined();
    const outside = setup({ nodes });
    gesture(outside.machine, line([400, 400], [450, 450]));
    expect(outside.ink()[0].host).toBeUndefined();
  });

  it('a draw whose host was removed meanwhile is stored unhosted where it was drawn', () => {
    const { machine, ink, document } = setup({ nodes });
    machine.pointerDown(at(150, 150));
    machine.pointerMove(at(170, 170));
    // The host disappears between press and release. Storing its id would leave a stroke tied to a
    // missing node, so both host and frame are left out and the points stay in board coordinates.
    document.NIMBALO_remove(['high']);
    machine.pointerMove(at(190, 190));
    machine.pointerUp(at(190, 190));
    expect(ink()).toHaveLength(1);
    expect(ink()[0].host).toBeUndefined();
    expect(ink()[0].frame).toBeUndefined();
    expect(ink()[0].points[0]).toEqual([150, 150, 1]);
  });
});

describe('lasso, drag and end points', () => {
  const two = [stroke('a', [[0, 0, 1], [100, 0, 1]]), stroke('b', [[0, 200, 1], [100, 200, 1]])];
  const loopAroundA: [number, number][] = [[-20, -20], [120, -20], [120, 20], [-20, 20], [-20, -15]];

  // Takes an existing setup so that a test can select again on the same board, and leaves the
  // machine in lasso mode.
  function selectA(s = setup({ ink: two })) {
    s.machine.choose('lasso');
    gesture(s.machine, loopAroundA);
    return s;
  }

  it('selects the strokes with a point inside the loop, or near a tap', () => {
    const s = selectA();
    expect([...s.machine.selection]).toEqual(['a']);
    gesture(s.machine, [[50, 208]]); // tap 8 px from b: within 7 px + half of width 4
    expect([...s.machine.selection]).toEqual(['b']);
    gesture(s.machine, [[50, 300]]);
    expect([...s.machine.selection]).toEqual([]);
  });

  it('drags the selection when released more than 0.1 units from the start', () => {
    const s = selectA();
    // A move of 0.05 units is below the threshold and writes nothing. The press at x = 50 is far
    // from both ends, so it starts a drag and not an end point edit.
    gesture(s.machine, [[50, 0], [50, 0.05]]);
    expect(s.ink()[0].points[0]).toEqual([0, 0, 1]);
    gesture(s.machine, [[50, 0], [60, 30]]);
    expect(s.ink().find((x) => x.id === 'a')!.points).toEqual([[10, 30, 1], [110, 30, 1]]);
    expect(s.ink().find((x) => x.id === 'b')!.points[0]).toEqual([0, 200, 1]);
  });

  it('moves one end of a single selected stroke pressed within 9 px', () => {
    const s = selectA();
    // The press is about 6.7 px from the end (100, 0). The end goes to the release position
    // itself, with no grab offset, which would have given (134, 37).
    gesture(s.machine, [[106, 3], [140, 40]]);
    expect(s.ink().find((x) => x.id === 'a')!.points).toEqual([[0, 0, 1], [140, 40, 1]]);
  });

  it('moving the end of a hosted stroke whose host moved writes the point in the stroke’s frame', () => {
    const s = setup({
      nodes: [{ ...createNode('rectangle', 0, 0), id: 'box', style: { width: 200, height: 100 } }],
      ink: [stroke('h', [[10, 50, 1], [190, 50, 1]], { host: 'box', frame: { x: 0, y: 0, width: 200, height: 100 } })],
    });
    s.document.NIMBALO_patch('box', { position: { x: 1000, y: 500 } });
    s.machine.choose('lasso');
    gesture(s.machine, [[1100, 550]]);
    expect([...s.machine.selection]).toEqual(['h']);
    // The host moved by (1000, 500) at an unchanged size, so the press is on frame point (190, 50)
    // and the release becomes (150, 80).
    gesture(s.machine, [[1190, 550], [1150, 580]]);
    const written = s.ink()[0];
    expect(written.points[1]).toEqual([150, 80, 1]);
    expect(s.machine.pointsOf(written)[1]).toEqual([1150, 580, 1]);
  });

  it('dragging a hosted stroke keeps it in its frame', () => {
    const s = setup({
      nodes: [{ ...createNode('rectangle', 0, 0), id: 'box', style: { width: 200, height: 100 } }],
      ink: [stroke('h', [[10, 50, 1], [190, 50, 1]], { host: 'box', frame: { x: 0, y: 0, width: 100, height: 50 } })],
    });
    s.machine.choose('lasso');
    // The stroke is drawn from (20, 100) to (380, 100), so this tap hits its line away from the
    // ends.
    gesture(s.machine, [[100, 100]]);
    gesture(s.machine, [[100, 100], [120, 100]]);
    // Drawn at twice its frame's size: 20 px on screen is 10 units of its frame.
    expect(s.ink()[0].points[0]).toEqual([20, 50, 1]);
  });

  it.each([
    ['a drag', (s: ReturnType<typeof setup>) => gesture(s.machine, [[50, 0], [60, 30]])],
    ['an end point edit', (s: ReturnType<typeof setup>) => gesture(s.machine, [[100, 0], [140, 40]])],
    ['applying the style', (s: ReturnType<typeof setup>) => s.machine.apply()],
    ['an erase', (s: ReturnType<typeof setup>) => (s.machine.choose('eraser'), gesture(s.machine, [[50, -30], [50, 30]]))],
  ])('a stroke another member removed during %s is not brought back', (name, act) => {
    const s = selectA();
    const removeA = () => s.document.applyRemoteUpdate(fromPeer(s.document, (peer) => peer.changeInk(['a'], [])));
    // Applying a style is a single call, so the removal has to come before it. For the gestures
    // pointerUp is wrapped, so the removal arrives after the last move and just before the machine
    // writes.
    if (name === 'applying the style') {
      removeA();
      act(s);
    } else {
      const original = s.machine.pointerUp.bind(s.machine);
      s.machine.pointerUp = (event, cancelled) => {
        removeA();
        original(event, cancelled);
      };
      act(s);
    }
    expect(s.ink().map((x) => x.id)).toEqual(['b']);
  });

  it('a drag keeps what another member changed in the stroke meanwhile, and moves it from where it was pressed', () => {
    const s = selectA();
    s.machine.pointerDown(at(50, 0));
    s.machine.pointerMove(at(55, 10));
    s.document.applyRemoteUpdate(
      fromPeer(s.document, (peer) => {
        const a = peer.getInk().find((x) => x.id === 'a')!;
        // A record is replaced whole, so the peer's write carries the old points along with the
        // new colour. The drag must build on this record and not on the one it saw at the press.
        peer.changeInk([], [{ ...a, style: { ...a.style, color: '#08715e' } }]);
      }),
    );
    s.machine.pointerMove(at(60, 30));
    s.machine.pointerUp(at(60, 30));
    const moved = s.ink().find((x) => x.id === 'a')!;
    expect(moved.style.color).toBe('#08715e');
    // The offset is release minus press, (10, 30), added to the original point (0, 0). Adding it
    // to a position already moved would count the first part of the drag twice.
    expect(moved.points[0]).toEqual([10, 30, 1]);
  });

  it('Delete removes the selected strokes; Escape clears a selection before it leaves ink mode', () => {
    const s = selectA();
    expect(s.machine.keyDown(key('Escape'))).toBe(true);
    expect(s.machine.selection.size).toBe(0);
    expect(s.log.exits).toBe(0);
    s.machine.keyDown(key('Escape'));
    expect(s.log.exits).toBe(1);
    // Selecting still works after the exit because this environment merely counts exits; the
    // machine stays active until setActive(false).
    selectA(s);
    s.machine.keyDown(key('Delete'));
    expect(s.ink().map((x) => x.id)).toEqual(['b']);
    expect(s.machine.keyDown(key('Delete'))).toBe(false);
  });

  it('apply restyles the selection with the current style in one undo step', () => {
    const s = selectA();
    s.machine.choose('marker');
    expect(s.machine.selection.size).toBe(0);
    // Choosing a brush drops the selection, so the style is set first and the stroke selected
    // again. The lasso leaves the marker as the current style for apply to use.
    selectA(s);
    s.machine.apply();
    expect(s.ink().find((x) => x.id === 'a')!.style.brush).toBe('marker');
    s.document.NIMBALO_undo.undo();
    expect(s.ink().find((x) => x.id === 'a')!.style.brush).toBe('pen');
  });
});

/** The update of another member who makes a change on a copy of the same document. */
function fromPeer(document: BoardDocument, change: (peer: BoardDocument) => void): Uint8Array {
  // The peer starts from the document's encoded state, so its change applies cleanly to the
  // original. The change must make exactly one local update: a later one would overwrite the
  // captured bytes, and none would return null in spite of the declared type.
  const peer = new BoardDocument(undefined, document.NIMBALO_state());
  let update: Uint8Array | null = null;
  peer.onLocalUpdate((u) => (update = u));
  change(peer);
  return update!;
}

describe('keys', () => {
  it('E tapped switches to the eraser for good; held 300 ms, or used, it returns to the brush', () => {
    const s = setup({ ink: [stroke('s', [[0, 0, 1], [100, 0, 1]])] });
    s.machine.keyDown(key('e'));
    s.advance(100);
    s.machine.keyUp(key('e'));
    expect(s.machine.mode).toBe('eraser');
    s.machine.choose('marker');
    s.machine.keyDown(key('e'));
    // Exactly 300 ms already counts as held.
    s.advance(300);
    s.machine.keyUp(key('e'));
    expect(s.machine.mode).toBe('marker');
    s.machine.keyDown(key('e'));
    // No time passes during this hold, so it is the use of the eraser that makes the release
    // return to the marker.
    gesture(s.machine, [[50, -20], [50, 20]]);
    s.machine.keyUp(key('e'));
    expect(s.machine.mode).toBe('marker');
    expect(s.ink()).toEqual([]);
  });

  it.each([
    ['B from the eraser goes back to the stored brush', ['eraser'], key('b'), 'marker'],
    ['Shift+B cycles to the next brush', [], key('b', { shift: true }), 'highlight'],
    ['Shift+L chooses the lasso', [], key('l', { shift: true }), 'lasso'],
  ] as const)('%s', (_name, before, press, mode) => {
    const s = setup({ preferences: { brush: 'marker' } });
    for (const m of before) s.machine.choose(m);
    expect(s.machine.keyDown(press)).toBe(true);
    expect(s.machine.mode).toBe(mode);
  });

  it.each([
    [']', 4, 5],
    ['[', 4, 3],
    ['[', 1, 0.5],
    [']', 100, 100],
  ])('%s on width %d gives %d', (name, width, expected) => {
    // Steps are 1 at width 4 but 0.5 going down from width 1, and 100 is the upper limit.
    const s = setup({ preferences: { styles: { pen: { width } } } });
    s.machine.keyDown(key(name));
    expect(s.machine.style.width).toBe(expected);
  });

  it('Escape with a popover open is left to the dock; then it cancels the gesture before anything else', () => {
    const s = setup();
    s.machine.popoverOpen = true;
    expect(s.machine.keyDown(key('Escape'))).toBe(false);
    s.machine.popoverOpen = false;
    s.machine.pointerDown(at(0, 0));
    s.machine.pointerMove(at(50, 0));
    // One Escape does one thing: it cancels the stroke and leaves the exit counter at 0.
    s.machine.keyDown(key('Escape'));
    s.machine.pointerUp(at(50, 0));
    expect(s.ink()).toEqual([]);
    expect(s.log.exits).toBe(0);
  });

  it('Space held makes any press pan; Ctrl+Shift+Z redoes; keys do nothing outside ink mode', () => {
    const s = setup();
    s.machine.keyDown(key(' '));
    gesture(s.machine, [[0, 0], [40, 10]]);
    expect(s.ink()).toEqual([]);
    expect(s.view).toMatchObject({ x: 40, y: 10 });
    s.machine.keyUp(key(' '));
    expect(s.machine.keyDown(key('z', { ctrl: true, shift: true }))).toBe(true);
    expect(s.log.redos).toBe(1);
    s.machine.setActive(false);
    expect(s.machine.keyDown(key('e'))).toBe(false);
  });

  it('losing the window focus cancels the gesture and forgets Space', () => {
    const s = setup();
    s.machine.keyDown(key(' '));
    // No key release for Space follows, as happens when the window loses focus, so without the
    // reset the next press would pan instead of draw.
    s.machine.blur();
    gesture(s.machine, line([0, 0], [40, 0]));
    expect(s.ink()).toHaveLength(1);
  });
});

describe('wheel, eyedropper, presets', () => {
  it.each([
    ['zooms about the pointer', { ctrl: false, shift: false }, (v: { x: number; y: number; zoom: number }) => expect(v.zoom).toBeCloseTo(Math.exp(0.2))],
    ['zooms with Ctrl+Shift too', { ctrl: true, shift: true }, (v: { x: number; y: number; zoom: number }) => expect(v.zoom).toBeCloseTo(Math.exp(0.2))],
    ['pans with Shift alone', { ctrl: false, shift: true }, (v: { x: number; y: number; zoom: number }) => expect(v).toEqual({ x: 100, y: -30, zoom: 1 })],
  ])('the wheel %s', (_name, modifiers, check) => {
    const s = setup();
    // A deltaY of -100 multiplies the zoom by exp(0.2), about 1.22. With Shift alone the axes swap
    // and change sign: deltaY -100 moves x by 100, and deltaX 30 moves y by -30.
    s.machine.wheel({ x: 200, y: 100, deltaX: 30, deltaY: -100, ...modifiers });
    check(s.view);
    if (!modifiers.shift || modifiers.ctrl) expect((200 - s.view.x) / s.view.zoom).toBeCloseTo(200);
  });

  it.each([
    ['a stroke near the point', { ink: [stroke('s', [[0, 0, 1], [100, 0, 1]], { style: { color: '#08715e' } })] }, '#08715e', []],
    ['a gradient stroke gives its first stop', { ink: [stroke('s', [[0, 0, 1], [100, 0, 1]], { style: { gradient: 'path' } })] }, '#1957cd', []],
    ['a readable image pixel', { nodes: [{ ...createNode('image', -50, -50, { fill: '#123456' }), id: 'i' }], image: '#ff0000' }, '#ff0000', []],
    ['an unreadable image gives the node’s fill and says why', { nodes: [{ ...createNode('image', -50, -50, { fill: '#123456' }), id: 'i' }], image: 'denied' as const }, '#123456', ['Ảnh này chưa cho phép lấy màu trực tiếp.']],
    ['empty board gives white', {}, '#ffffff', []],
  ])('the eyedropper takes %s', (_name, board, colour, notices) => {
    // The pen starts with a gradient so that the check for 'solid' shows that picking a colour
    // resets it.
    const s = setup({ ...board, preferences: { styles: { pen: { gradient: 'linear' } } } });
    s.machine.pick();
    s.machine.pointerDown(at(50, 2));
    s.machine.pointerUp(at(50, 2));
    expect(s.machine.style).toMatchObject({ color: colour, gradient: 'solid' });
    expect(s.machine.eyedropper).toBe(false);
    expect(s.log.notices).toEqual(notices);
    // The press that picks a colour must not draw, so the stroke count stays what the board
    // started with.
    expect(s.ink()).toHaveLength('ink' in board ? board.ink.length : 0);
  });

  it('saves a preset under its name and restores its brush and style', () => {
    const s = setup();
    s.machine.choose('highlight');
    s.machine.patch({ color: '#08715e' });
    s.machine.save('  Xanh  ');
    expect(s.log.notices).toEqual(['Đã lưu mẫu bút Xanh']);
    s.machine.choose('pen');
    // Moves both brush and colour away from the saved values, so restoring has to bring back each
    // of them. The lookup uses the trimmed name.
    s.machine.patch({ color: '#d33853' });
    s.machine.restore('Xanh');
    expect(s.machine.mode).toBe('highlight');
    expect(s.machine.style).toMatchObject({ brush: 'highlight', color: '#08715e' });
  });

  it('leaving ink mode cancels the gesture, clears the selection and disarms the eyedropper', () => {
    const s = setup({ ink: [stroke('a', [[0, 0, 1], [100, 0, 1]])] });
    s.machine.choose('lasso');
    gesture(s.machine, [[50, 0]]);
    s.machine.pick();
    s.machine.pointerDown(at(300, 300));
    s.machine.setActive(false);
    expect([s.machine.selection.size, s.machine.eyedropper, s.machine.gesture]).toEqual([0, false, null]);
    expect(s.machine.pointerDown(at(0, 0))).toBe(false);
  });
});
