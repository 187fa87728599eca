import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WebSession } from '../server/testing';
import { createEdge, createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// Large boards in real Chromium: the far view of a crowded board is a view one works in (a box
// selection and a drag act on the right nodes, as one undo step), free text stays visible in it,
// and an edge that only passes through the view is drawn though both its ends are off screen.

const farView = '.nb-far-view:not(.nb-far-edges)';

function boardOf(nodes: unknown[], edges: unknown[] = [], viewport = { x: 0, y: 0, zoom: 1 }) {
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng lớn', nodes, edges, viewport };
}

function node(id: string, kind: NodeKind, x: number, y: number, data: Record<string, unknown> = {}) {
  return { ...createNode(kind, x, y, { label: id, ...data }), id, style: { width: 120, height: 50 } };
}

/** 40 columns × 40 rows of small nodes, 140 × 70 apart: far too many to draw live when fitted. */
const COLUMNS = 40;
const crowd = Array.from({ length: 1600 }, (_, i) => node('n' + i, i % 5 === 0 ? 'text' : 'rectangle', (i % COLUMNS) * 140, Math.floor(i / COLUMNS) * 70));

async function viewport(page: Page): Promise<{ x: number; y: number; zoom: number }> {
  return page.evaluate(() => {
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform);
    return { x: m.e, y: m.f, zoom: m.a };
  });
}

/** The colour the far view (or the passing-edge layer) painted at a screen point. */
async function pixelAt(page: Page, selector: string, point: { x: number; y: number }): Promise<number[]> {
  return page.evaluate(
    ([selector, x, y]) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      return [...(canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
    },
    [selector, point.x, point.y] as const,
  );
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 15) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

const positions = (page: Page) =>
  page.evaluate(() => Object.fromEntries(window.nbHarness.document!.NIMBALO_getNodes().map((n) => [n.id, { ...n.position }])));

describe('large boards in Chromium', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  const tabs: HarnessTab[] = [];

  async function openBoard(board: unknown) {
    const tab = await harness.open(owner);
    tabs.push(tab);
    const id = await tab.page.evaluate((board) => window.nbHarness.create(board), board);
    await tab.page.evaluate((id) => window.nbHarness.open(id), id);
    await tab.page.waitForSelector('.NIMBALO_sync_synced');
    await tab.page.waitForTimeout(500);
    return tab;
  }

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
  });

  afterAll(async () => {
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  it('selects with a box and drags at the fit-all zoom of a crowded board: the right nodes, one undo step', async () => {
    const { page, errors } = await openBoard(boardOf(crowd));
    await page.waitForSelector(farView);
    expect(await page.locator('.react-flow__node').count()).toBe(0);
    const view = await viewport(page);
    const screen = (x: number, y: number) => ({ x: view.x + x * view.zoom, y: view.y + y * view.zoom });
    // From empty canvas above and left of the board to the middle of column 2, row 3: the box
    // touches columns 0..2 and rows 0..3, partly touched ones included.
    await drag(page, screen(-40, -40), screen(2 * 140 + 60, 3 * 70 + 25));
    const chosen = Array.from({ length: 3 * 4 }, (_, k) => 'n' + (Math.floor(k / 3) * COLUMNS + (k % 3)));
    await expect.poll(() => page.locator('[data-selected-nodes]').getAttribute('data-selected-nodes')).toBe(String(chosen.length));

    const before = await positions(page);
    // A press on one of them drags all twelve; nothing else moves.
    await drag(page, screen(140 + 60, 70 + 25), screen(140 + 60 + 700, 70 + 25 + 350), 20);
    const after = await positions(page);
    const dx = after.n0.x - before.n0.x;
    const dy = after.n0.y - before.n0.y;
    expect(dx).toBeGreaterThan(400);
    expect(dy).toBeGreaterThan(200);
    for (const [id, at] of Object.entries(after)) {
      const moved = chosen.includes(id);
      expect([id, at]).toEqual([id, moved ? { x: before[id].x + dx, y: before[id].y + dy } : before[id]]);
    }
    // Still shown selected, at the place they were dragged to.
    expect(await page.locator('[data-selected-nodes]').getAttribute('data-selected-nodes')).toBe('12');
    const edge = screen(before.n0.x + dx, before.n0.y + dy + 25);
    const around: number[][] = [];
    for (let d = -2; d <= 2; d++) around.push(await pixelAt(page, farView, { x: edge.x + d, y: edge.y }));
    expect(around.some(([r, , b, a]) => a > 100 && b > r + 60)).toBe(true);

    await page.keyboard.press('Control+z');
    expect(await positions(page)).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('after a drag and its undo at the fit-all zoom, shows what a fresh drawing of the board shows', async () => {
    // The crowd joined to its right-hand neighbours, and one long edge across the whole board.
    const edges: unknown[] = crowd.slice(0, -1).flatMap((n, i) => ((i + 1) % COLUMNS ? [{ ...createEdge(n.id, 'n' + (i + 1)), id: 'e' + i }] : []));
    edges.push({ ...createEdge('n0', 'n1599'), id: 'across', type: 'straight' });
    const { page, errors } = await openBoard(boardOf(crowd, edges));
    await page.waitForSelector(farView);
    const view = await viewport(page);
    const screen = (x: number, y: number) => ({ x: view.x + x * view.zoom, y: view.y + y * view.zoom });
    // The canvas's pixels, kept in the page under a name to compare them there.
    const keep = (name: string) =>
      page.evaluate(
        ([selector, name]) => {
          const canvas = document.querySelector(selector) as HTMLCanvasElement;
          const kept = ((window as unknown as { nbKept?: Record<string, Uint8ClampedArray> }).nbKept ??= {});
          kept[name] = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
        },
        [farView, name] as const,
      );
    /** Pixels of two kept pictures that differ by more than a shade. */
    const differing = (a: string, b: string) =>
      page.evaluate(
        ([a, b]) => {
          const kept = (window as unknown as { nbKept: Record<string, Uint8ClampedArray> }).nbKept;
          let count = 0;
          for (let i = 0; i < kept[a].length; i += 4) {
            for (let c = 0; c < 4; c++) {
              if (Math.abs(kept[a][i + c] - kept[b][i + c]) > 24) {
                count++;
                break;
              }
            }
          }
          return count;
        },
        [a, b] as const,
      );
    /** The far view as shown, and as a fresh editor on the same view draws it, the selection cleared first. */
    const shownAndFresh = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await keep('shown');
      await page.evaluate((viewport) => window.nbHarness.remount(viewport), view);
      await page.waitForSelector(`${farView}[data-drawn="true"]`);
      await page.waitForTimeout(300);
      expect(await viewport(page)).toEqual(view);
      await keep('fresh');
      return differing('shown', 'fresh');
    };
    await keep('before');
    // n0 carries the long edge and a neighbour's: a drag of it leaves most tiles as they were.
    await drag(page, screen(60, 25), screen(60 + 900, 25 + 600), 20);
    // A tile left as it was where the node was or now is would leave thousands of pixels wrong;
    // a fresh drawing blends a few pixels at the seams of its tiles otherwise.
    expect(await shownAndFresh()).toBeLessThan(50);
    expect(await differing('before', 'shown')).toBeGreaterThan(100);
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().find((n) => n.id === 'n0')!.position)).toEqual({ x: 0, y: 0 });
    expect(await shownAndFresh()).toBeLessThan(50);
    expect(errors).toEqual([]);
  });

  it('selects a node by a press and opens it for typing by a double-click', async () => {
    const { page } = await openBoard(boardOf(crowd));
    await page.waitForSelector(farView);
    const view = await viewport(page);
    const target = { x: view.x + (5 * 140 + 60) * view.zoom, y: view.y + (7 * 70 + 25) * view.zoom };
    await page.mouse.click(target.x, target.y);
    await expect.poll(() => page.locator('[data-selected-nodes]').getAttribute('data-selected-nodes')).toBe('1');
    await page.mouse.dblclick(target.x, target.y);
    // The view comes close enough for live nodes, and the label editor of that node opens.
    const editor = page.getByRole('textbox', { name: 'Nội dung đối tượng' });
    await editor.waitFor();
    expect(await editor.inputValue()).toBe('n' + (7 * COLUMNS + 5));
  });

  it('shows free text in the far view', async () => {
    // One text node among a crowd of plain boxes far to its right.
    const text = { ...node('chu', 'text', 0, 0, { label: 'Ghi chú quan trọng cho cả nhóm', color: '#111827' }), style: { width: 400, height: 120 } };
    const boxes = crowd.map((n) => ({ ...n, position: { x: n.position.x + 1000, y: n.position.y }, data: { ...n.data, kind: 'rectangle' } }));
    const { page } = await openBoard(boardOf([text, ...boxes]));
    await page.waitForSelector(farView);
    const view = await viewport(page);
    // Where the first line of the text runs, something dark is painted (letters, or bars far out).
    const row: number[][] = [];
    for (let x = 12; x < 300; x += 4) row.push(await pixelAt(page, farView, { x: view.x + x * view.zoom, y: view.y + 19 * view.zoom }));
    const dark = row.filter(([r, g, b, a]) => a > 0 && r + g + b < 600);
    expect(dark.length).toBeGreaterThan(3);
  });

  it('draws an edge whose ends are both off screen but whose line crosses the view, and selects it by a click', async () => {
    // A node in view keeps the stored view (a view on empty canvas would be fitted as it opens).
    const ends = [node('left', 'rectangle', -4000, 0), node('right', 'rectangle', 4000, 0), node('here', 'rectangle', -300, 300)];
    const edge = { ...createEdge('left', 'right'), id: 'long', type: 'straight' };
    // Zoom 1, the view on the middle of the line, both its nodes thousands of units away.
    const { page } = await openBoard(boardOf(ends, [edge], { x: 700, y: 300, zoom: 1 }));
    expect(await viewport(page)).toEqual({ x: 700, y: 300, zoom: 1 });
    expect(await page.locator('.react-flow__node[data-id="left"], .react-flow__node[data-id="right"]').count()).toBe(0);
    const y = 300 + 25;
    const column: number[][] = [];
    for (let dy = -3; dy <= 3; dy++) column.push(await pixelAt(page, '.nb-far-view', { x: 700, y: y + dy }));
    expect(column.some(([r, g, b, a]) => a > 200 && r < 120 && g < 130 && b < 150)).toBe(true);
    // Drawn, not mounted; a click on the line selects it, and selected it is a live edge.
    expect(await page.locator('.react-flow__edge').count()).toBe(0);
    await page.mouse.click(700, y + 2);
    await page.locator('.react-flow__edge.selected[data-id="long"]').waitFor();
  });
});
