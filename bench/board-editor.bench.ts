import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createEdge, createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from '../e2e/harness/editor-harness';
import { note, report, summarise, type Timing } from './harness';

// The editor with its real views in headless Chromium at 1400 × 900, measuring work rather than
// display frames: the frame-rate limit is off, so the time between two animation frames is the
// time the page needed to make one. Boards of 200, 2,000 and 10,000 nodes of every kind, each in
// two edge shapes (neighbours; two edges per node to random distant nodes), are panned at zoom
// 1, 0.5, 0.4, 0.3 and at the zoom that fits the whole board. The 200-node board of the same
// shape and zoom, measured in the same run, is the baseline of each pan. Opening is timed to the
// first frame with nodes drawn against plain Yjs doing the same read and applying the same state
// in the same page. On the 10,000-node boards: a one-node drag, a 1,000-node drag and a box
// selection of 1,000 nodes at the fit-all zoom. The machine is shared: every figure is the
// median of several passes. Any missed target fails the benchmark.

// NIMBALO_BENCH_QUICK=1: the smallest and largest boards, one pass each, while working on the editor.
const quick = process.env.NIMBALO_BENCH_QUICK === '1';
const SIZES = quick ? [200, 10_000] : [200, 2000, 10_000];
const SHAPES = ['neighbours', 'distant'] as const;
type Shape = (typeof SHAPES)[number];
const ZOOMS = [1, 0.5, 0.4, 0.3, 'fit'] as const;
type Zoom = (typeof ZOOMS)[number];
const PASSES = quick ? 1 : 3;
const FRAMES = 90;
const AREA = { width: 1400, height: 900 };
const SCREENSHOTS = '/tmp/editor-bench';
export const FLAGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

// Every kind a board can hold, so the far view's picture must show each of them. Media and
// cards get no address: nothing may leave the machine, and their covers are what is drawn.
const KINDS: NodeKind[] = [
  'rectangle',
  'note',
  'text',
  'rounded',
  'ellipse',
  'diamond',
  'text',
  'note',
  'rectangle',
  'stamp',
  'image',
  'video',
  'link',
  'embed',
  'drawing',
  'table',
  'spec',
  'file',
  'google',
  'section',
];
const COLUMN = 130;
const ROW = 60;

// Labels of every length: a far drawing must cost the same whatever a label holds.
function labelOf(i: number, kind: NodeKind): string {
  if (kind === 'stamp') return '👍';
  if (i % 7 === 0) return `Ý tưởng ${i}: ` + 'một đoạn ghi chú dài về kế hoạch của nhóm, '.repeat(20);
  return `Ý ${i}`;
}

/** A seeded random, so every run draws the same distant edges. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function columnsFor(count: number): number {
  return Math.ceil(Math.sqrt((count * (AREA.width / AREA.height) * ROW) / COLUMN));
}

// Compact nodes in a grid shaped like the window, so that even 10,000 of them fit the view
// within the zoom range (the smallest zoom is 0.1): the hard case where everything is drawn.
export function makeBoard(count: number, shape: Shape) {
  const columns = columnsFor(count);
  const nodes = Array.from({ length: count }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    const base = createNode(kind, (i % columns) * COLUMN, Math.floor(i / columns) * ROW, { label: labelOf(i, kind) });
    const data = kind === 'drawing' ? { ...base.data, path: 'M 5 80 C 30 10, 60 10, 95 70' } : base.data;
    return { ...base, id: 'n' + i, data, style: { width: 120, height: 50 } };
  });
  const edges: unknown[] = [];
  if (shape === 'neighbours') {
    for (let i = 0; i < count; i++) {
      if ((i + 1) % columns !== 0 && i + 1 < count) edges.push({ ...createEdge('n' + i, 'n' + (i + 1)), id: `r${i}` });
      if (i + columns < count) edges.push({ ...createEdge('n' + i, 'n' + (i + columns), 'bottom', 'top'), id: `d${i}` });
    }
  } else {
    const next = random(count);
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < 2; k++) {
        let j = Math.floor(next() * count);
        if (j === i) j = (j + 1) % count;
        edges.push({ ...createEdge('n' + i, 'n' + j), id: `x${i}_${k}` });
      }
    }
  }
  return { format: 'NIMBALO_DURO', version: 2, title: `Bảng ${count}`, nodes, edges, viewport: { x: 20, y: 20, zoom: 1 } };
}

/** The viewport at a zoom, centred on the board's middle. */
function centredAt(count: number, zoom: number) {
  const columns = columnsFor(count);
  const cx = (columns * COLUMN) / 2;
  const cy = (Math.ceil(count / columns) * ROW) / 2;
  return { x: AREA.width / 2 - cx * zoom, y: AREA.height / 2 - cy * zoom, zoom };
}

declare global {
  interface Window {
    nbFrames: { frame(): Promise<number>; until(ready: () => boolean, limit?: number): Promise<number> };
  }
}

const drawnSelector = '.react-flow__node, .nb-far-view:not(.nb-far-edges)[data-drawn="true"]';

/** Resolves on the first frame after `ready` holds, with the time of that frame. */
export const settleScript = `window.nbFrames = {
  frame: () => new Promise((resolve) => requestAnimationFrame(resolve)),
  async until(ready, limit = 30000) {
    const start = performance.now();
    while (!ready()) {
      if (performance.now() - start > limit) throw new Error('timed out waiting in the page');
      await window.nbFrames.frame();
    }
    return window.nbFrames.frame();
  },
};`;

interface OpenTimes {
  editor: number;
  plain: number;
  plainApply: number;
}

/** Opens the project (read, document, editor) to the first frame with nodes drawn; then plain Yjs on the same read. */
async function openTimed(page: Page, id: string): Promise<OpenTimes> {
  return page.evaluate(
    async ([id, drawn]) => {
      const start = performance.now();
      await window.nbHarness.open(id);
      const shown = await window.nbFrames.until(() => document.querySelector(drawn) !== null);
      const editor = shown - start;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const plain = await window.nbHarness.plainApply(id);
      return { editor, plain: plain.totalMs, plainApply: plain.applyMs };
    },
    [id, drawnSelector] as const,
  );
}

export async function viewportOf(page: Page): Promise<{ x: number; y: number; zoom: number }> {
  return page.evaluate(() => {
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform);
    return { x: m.e, y: m.f, zoom: m.a };
  });
}

/** A fresh editor on the open board at a zoom (centred) or fitted, once the view has settled. */
async function showAt(page: Page, count: number, zoom: Zoom): Promise<number> {
  const target = zoom === 'fit' ? { x: 0, y: 0, zoom: 1 } : centredAt(count, zoom);
  await page.evaluate((viewport) => window.nbHarness.remount(viewport), target);
  if (zoom === 'fit') {
    await page.waitForFunction(() => {
      const t = getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform;
      return t !== 'none' && new DOMMatrixReadOnly(t).a !== 1;
    });
  }
  await page.waitForSelector(drawnSelector);
  await page.waitForTimeout(800);
  return (await viewportOf(page)).zoom;
}

/**
 * Pans by a middle-button drag on the pane, one step per animation frame, and returns the time
 * between frames. Dispatched inside the page so nothing but the editor paces the frames.
 */
async function panFrames(page: Page, frames = FRAMES): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const pane = document.querySelector('.react-flow__pane') as HTMLElement;
    const box = pane.getBoundingClientRect();
    let x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const mouse = (type: string, target: EventTarget) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 1, buttons: 4, clientX: x, clientY: y, view: window }));
    mouse('mousedown', pane);
    const samples: number[] = [];
    let last = await window.nbFrames.frame();
    for (let i = 0; i < frames; i++) {
      x += i < frames / 2 ? -6 : 6;
      mouse('mousemove', window);
      const now = await window.nbFrames.frame();
      samples.push(now - last);
      last = now;
    }
    mouse('mouseup', window);
    return samples;
  }, frames);
}

/** The board point of node `n<i>`'s centre on screen, under the current viewport. */
async function nodeOnScreen(page: Page, index: number, count: number): Promise<{ x: number; y: number }> {
  const view = await viewportOf(page);
  const columns = columnsFor(count);
  const bx = (index % columns) * COLUMN + 60;
  const by = Math.floor(index / columns) * ROW + 25;
  return { x: view.x + bx * view.zoom, y: view.y + by * view.zoom };
}

/**
 * A left-button gesture dispatched inside the page, one step per frame: pointer and mouse events
 * as a browser sends them. Returns the frame times of the moves and, when `shown` is given, the
 * time from the release to the first frame drawn after `shown` holds.
 */
export async function gesture(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps: number,
  shown?: string,
): Promise<{ frames: number[]; release: number }> {
  return page.evaluate(
    async ([from, by, steps, shown]) => {
      let x = from.x;
      let y = from.y;
      let target: Element = document.elementFromPoint(x, y) ?? document.body;
      const send = (kind: 'down' | 'move' | 'up', buttons: number) => {
        const init = { bubbles: true, cancelable: true, composed: true, button: 0, buttons, clientX: x, clientY: y, view: window };
        target.dispatchEvent(new PointerEvent('pointer' + kind, { ...init, pointerId: 1, pointerType: 'mouse', isPrimary: true }));
        target.dispatchEvent(new MouseEvent('mouse' + kind, init));
      };
      send('down', 1);
      const frames: number[] = [];
      let last = await window.nbFrames.frame();
      for (let i = 1; i <= steps; i++) {
        x = from.x + (by.x * i) / steps;
        y = from.y + (by.y * i) / steps;
        target = document.elementFromPoint(x, y) ?? target;
        send('move', 1);
        const now = await window.nbFrames.frame();
        frames.push(now - last);
        last = now;
      }
      const released = performance.now();
      send('up', 0);
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, view: window }));
      let release = 0;
      if (shown) {
        const at = await window.nbFrames.until(() => document.querySelector(shown) !== null, 10_000);
        release = at - released;
      }
      return { frames, release };
    },
    [from, by, steps, shown ?? ''] as const,
  );
}

async function clearSelection(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true })));
  await page.waitForTimeout(200);
}

async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / 2 ** 20;
  } finally {
    await session.detach();
  }
}

const median = (values: number[]) => summarise(values).median;
/** The median over passes of each pass's median and p95. */
const overPasses = (passes: Timing[]): Timing => ({
  median: median(passes.map((t) => t.median)),
  p95: median(passes.map((t) => t.p95)),
  runs: passes.reduce((sum, t) => sum + t.runs, 0),
});
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1)) + ' ms';
const zoomName = (zoom: Zoom) => (zoom === 'fit' ? 'fit-all' : `zoom ${zoom}`);

interface BoardFigures {
  pans: Map<Zoom, Timing>;
  fitZoom: number;
  open: OpenTimes;
  heap: number;
  drags?: { one: Timing; many: Timing; select: number; selected: number };
  dragError: string;
}

async function measureDrags(page: Page, count: number): Promise<NonNullable<BoardFigures['drags']>> {
  const columns = columnsFor(count);
  const ones: Timing[] = [];
  const manys: Timing[] = [];
  const selects: number[] = [];
  let selected = 0;
  for (let pass = 0; pass < PASSES; pass++) {
    await showAt(page, count, 'fit');
    // One node, far from where the box will go: pressed unselected, it is dragged alone.
    await clearSelection(page);
    const lone = await nodeOnScreen(page, count - Math.floor(columns / 2), count);
    ones.push(summarise((await gesture(page, lone, { x: 60, y: -40 }, 60)).frames));
    await clearSelection(page);
    // A box from empty canvas above and left of the board over 25 columns × 40 rows: 1,000 nodes.
    const view = await viewportOf(page);
    const corner = { x: view.x - 30 * view.zoom, y: view.y - 30 * view.zoom };
    const span = { x: (24 * COLUMN + 65 + 30) * view.zoom, y: (39 * ROW + 30 + 30) * view.zoom };
    const box = await gesture(page, corner, span, 20, '[data-selected-nodes="1000"]');
    selects.push(box.release);
    selected = await page.evaluate(() => Number(document.querySelector('[data-selected-nodes]')?.getAttribute('data-selected-nodes') ?? 0));
    // The 1,000 selected nodes, by a press on one of them.
    const member = await nodeOnScreen(page, 5 * columns + 5, count);
    manys.push(summarise((await gesture(page, member, { x: 60, y: 40 }, 60)).frames));
    await page.evaluate(() => {
      const doc = window.nbHarness.document!;
      while (doc.NIMBALO_undo.canUndo()) doc.NIMBALO_undo.undo();
    });
  }
  return { one: overPasses(ones), many: overPasses(manys), select: median(selects), selected };
}

async function measureBoard(harness: EditorHarness, tab: HarnessTab, count: number, shape: Shape): Promise<BoardFigures> {
  const { page } = tab;
  const id = await page.evaluate((board) => window.nbHarness.create(board), makeBoard(count, shape));
  // The open, to the first frame with nodes drawn, against plain Yjs in the same page.
  const opens: OpenTimes[] = [];
  for (let pass = 0; pass < PASSES; pass++) opens.push(await openTimed(page, id));
  const open = {
    editor: median(opens.map((o) => o.editor)),
    plain: median(opens.map((o) => o.plain)),
    plainApply: median(opens.map((o) => o.plainApply)),
  };
  const pans = new Map<Zoom, Timing>();
  let fitZoom = 0;
  for (const zoom of ZOOMS) {
    const passes: Timing[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const shown = await showAt(page, count, zoom);
      if (zoom === 'fit') fitZoom = shown;
      if (pass === 0) await page.screenshot({ path: join(SCREENSHOTS, `${count}-${shape}-${zoom === 'fit' ? 'fit' : zoom}.png`) });
      await panFrames(page, 30); // warm-up
      passes.push(summarise(await panFrames(page)));
    }
    pans.set(zoom, overPasses(passes));
  }
  let drags: BoardFigures['drags'];
  let dragError = '';
  try {
    if (count === 10_000) drags = await measureDrags(page, count);
  } catch (error) {
    // Measured or not, the pans and the open still count; a failed gesture is a missed target.
    dragError = error instanceof Error ? error.message : String(error);
  }
  await page.evaluate(() => window.nbHarness.close());
  await page.waitForTimeout(300);
  await page.evaluate((id) => window.nbHarness.open(id), id);
  await page.waitForSelector(drawnSelector);
  await page.waitForTimeout(1000);
  const heap = await heapAfterGc(page);
  if (tab.errors.length > 0) throw new Error('page errors: ' + tab.errors.join('; '));
  void harness;
  return { pans, fitZoom, open, heap, drags, dragError };
}

export default async function boardEditorBench(): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const harness = await startEditorHarness({ browserArgs: FLAGS });
  const missed: string[] = [];
  const check = (figure: string, candidate: Timing, baseline: Timing, atMost: number) => {
    if (report(figure, candidate, baseline, { atMost }) > atMost) missed.push(figure);
  };
  const limit = (figure: string, value: number, target: number, text: string) => {
    note(`${figure} (target ${text})`, `${ms(value)}: ${value <= target ? 'met' : 'MISSED'}`);
    if (value > target) missed.push(figure);
  };
  try {
    const user = await harness.server.signInWeb({ name: 'Đo hiệu năng' });
    for (const shape of SHAPES) {
      const figures = new Map<number, BoardFigures>();
      for (const count of SIZES) {
        const tab = await harness.open(user, AREA);
        try {
          await tab.page.evaluate('window.__name = (fn) => fn');
          await tab.page.evaluate(settleScript);
          const result = await measureBoard(harness, tab, count, shape);
          figures.set(count, result);
          const { open } = result;
          note(
            `${count} nodes, ${shape}: open to the first frame with nodes drawn`,
            `${ms(open.editor)} (plain Yjs: read and apply ${ms(open.plain)}, of which apply ${ms(open.plainApply)})`,
          );
          for (const [zoom, timing] of result.pans) {
            const at = zoom === 'fit' ? `fit-all zoom ${result.fitZoom.toFixed(3)}` : zoomName(zoom);
            note(`${count} nodes, ${shape}: pan at ${at}, per-frame work`, `median ${ms(timing.median)}, p95 ${ms(timing.p95)}`);
          }
          note(`${count} nodes, ${shape}: JS heap after GC (figure only, no target)`, `${result.heap.toFixed(1)} MiB`);
        } finally {
          await tab.close();
        }
      }
      const small = figures.get(200)!;
      const large = figures.get(10_000)!;
      for (const zoom of ZOOMS) {
        check(`10,000 nodes, ${shape}, pan at ${zoomName(zoom)}: median frame against 200 nodes (target ≤ 2×)`, large.pans.get(zoom)!, small.pans.get(zoom)!, 2);
      }
      const opening = { median: large.open.editor, p95: large.open.editor, runs: PASSES };
      const plain = { median: large.open.plain, p95: large.open.plain, runs: PASSES };
      check(`10,000 nodes, ${shape}: open to the first frame with nodes drawn against plain Yjs reading and applying the state (target ≤ 1.3×)`, opening, plain, 1.3);
      const drags = large.drags;
      if (!drags) {
        missed.push(`10,000 nodes, ${shape}: the drags and the box selection could not be measured: ${large.dragError}`);
        continue;
      }
      note(`10,000 nodes, ${shape}: one-node drag at fit-all, per-frame work`, `median ${ms(drags.one.median)}, p95 ${ms(drags.one.p95)}`);
      note(`10,000 nodes, ${shape}: 1,000-node drag at fit-all, per-frame work`, `median ${ms(drags.many.median)}, p95 ${ms(drags.many.p95)}`);
      check(`10,000 nodes, ${shape}: 1,000-node drag frame against a one-node drag (target ≤ 2×)`, drags.many, drags.one, 2);
      if (drags.selected !== 1000) missed.push(`box selection selected ${drags.selected} nodes, not 1,000`);
      limit(`10,000 nodes, ${shape}: box selection of ${drags.selected} nodes, release to the selection shown`, drags.select, 100, '≤ 100 ms');
    }
    note('screenshots', `${SCREENSHOTS}/<nodes>-<shape>-<zoom>.png`);
  } finally {
    await harness.close();
  }
  if (missed.length > 0) throw new Error(`${missed.length} target(s) missed:\n  ` + missed.join('\n  '));
}
