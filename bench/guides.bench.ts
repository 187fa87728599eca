import type { Page } from 'playwright-core';
import { createNode } from '../src/model/board/board-record';
import { buildGuideIndex, snapToGuides } from '../src/board/guides/smart-guides';
import { startEditorHarness } from '../e2e/harness/editor-harness';
import { FLAGS, gesture, settleScript, viewportOf } from './board-editor.bench';
import { note, report, summarise, time, type Timing } from './harness';

// Smart guides while dragging. In headless Chromium with the frame-rate limit off (so a frame
// lasts as long as the page's work on it), one node is dragged for 120 frames over boards of
// 200, 2,000 and 10,000 nodes, with guides on and off in the same run; passes alternate on and
// off so a busy moment of the shared machine hits both. The 10,000-node median frame with
// guides may be at most 1.1 × the one without. In Node, `snapToGuides` per call along drag
// paths over the index of 10,000 nodes may cost at most twice its cost over 200: the search is binary.

const quick = process.env.NIMBALO_BENCH_QUICK === '1';
const SIZES = [200, 2000, 10_000];
const PASSES = quick ? 1 : 3;
const FRAMES = 120;
const AREA = { width: 1400, height: 900 };
const COLUMN = 170;
const ROW = 90;

/** Nodes in a square grid, each row a little offset so the guides do not all coincide. */
function makeBoard(count: number) {
  const columns = Math.ceil(Math.sqrt(count));
  const nodes = Array.from({ length: count }, (_, i) => {
    const x = (i % columns) * COLUMN + (Math.floor(i / columns) % 3) * 7;
    const y = Math.floor(i / columns) * ROW;
    return { ...createNode('rectangle', x, y, { label: `Ô ${i}` }), id: 'n' + i, style: { width: 120, height: 50 } };
  });
  return { format: 'NIMBALO_DURO', version: 2, title: `Đường căn ${count}`, nodes, edges: [], viewport: { x: 40, y: 120, zoom: 1 } };
}

/** Mounts a fresh editor with guides on or off at the stored viewport, once it has settled. */
async function mountWith(page: Page, guides: boolean): Promise<void> {
  await page.evaluate((on) => {
    localStorage.setItem('NIMBALO_smartGuides', on ? 'on' : 'off');
    return window.nbHarness.remount({ x: 40, y: 120, zoom: 1 });
  }, guides);
  await page.waitForSelector('.react-flow__node[data-id="n0"]');
  await page.waitForTimeout(600);
}

/** The frame times of dragging node n0 about for 120 frames, and whether a guide line showed. */
async function dragFrames(page: Page): Promise<{ frames: number[]; lines: boolean }> {
  const view = await viewportOf(page);
  const from = { x: view.x + 60 * view.zoom, y: view.y + 25 * view.zoom };
  await page.evaluate(() => {
    (window as unknown as { nbLines: boolean }).nbLines = false;
    const seen = new MutationObserver(() => {
      if (document.querySelector('.NIMBALO_guide')) (window as unknown as { nbLines: boolean }).nbLines = true;
    });
    seen.observe(document.body, { childList: true, subtree: true });
    (window as unknown as { nbStop: () => void }).nbStop = () => seen.disconnect();
  });
  // Down and right across a few rows and columns: the block passes many guides on its way.
  const { frames } = await gesture(page, from, { x: 3 * COLUMN + 31, y: 2 * ROW + 17 }, FRAMES);
  const lines = await page.evaluate(() => {
    (window as unknown as { nbStop: () => void }).nbStop();
    return (window as unknown as { nbLines: boolean }).nbLines;
  });
  await page.evaluate(() => {
    const doc = window.nbHarness.document!;
    while (doc.NIMBALO_undo.canUndo()) doc.NIMBALO_undo.undo();
  });
  return { frames, lines };
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2)) + ' ms';
const overPasses = (passes: Timing[]): Timing => ({
  median: summarise(passes.map((t) => t.median)).median,
  p95: summarise(passes.map((t) => t.p95)).median,
  runs: passes.reduce((sum, t) => sum + t.runs, 0),
});

/**
 * `snapToGuides` per call over the index of a board of `count` nodes, as drags call it: twenty
 * drags of 1,000 steps each, from spread-out places across the board, a few units a step.
 */
async function snapPerCall(count: number): Promise<Timing> {
  const board = makeBoard(count);
  const index = buildGuideIndex(board.nodes.map((node) => ({ x: node.position.x, y: node.position.y, width: 120, height: 50 })));
  const columns = Math.ceil(Math.sqrt(count));
  const width = columns * COLUMN;
  const height = Math.ceil(count / columns) * ROW;
  const boxes: { x: number; y: number; width: number; height: number }[] = [];
  for (let drag = 0; drag < 20; drag++) {
    const x = (((drag * 7919) % 100) / 100) * width;
    const y = (((drag * 104_729) % 100) / 100) * height;
    for (let step = 0; step < 1000; step++) boxes.push({ x: x + step * 1.3, y: y + step * 0.7, width: 120, height: 50 });
  }
  let sink = 0;
  const timing = await time(
    () => {
      for (const box of boxes) sink += snapToGuides(box, index, 5).offset.x;
    },
    { runs: 25, warmup: 5 },
  );
  if (Number.isNaN(sink)) throw new Error('a snap offset came out as NaN');
  return { median: timing.median / boxes.length, p95: timing.p95 / boxes.length, runs: timing.runs };
}

export default async function guidesBench(): Promise<void> {
  const harness = await startEditorHarness({ browserArgs: FLAGS });
  const frames = new Map<string, Timing>();
  try {
    const user = await harness.server.signInWeb({ name: 'Đo đường căn' });
    for (const count of SIZES) {
      const tab = await harness.open(user, AREA);
      try {
        const { page } = tab;
        await page.evaluate('window.__name = (fn) => fn');
        await page.evaluate(settleScript);
        const id = await page.evaluate((board) => window.nbHarness.create(board), makeBoard(count));
        await page.evaluate((id) => window.nbHarness.open(id), id);
        await page.waitForSelector('.NIMBALO_sync_synced', { timeout: 60_000 });
        const on: Timing[] = [];
        const off: Timing[] = [];
        let sawLines = false;
        for (let pass = 0; pass < PASSES; pass++) {
          for (const guides of pass % 2 === 0 ? [true, false] : [false, true]) {
            await mountWith(page, guides);
            const run = await dragFrames(page);
            (guides ? on : off).push(summarise(run.frames));
            if (guides) sawLines ||= run.lines;
            else if (run.lines) throw new Error('a guide line showed with guides off');
          }
        }
        if (!sawLines) throw new Error(`no guide line showed while dragging over ${count} nodes`);
        frames.set(`${count} on`, overPasses(on));
        frames.set(`${count} off`, overPasses(off));
        const a = frames.get(`${count} on`)!;
        const b = frames.get(`${count} off`)!;
        note(`${count} nodes: drag frame with guides`, `median ${ms(a.median)}, p95 ${ms(a.p95)}`);
        note(`${count} nodes: drag frame without guides`, `median ${ms(b.median)}, p95 ${ms(b.p95)}`);
      } finally {
        await tab.close();
      }
    }
  } finally {
    await harness.close();
  }
  report('10,000 nodes: drag frame with guides against without (target ≤ 1.1×)', frames.get('10000 on')!, frames.get('10000 off')!, { atMost: 1.1 });
  report('2,000 nodes: drag frame with guides against without', frames.get('2000 on')!, frames.get('2000 off')!);

  const small = await snapPerCall(200);
  const large = await snapPerCall(10_000);
  note('snapToGuides per call, 200 nodes', `${(small.median * 1000).toFixed(3)} µs`);
  note('snapToGuides per call, 10,000 nodes', `${(large.median * 1000).toFixed(3)} µs`);
  report('snapToGuides per call at 10,000 nodes against 200 (target ≤ 2×)', large, small, { atMost: 2 });
}
