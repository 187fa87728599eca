import type { Page } from 'playwright-core';
import { createEdge, createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness } from '../e2e/harness/editor-harness';
import { note, report, summarise, target, type Timing } from './harness';

// The editor with its real node views in headless Chromium at 1400 × 900: boards of 200, 2,000
// and 10,000 nodes (half as many edges) are opened and panned for 120 frames at zoom 1 and at
// the zoom that fits the whole board. The 200-node board, measured in the same run, is the
// baseline. Targets: fitted, 10,000 nodes at most 2× the 200-node median frame; at zoom 1 no
// worse than 200 nodes (frame medians counted in whole refresh intervals); a 10,000-node board
// open within 2 s, from asking to open to the first frame with nodes drawn.

const SIZES = [200, 2000, 10_000];
const FRAMES = 120;
const KINDS: NodeKind[] = ['rectangle', 'rounded', 'note', 'ellipse', 'diamond', 'text'];

// Compact nodes in a grid shaped like the window, so that even 10,000 of them fit the view
// within the zoom range (the smallest zoom is 0.1): the hard case where everything is drawn.
function makeBoard(count: number, viewport: { x: number; y: number; zoom: number }) {
  const columns = Math.ceil(Math.sqrt((count * (1400 / 900) * 60) / 130));
  const nodes = Array.from({ length: count }, (_, i) => ({
    ...createNode(KINDS[i % KINDS.length], (i % columns) * 130, Math.floor(i / columns) * 60, { label: `Ý ${i}` }),
    id: 'n' + i,
    style: { width: 120, height: 50 },
  }));
  const edges = Array.from({ length: Math.floor(count / 2) }, (_, i) => ({ ...createEdge('n' + 2 * i, 'n' + (2 * i + 1)), id: 'e' + i }));
  return { format: 'NIMBALO_DURO', version: 2, title: `Bảng ${count}`, nodes, edges, viewport };
}

interface OpenTimes {
  /** From asking to open to the first frame with nodes drawn. */
  total: number;
  /** Reading the project from the server into its live document (the cloud client's work). */
  read: number;
  /** The editor: from mounting to the first frame with nodes drawn. */
  editor: number;
}

/** Opens a project in the harness page and times its phases. */
async function openTimed(page: Page, id: string): Promise<OpenTimes> {
  return page.evaluate(async (id) => {
    const start = performance.now();
    const { readMs } = await window.nbHarness.open(id);
    while (!document.querySelector('.react-flow__node, .nb-overview')) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const total = performance.now() - start;
    return { total, read: readMs, editor: total - readMs };
  }, id);
}

/**
 * Opens a project on the viewport of a new board, which the editor fits once it has content,
 * and times it from asking to open until the view has settled on the fit: the viewport moved
 * off zoom 1 and then held still for three frames, with nodes or the overview drawn.
 */
async function openToFit(page: Page, id: string): Promise<number> {
  return page.evaluate(async (id) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    await window.nbHarness.open(id);
    const transform = () => getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform;
    let moved = false;
    let still = 0;
    let last = '';
    while (performance.now() - start < 20_000) {
      await frame();
      const drawn = document.querySelector('.react-flow__node, .nb-overview') !== null;
      const now = document.querySelector('.react-flow__viewport') ? transform() : '';
      if (last !== '' && now !== last) moved = true;
      still = moved && drawn && now === last ? still + 1 : 0;
      last = now;
      if (still >= 3) break;
    }
    return performance.now() - start;
  }, id);
}

/**
 * Pans by a middle-button drag on the pane, one step per animation frame, and returns the
 * time between frames. Dispatched inside the page so nothing but the editor paces the frames.
 */
async function panFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const pane = document.querySelector('.react-flow__pane') as HTMLElement;
    const box = pane.getBoundingClientRect();
    let x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const mouse = (type: string, target: EventTarget) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 1, buttons: 4, clientX: x, clientY: y, view: window }));
    mouse('mousedown', pane);
    const samples: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      x += i < frames / 2 ? -6 : 6;
      mouse('mousemove', window);
      const now = await frame();
      samples.push(now - last);
      last = now;
    }
    mouse('mouseup', window);
    return samples;
  }, FRAMES);
}

/** The display's refresh interval: the median time between animation frames of an idle page. */
async function framePeriod(page: Page): Promise<number> {
  const samples = await page.evaluate(async () => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const deltas: number[] = [];
    let last = await frame();
    for (let i = 0; i < 60; i++) {
      const now = await frame();
      deltas.push(now - last);
      last = now;
    }
    return deltas;
  });
  return summarise(samples).median;
}

async function zoomOf(page: Page): Promise<number> {
  return page.evaluate(() => new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform).a);
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1)) + ' ms';

interface Figures {
  open: OpenTimes;
  zoomOne: Timing;
  fitted: Timing;
  fitZoom: number;
  /** Opening on the viewport of a new board, until the fit has settled. */
  fitOpen: number;
  /** The display's refresh interval in this tab. */
  period: number;
}

async function measure(harness: EditorHarness, count: number): Promise<Figures> {
  const user = await harness.server.signInWeb({ name: 'Đo hiệu năng' });
  const tab = await harness.open(user, { width: 1400, height: 900 });
  try {
    const { page } = tab;
    // tsx keeps function names with a helper the page does not have; give it a stand-in.
    await page.evaluate('window.__name = (fn) => fn');
    const period = await framePeriod(page);
    // Zoom 1 at a stored viewport (restored at once), then the same board on the viewport of a
    // new board, which the editor fits when it opens.
    const atOne = await page.evaluate((board) => window.nbHarness.create(board), makeBoard(count, { x: 20, y: 20, zoom: 1 }));
    const toFit = await page.evaluate((board) => window.nbHarness.create(board), makeBoard(count, { x: 0, y: 0, zoom: 1 }));
    const open = await openTimed(page, atOne);
    await page.waitForTimeout(500);
    await panFrames(page); // warm-up
    const zoomOne = summarise(await panFrames(page));
    const fitOpen = await openToFit(page, toFit);
    await page.waitForTimeout(1200);
    const fitZoom = await zoomOf(page);
    await panFrames(page); // warm-up
    const fitted = summarise(await panFrames(page));
    if (tab.errors.length > 0) throw new Error('page errors: ' + tab.errors.join('; '));
    return { open, zoomOne, fitted, fitZoom, fitOpen, period };
  } finally {
    await tab.close();
  }
}

export default async function boardEditorBench(): Promise<void> {
  const harness = await startEditorHarness();
  try {
    const figures = new Map<number, Figures>();
    for (const count of SIZES) {
      const result = await measure(harness, count);
      figures.set(count, result);
      const { open } = result;
      note(`${count} nodes: open`, `${ms(open.total)} (reading into the document ${ms(open.read)}, editor to first frame ${ms(open.editor)})`);
      note(`${count} nodes: open on a new board's viewport until the fit has settled`, ms(result.fitOpen));
      note(`${count} nodes: pan at zoom 1`, `median ${ms(result.zoomOne.median)}, p95 ${ms(result.zoomOne.p95)}`);
      note(
        `${count} nodes: pan at the fit-all zoom ${result.fitZoom.toFixed(3)}`,
        `median ${ms(result.fitted.median)}, p95 ${ms(result.fitted.p95)}`,
      );
    }
    const small = figures.get(200)!;
    const large = figures.get(10_000)!;
    // Frame times fall on the refresh grid (one interval, two, …): the medians are compared in
    // whole frames, or 16.70 against 16.70 would pass or fail on the timers' last digits.
    const granularity = small.period;
    report('10,000 nodes, fit-all zoom, median frame against 200 nodes', large.fitted, small.fitted, { atMost: 2, granularity, unit: 'frame' });
    report('10,000 nodes, zoom 1, median frame against 200 nodes', large.zoomOne, small.zoomOne, { atMost: 1, granularity, unit: 'frame' });
    const { total, read, editor } = large.open;
    target('10,000 nodes, open to the first frame with nodes drawn', `${ms(total)} (reading ${ms(read)}, editor ${ms(editor)})`, '≤ 2 s', total <= 2000);
  } finally {
    await harness.close();
  }
}
