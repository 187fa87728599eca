import type { Page } from 'playwright-core';
import { createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type HarnessTab } from '../e2e/harness/editor-harness';
import { note, report, summarise, target, type Timing } from './harness';

// Freehand ink in the real editor in headless Chromium at 1400 × 900, at the display's own
// rate: a 5-second pen stroke (600 moves at 120 Hz) over a board of 2,000 nodes, and a 5-second
// erase across 1,000 of 5,000 strokes on that board, whole strokes and segments. The
// input is real: Playwright's mouse, so the page gets pointer events with their coalesced
// samples as from a user. The baseline, in the same page and run, is a bare full-window canvas
// that draws the same moves segment by segment. Frame times are the gaps between animation
// frames while the gesture runs; handler times the work of each pointer move.

const AREA = { width: 1400, height: 900 };
const MOVES = 600;
const RATE = 120;
const KINDS: NodeKind[] = ['rectangle', 'note', 'text', 'rounded', 'ellipse', 'diamond'];

function nodes(): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < 2000; i++) {
    const kind = KINDS[i % KINDS.length];
    list.push({ ...createNode(kind, -2000 + (i % 50) * 140, -600 + Math.floor(i / 50) * 70, { label: `Ô ${i}` }), id: `n${i}`, style: { width: 120, height: 56 } });
  }
  return list;
}

// 10 rows of 500 upright strokes, 5.2 units apart and 100 tall, rows 160 apart. At zoom 0.5
// the eraser (12 px, 24 units) running along the middle of a row cuts every stroke of that row
// in two and touches no other row.
const ROWS = 10;
const COLUMNS = 500;
const STEP = 5.2;
const ROW = 160;
function strokes(): unknown[] {
  const list: unknown[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++) {
      const x = c * STEP;
      const y = r * ROW;
      list.push({ id: `s${r}-${c}`, created: r * COLUMNS + c, points: [[x, y - 50, 0.6], [x + 1, y, 0.8], [x, y + 50, 0.6]], style: { brush: 'pen', width: 3 } });
    }
  }
  return list;
}

const VIEW = { x: 50, y: 60, zoom: 0.5 };
const board = (ink: unknown[]) => ({ format: 'NIMBALO_DURO', version: 2, title: 'Nét vẽ', nodes: nodes(), edges: [], ink, viewport: VIEW });

/** A wave across the window. */
const drawPath: [number, number][] = Array.from({ length: MOVES }, (_, i) => [150 + (1100 * i) / (MOVES - 1), 450 + 220 * Math.sin(i / 40)]);

/** Along rows 4 and 5 of the strokes, there and back: 2 × 500 = 1,000 strokes crossed. */
const erasePath: [number, number][] = Array.from({ length: MOVES }, (_, i) => {
  const half = MOVES / 2;
  const row = 4 + Math.floor(i / half);
  const t = (i % half) / (half - 1);
  const x = VIEW.x - 15 + (COLUMNS * STEP * VIEW.zoom + 30) * (row === 4 ? t : 1 - t);
  return [x, VIEW.y + row * ROW * VIEW.zoom];
});

interface Recorded {
  frames: number[];
  handlers: number[];
  releaseHandler: number;
  releaseFrame: number;
}

declare global {
  interface Window {
    nbInkBench?: { frames: number[]; handlers: number[]; releaseHandler: number; releaseFrame: number; running: boolean };
  }
}

/** Listens first and last on the window around every pointer move, and records the frames. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { frames: [] as number[], handlers: [] as number[], releaseHandler: 0, releaseFrame: 0, running: true };
    window.nbInkBench = state;
    let started = 0;
    let up = 0;
    window.addEventListener('pointermove', () => (started = performance.now()), true);
    window.addEventListener('pointermove', () => state.handlers.push(performance.now() - started));
    window.addEventListener('pointerup', () => (up = performance.now()), true);
    window.addEventListener('pointerup', () => {
      state.releaseHandler = performance.now() - up;
      // The frame after the one that follows the release has the result on screen.
      requestAnimationFrame(() => requestAnimationFrame((at) => (state.releaseFrame = at - up)));
    });
    let last = 0;
    const tick = (at: number) => {
      if (!state.running) return;
      if (last) state.frames.push(at - last);
      last = at;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function collect(page: Page): Promise<Recorded> {
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const state = window.nbInkBench!;
    state.running = false;
    return { frames: state.frames, handlers: state.handlers, releaseHandler: state.releaseHandler, releaseFrame: state.releaseFrame };
  });
}

/** The moves at 120 Hz, paced on the clock so a slow page does not stretch the gesture. */
async function gesture(page: Page, path: readonly [number, number][]): Promise<void> {
  await page.mouse.move(path[0][0], path[0][1]);
  await page.mouse.down();
  const start = performance.now();
  for (let i = 1; i < path.length; i++) {
    await page.mouse.move(path[i][0], path[i][1]);
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await page.mouse.up();
}

/** The display's refresh interval, from the frames of a page that does nothing. */
async function refreshInterval(page: Page): Promise<number> {
  const gaps = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const list: number[] = [];
        let last = 0;
        const tick = (at: number) => {
          if (last) list.push(at - last);
          last = at;
          if (list.length < 60) requestAnimationFrame(tick);
          else resolve(list);
        };
        requestAnimationFrame(tick);
      }),
  );
  return summarise(gaps).median;
}

async function baseline(page: Page, path: readonly [number, number][]): Promise<Recorded> {
  await page.evaluate(() => {
    window.nbHarness.close();
    const canvas = document.createElement('canvas');
    canvas.width = innerWidth;
    canvas.height = innerHeight;
    canvas.style.cssText = 'position:fixed;inset:0;touch-action:none';
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    context.lineWidth = 4;
    context.lineCap = 'round';
    context.strokeStyle = '#1957cd';
    let last: [number, number] | null = null;
    canvas.addEventListener('pointerdown', (event) => {
      canvas.setPointerCapture(event.pointerId);
      last = [event.clientX, event.clientY];
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!last) return;
      context.beginPath();
      context.moveTo(last[0], last[1]);
      context.lineTo(event.clientX, event.clientY);
      context.stroke();
      last = [event.clientX, event.clientY];
    });
    canvas.addEventListener('pointerup', () => (last = null));
  });
  await record(page);
  await gesture(page, path);
  const result = await collect(page);
  await page.evaluate(() => document.querySelector('body > canvas')?.remove());
  return result;
}

async function editorRun(tab: HarnessTab, ink: unknown[], path: readonly [number, number][], erase?: 'stroke' | 'segment'): Promise<Recorded & { written: number }> {
  const { page } = tab;
  const id = await page.evaluate((value) => window.nbHarness.create(value), board(ink));
  await page.evaluate((id) => window.nbHarness.open(id), id);
  await page.waitForSelector('.NIMBALO_sync_synced');
  await page.waitForTimeout(800);
  await page.locator('.NIMBALO_board').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('b');
  await page.waitForSelector('.nb-ink-layer.nb-ink-active');
  if (erase) {
    await page.getByRole('button', { name: 'Gôm' }).click();
    await page.getByRole('combobox', { name: 'Kiểu gôm' }).selectOption(erase);
    await page.getByRole('button', { name: 'Đóng tùy chỉnh bút' }).click();
  }
  await page.waitForTimeout(300);
  await record(page);
  await gesture(page, path);
  const result = await collect(page);
  const written = await page.evaluate(() => window.nbHarness.document!.getInk().length);
  return { ...result, written };
}

function figures(name: string, candidate: Recorded, base: Recorded, interval: number): void {
  const frames: Timing = summarise(candidate.frames);
  const baseFrames: Timing = summarise(base.frames);
  report(`ink-layer: ${name}, median frame`, frames, baseFrames, { atMost: 1, granularity: interval, unit: 'frame' });
  const p95Units = Math.round(frames.p95 / interval);
  const baseP95Units = Math.round(baseFrames.p95 / interval);
  target(`ink-layer: ${name}, p95 frame`, `${frames.p95.toFixed(1)} ms (${p95Units} frames) vs baseline ${baseFrames.p95.toFixed(1)} ms (${baseP95Units} frames)`, 'within one frame of the baseline', p95Units <= baseP95Units + 1);
  const handlers = summarise(candidate.handlers);
  const baseHandlers = summarise(base.handlers);
  note(`ink-layer: ${name}, pointer-move handler`, `median ${handlers.median.toFixed(2)} ms, p95 ${handlers.p95.toFixed(2)} ms (baseline median ${baseHandlers.median.toFixed(2)} ms, p95 ${baseHandlers.p95.toFixed(2)} ms; ${candidate.handlers.length} moves)`);
  note(`ink-layer: ${name}, release`, `handler (write) ${candidate.releaseHandler.toFixed(1)} ms, on screen after ${candidate.releaseFrame.toFixed(1)} ms`);
}

export default async function inkLayerBench(): Promise<void> {
  const harness = await startEditorHarness();
  try {
    const user = await harness.server.signInWeb({ name: 'Người đo' });
    const tab = await harness.open(user, AREA);
    // tsx names the functions it compiles with a helper the page does not have.
    await tab.page.evaluate('window.__name = (fn) => fn');
    const interval = await refreshInterval(tab.page);
    note('ink-layer: refresh interval', `${interval.toFixed(2)} ms`);

    const draw = await editorRun(tab, [], drawPath);
    if (draw.written !== 1) throw new Error(`the stroke was not stored (${draw.written} strokes)`);
    const drawBase = await baseline(tab.page, drawPath);
    figures('5 s pen stroke over 2,000 nodes', draw, drawBase, interval);

    for (const mode of ['stroke', 'segment'] as const) {
      const erase = await editorRun(tab, strokes(), erasePath, mode);
      const left = erase.written;
      const eraseBase = await baseline(tab.page, erasePath);
      figures(`5 s ${mode} erase across 1,000 of 5,000 strokes`, erase, eraseBase, interval);
      note(`ink-layer: ${mode} erase result`, `${ROWS * COLUMNS} strokes → ${left}`);
      const expected = mode === 'stroke' ? ROWS * COLUMNS - 1000 : ROWS * COLUMNS + 1000;
      if (left !== expected) throw new Error(`the ${mode} erase left ${left} strokes, not ${expected}`);
    }
    if (tab.errors.length > 0) throw new Error(`page errors: ${tab.errors.join('; ')}`);
    await tab.close();
  } finally {
    await harness.close();
  }
}
