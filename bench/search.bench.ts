import type { Page } from 'playwright-core';
import { createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness } from '../e2e/harness/editor-harness';
import { note, report, summarise, type Timing } from './harness';

// The project search in the real editor, headless Chromium at 1400 × 900 with the frame-rate
// limit off. A 10,000-node board of Vietnamese labels (one to three lines), 1,000 Markdown
// bodies of about 1,000 characters, 100 tables of 10 × 6 cells, file names and links. Six
// queries are typed key by key, some without their marks; each keystroke is timed from the key
// event to the first frame painted after the new count and list are in the page. The baseline,
// in the same page and run, is a plain box that scans the labels with `toLowerCase().includes`
// and shows the first 30 as buttons, timed alike. Also: opening the panel with Ctrl F, and the
// frames of a node drag with the panel open on a query against the same drag with it closed.

const AREA = { width: 1400, height: 900 };
const FLAGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
const QUERIES = ['đường', 'duong di', 'ke hoach', 'Kế hoạch nhóm', 'bang chi phi', 'mục tiêu'];
const PASSES = process.env.NIMBALO_BENCH_QUICK === '1' ? 1 : 3;
const COLUMN = 260;
const ROW = 120;
const COLUMNS = 100;
// In the third column: clear of the content panel on the left and the search panel on the right.
const DRAGGED = 302;

const words = ['đường đi', 'kế hoạch', 'nhóm', 'mục tiêu', 'chi phí', 'báo cáo', 'lịch học', 'ý tưởng', 'bài tập', 'dự án', 'thời gian', 'kết quả'];

function label(i: number): string {
  const line = (k: number) => `${words[(i + k) % words.length]} ${words[(i * 7 + k) % words.length]} số ${i + k}`;
  return Array.from({ length: 1 + (i % 3) }, (_, k) => line(k)).join('\n');
}

function body(i: number): string {
  let text = `# Ghi chép ${i}\n\n`;
  while (text.length < 1000) text += `Nhóm bàn về ${words[text.length % words.length]} và ${words[(text.length + i) % words.length]} trong tuần này. `;
  return text.slice(0, 1000);
}

function table(i: number) {
  const rows = Array.from({ length: 10 }, (_, r) => `r${r}`);
  const cols = Array.from({ length: 6 }, (_, c) => `c${c}`);
  const cells: Record<string, { text: string }> = {};
  for (const row of rows) for (const col of cols) cells[`${row}_${col}`] = { text: `${words[(i + row.length + col.length) % words.length]} ${row}${col}` };
  return { rows, cols, cells };
}

export function searchBoard() {
  const nodes = Array.from({ length: 10_000 }, (_, i) => {
    const x = (i % COLUMNS) * COLUMN;
    const y = Math.floor(i / COLUMNS) * ROW;
    let kind: NodeKind = i % 2 ? 'rectangle' : 'note';
    let data: Record<string, unknown> = { label: label(i) };
    if (i % 10 === 3) {
      kind = 'spec';
      data = { label: `Tài liệu ${i}`, body: body(i) };
    } else if (i % 100 === 7) {
      kind = 'table';
      data = { label: `Bảng chi phí ${i}`, grid: table(i) };
    } else if (i % 50 === 9) {
      kind = 'file';
      data = { label: '', fileName: `bao-cao-ke-hoach-${i}.pdf` };
    } else if (i % 50 === 11) {
      kind = 'link';
      data = { label: `Liên kết ${i}`, url: `https://example.com/duong-di/${i}` };
    }
    const base = createNode(kind, x, y, data);
    return { ...base, id: 'n' + i, style: { width: 220, height: 90 } };
  });
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng tìm kiếm', nodes, edges: [], viewport: { x: 40, y: 40, zoom: 1 } };
}

declare global {
  interface Window {
    nbSearchBench: {
      afterPaint(): Promise<number>;
      type(input: HTMLInputElement, text: string, done: () => string): Promise<number[]>;
      baseline(): HTMLInputElement;
    };
  }
}

// Both boxes get the same treatment: a keydown, the value set, an input event, then the time of
// the first moment after the next frame was painted once the shown count reflects the query.
const pageScript = `window.nbSearchBench = {
  afterPaint: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  async type(input, text, done) {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const samples = [];
    for (let i = 1; i <= text.length; i++) {
      const before = done();
      const value = text.slice(0, i);
      const start = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: value.at(-1), bubbles: true, cancelable: true }));
      setter.call(input, value);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value.at(-1), inputType: 'insertText' }));
      // Both boxes render within the input event (React flushes a discrete event at once), so
      // the next painted frame shows the new count and list; a check below makes sure it did.
      const end = await window.nbSearchBench.afterPaint();
      if (done() === before) throw new Error('the box did not change for ' + JSON.stringify(value));
      samples.push(end - start);
      input.dispatchEvent(new KeyboardEvent('keyup', { key: value.at(-1), bubbles: true }));
    }
    return samples;
  },
  baseline() {
    let box = document.getElementById('nb-bench-baseline');
    if (box) return box.querySelector('input');
    box = document.createElement('div');
    box.id = 'nb-bench-baseline';
    box.style.cssText = 'position:fixed;top:64px;right:12px;width:360px;max-height:600px;overflow:auto;background:#fff;z-index:30;font:13px sans-serif';
    const input = document.createElement('input');
    input.type = 'search';
    const status = document.createElement('p');
    const list = document.createElement('div');
    box.append(input, status, list);
    document.body.append(box);
    input.addEventListener('input', () => {
      const query = input.value.toLowerCase();
      const nodes = window.nbHarness.document.NIMBALO_getNodes();
      const hits = [];
      for (const node of nodes) if (query && node.data.label.toLowerCase().includes(query)) hits.push(node);
      status.textContent = query ? hits.length + ' ô phù hợp #' + input.value : '';
      list.replaceChildren(...hits.slice(0, 30).map((node) => {
        const button = document.createElement('button');
        button.textContent = node.data.label;
        button.style.cssText = 'display:block;width:100%;text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
        return button;
      }));
    });
    return input;
  },
};`;

async function typeInto(page: Page, which: 'panel' | 'baseline', text: string): Promise<number[]> {
  return page.evaluate(
    async ([which, text]) => {
      const input =
        which === 'panel' ? (document.getElementById('nb-project-search-input') as HTMLInputElement) : window.nbSearchBench.baseline();
      const status = () => {
        const holder = which === 'panel' ? document.querySelector('.nb-search') : document.getElementById('nb-bench-baseline');
        // The status and the list together: a keystroke that keeps the count still changes the list or the query.
        return (holder?.querySelector('p')?.textContent ?? '') + '|' + (holder?.querySelector('button:not(.NIMBALO_icon)')?.textContent ?? '') + '|' + input.value;
      };
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '');
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await window.nbSearchBench.afterPaint();
      return window.nbSearchBench.type(input, text, status);
    },
    [which, text] as const,
  );
}

async function openPanel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', code: 'KeyF', ctrlKey: true, bubbles: true, cancelable: true }));
    let end = await window.nbSearchBench.afterPaint();
    while (!document.getElementById('nb-project-search-input')) end = await window.nbSearchBench.afterPaint();
    return end - start;
  });
}

async function closePanel(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.getElementById('nb-project-search-input')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await window.nbSearchBench.afterPaint();
  });
}

/** Drags node n<index> by a left-button gesture dispatched in the page, one step per frame; the frame times. */
async function dragFrames(page: Page, index: number, steps = 60): Promise<number[]> {
  return page.evaluate(
    async ([index, steps, column, row, columns]) => {
      const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform);
      const pane = (document.querySelector('.react-flow') as HTMLElement).getBoundingClientRect();
      const from = { x: pane.left + m.e + ((index % columns) * column + 110) * m.a, y: pane.top + m.f + (Math.floor(index / columns) * row + 20) * m.a };
      let x = from.x;
      let y = from.y;
      let target: Element = document.elementFromPoint(x, y) ?? document.body;
      const send = (kind: string, buttons: number) => {
        const init = { bubbles: true, cancelable: true, composed: true, button: 0, buttons, clientX: x, clientY: y, view: window };
        target.dispatchEvent(new PointerEvent('pointer' + kind, { ...init, pointerId: 1, pointerType: 'mouse', isPrimary: true }));
        target.dispatchEvent(new MouseEvent('mouse' + kind, init));
      };
      const position = () => JSON.stringify(window.nbHarness.document!.NIMBALO_getSingle('n' + index)?.position);
      const before = position();
      let moved = false;
      send('down', 1);
      const frames: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 1; i <= steps; i++) {
        x = from.x + (i % 30 < 15 ? i % 15 : 15 - (i % 15)) * 6;
        y = from.y + (i % 20) * 2;
        target = document.elementFromPoint(x, y) ?? target;
        send('move', 1);
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        frames.push(now - last);
        last = now;
        if (position() !== before) moved = true;
      }
      send('up', 0);
      // A press that landed on a panel instead of the node would time an idle page.
      if (!moved) throw new Error('the drag did not move node n' + index);
      return frames;
    },
    [index, steps, COLUMN, ROW, COLUMNS] as const,
  );
}

const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2)) + ' ms';
const median = (values: number[]) => summarise(values).median;
const overPasses = (passes: Timing[]): Timing => ({
  median: median(passes.map((t) => t.median)),
  p95: median(passes.map((t) => t.p95)),
  runs: passes.reduce((sum, t) => sum + t.runs, 0),
});

export default async function searchBench(): Promise<void> {
  const harness = await startEditorHarness({ browserArgs: FLAGS });
  const missed: string[] = [];
  try {
    const user = await harness.server.signInWeb({ name: 'Đo tìm kiếm' });
    const tab = await harness.open(user, AREA);
    const { page } = tab;
    await page.evaluate('window.__name = (fn) => fn');
    await page.evaluate(pageScript);
    const id = await page.evaluate((board) => window.nbHarness.create(board), searchBoard());
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await page.waitForSelector('.react-flow__node');
    await page.waitForTimeout(1500);

    const panelPasses: Timing[] = [];
    const basePasses: Timing[] = [];
    const opens: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      opens.push(await openPanel(page));
      const panel: number[] = [];
      const base: number[] = [];
      for (const query of QUERIES) {
        panel.push(...(await typeInto(page, 'panel', query)));
        base.push(...(await typeInto(page, 'baseline', query)));
      }
      await closePanel(page);
      panelPasses.push(summarise(panel));
      basePasses.push(summarise(base));
    }
    const panel = overPasses(panelPasses);
    const base = overPasses(basePasses);
    note('keystroke to the frame with the new count and list, project search', `median ${ms(panel.median)}, p95 ${ms(panel.p95)}`);
    note('keystroke to the frame with the new count and list, plain label scan', `median ${ms(base.median)}, p95 ${ms(base.p95)}`);
    if (report('keystroke median against the plain label scan (target ≤ 2×)', panel, base, { atMost: 2 }) > 2) missed.push('keystroke median');
    const p95Ratio = panel.p95 / base.p95;
    const p95Met = p95Ratio <= 2.5;
    note('keystroke p95 against the plain label scan (target ≤ 2.5×)', `${ms(panel.p95)} vs ${ms(base.p95)}, ratio ${p95Ratio.toFixed(2)}×: ${p95Met ? 'met' : 'MISSED'}`);
    if (!p95Met) missed.push('keystroke p95');
    note('panel open (Ctrl F to the frame with the box), first open', ms(opens[0]));
    if (opens.length > 1) note('panel open, later opens (the folded texts are kept with their records)', `median ${ms(median(opens.slice(1)))}`);

    // The drag: the same node each time, the board left as it was by the undo of each drag.
    await page.evaluate(() => document.getElementById('nb-bench-baseline')?.remove());
    const closed: Timing[] = [];
    const open: Timing[] = [];
    // A first drag warms the drag's own code paths up, so neither side pays for them.
    await dragFrames(page, DRAGGED, 20);
    for (let pass = 0; pass < PASSES; pass++) {
      closed.push(summarise(await dragFrames(page, DRAGGED)));
      await openPanel(page);
      await typeInto(page, 'panel', 'ke hoach');
      open.push(summarise(await dragFrames(page, DRAGGED)));
      await closePanel(page);
    }
    const dragClosed = overPasses(closed);
    const dragOpen = overPasses(open);
    note('node drag frames, search closed', `median ${ms(dragClosed.median)}, p95 ${ms(dragClosed.p95)}`);
    note('node drag frames, search open on "ke hoach"', `median ${ms(dragOpen.median)}, p95 ${ms(dragOpen.p95)}`);
    if (report('drag frame with the search open against closed (target ≤ 1.1×)', dragOpen, dragClosed, { atMost: 1.1 }) > 1.1) missed.push('drag frames');
    await page.screenshot({ path: '/tmp/search-bench.png' });
    note('screenshot', '/tmp/search-bench.png');
    if (tab.errors.length > 0) missed.push(`page errors: ${tab.errors.join('; ')}`);
    await tab.close();
  } finally {
    await harness.close();
  }
  if (missed.length > 0) throw new Error(`${missed.length} target(s) missed:\n  ` + missed.join('\n  '));
}
