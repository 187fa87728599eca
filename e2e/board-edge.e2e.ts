/*
 * Presses, drags and clicks on drawn edges, then checks the stored records, the selection and the
 * logs on window.bench. The page is served and the browser started once, but each test opens its
 * own page and closes its context at the end, so edits and selections do not carry over. To find
 * where to press, a test samples the edge's hit path, which pairs each board point with its place
 * on screen. Those screen points hold only for the current view and route, so a test that changes
 * either waits for two frames before it samples.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowserWith, openPage, type SiteAndBrowser } from './browser';
import { serveModule, type ServedPage } from './vite-page';
import type { EdgeRecord } from '../src/model/board/board-record';

// The edge view in real Chromium on a small board (e2e/board-edge-page.tsx): the canvas kit,
// the real edge view and a real document, changed through the editor's edge operations. The
// board starts at the viewport (100, 100) at zoom 1, so board x + 100 is the pane's x.

interface Sample {
  /** Board coordinates of a point on the route. */
  x: number;
  y: number;
  /** The same point in the page. */
  clientX: number;
  clientY: number;
}

/** Points every 2 units along an edge's hit path, in board and page coordinates. */
function route(page: Page, edgeId: string): Promise<Sample[]> {
  // Inside the page, document is the DOM's; the board's own is window.bench.document.
  return page.evaluate((id) => {
    const path = document.querySelector<SVGPathElement>(`.react-flow__edge[data-id="${id}"] .nb-edge-hit`);
    // An edge that is not drawn gives no samples, and onFirstEdge then throws, as its reduce has
    // no start value.
    if (!path) return [];
    // This matrix holds the view's pan and zoom, so the page coordinates are right at any
    // viewport.
    const matrix = path.getScreenCTM()!;
    const length = path.getTotalLength();
    const samples = [];
    for (let at = 0; at <= length; at += 2) {
      const point = path.getPointAtLength(at);
      const screen = new DOMPoint(point.x, point.y).matrixTransform(matrix);
      samples.push({ x: point.x, y: point.y, clientX: screen.x, clientY: screen.y });
    }
    // The loop stops at the last multiple of 2, so the exact end is added for tests that need it:
    // an odd length of 281 would otherwise stop at 280. On an even length the end appears twice.
    const end = path.getPointAtLength(length);
    const screen = new DOMPoint(end.x, end.y).matrixTransform(matrix);
    samples.push({ x: end.x, y: end.y, clientX: screen.x, clientY: screen.y });
    return samples;
  }, edgeId);
}

/**
 * Gives null, not undefined, for an edge that is gone; the check after a deletion relies on it.
 */
const stored = (page: Page, id: string) =>
  page.evaluate((edgeId) => window.bench.document.NIMBALO_getEdges().find((e) => e.id === edgeId) ?? null, id) as Promise<EdgeRecord | null>;
const selection = (page: Page) => page.evaluate(() => window.bench.selectedEdges);
/**
 * The first callback runs before the next paint and the second one a frame later, so by then a
 * pending change has been drawn.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('the edge view in Chromium', () => {
  let run: SiteAndBrowser<ServedPage>;

  beforeAll(async () => {
    run = await launchBrowserWith(() => serveModule({ name: 'edge', entry: 'e2e/board-edge-page.tsx', fileName: 'board.js', react: 'development', page: { title: 'edge' } }));
  });

  // run stays undefined if the start failed, and there is then nothing to close.
  afterAll(() => run?.close());

  async function open(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const { context, page, errors } = await openPage(run.browser.browser, { viewport: { width: 1400, height: 900 } });
    await page.goto(run.site.url);
    try {
      // Asks only that the hit path is in the DOM, not that it counts as visible.
      await page.waitForSelector('.react-flow__edge[data-id="e2"] .nb-edge-hit', { state: 'attached', timeout: 10_000 });
    } catch (error) {
      // Errors collected from the page go into the message, since a bare timeout would not tell
      // why the board stayed empty.
      throw new Error(`the board did not draw its edges: ${errors.join('; ') || String(error)}`, { cause: error });
    }
    return { page, errors, close: () => context.close() };
  }

  /** A point of e1 (the straight line from (220, 43) to (500, 43)) at a board x. */
  async function onFirstEdge(page: Page, x: number): Promise<Sample> {
    // Samples start at x 220 and lie 2 apart, so an even x such as 300 is met exactly.
    const samples = await route(page, 'e1');
    return samples.reduce((best, s) => (Math.abs(s.x - x) < Math.abs(best.x - x) ? s : best));
  }

  it('runs the flow arrows along the route: two on the 280-unit line, moving', async () => {
    const { page, errors, close } = await open();
    const arrows = page.locator('.react-flow__edge[data-id="e1"] .nb-edge-arrow');
    expect(await arrows.count()).toBe(2);
    const box = async () => (await arrows.first().boundingBox())!;
    const before = await box();
    // Long enough for a moving arrow to cover more than the 5 pixels asked for below.
    await page.waitForTimeout(400);
    const after = await box();
    expect(Math.abs(after.x - before.x)).toBeGreaterThan(5);
    // Arrows ride on the line, never off it.
    expect(Math.abs(after.y + after.height / 2 - (await onFirstEdge(page, 300)).clientY)).toBeLessThan(6);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([1, 2])('takes a press within 13 screen pixels of the line at zoom %i, and not beyond', async (zoom) => {
    const { page, close } = await open();
    await page.evaluate((z) => window.bench.setViewport(100, 100, z), zoom);
    await frames(page);
    // Away from the label in the middle, which takes clicks of its own.
    const point = await onFirstEdge(page, 270);
    // The miss comes first, while nothing is selected, so an empty selection means that the press
    // did not count. 17 lies outside the 13 pixels and 11 inside. Both are screen distances: at
    // zoom 2, 11 pixels are only 5.5 board units, so a hit area of fixed board width would not
    // pass at both zooms.
    await page.mouse.click(point.clientX, point.clientY - 17);
    expect(await selection(page)).toEqual([]);
    await page.mouse.click(point.clientX, point.clientY - 11);
    expect(await selection(page)).toEqual(['e1']);
    await close();
  });

  it('stores nothing for a 3 px drag, which only selects the edge', async () => {
    const { page, close } = await open();
    const point = await onFirstEdge(page, 300);
    await page.mouse.move(point.clientX, point.clientY);
    await page.mouse.down();
    // 2 across and 2 down is a distance of about 2.8 pixels, too short to start a drag. That is
    // why the editing log stays empty as well.
    await page.mouse.move(point.clientX + 2, point.clientY + 2);
    await page.mouse.up();
    expect(await selection(page)).toEqual(['e1']);
    expect((await stored(page, 'e1'))!.data.waypoint).toBeUndefined();
    expect(await page.evaluate(() => window.bench.editing)).toEqual([]);
    await close();
  });

  it('drags the route through a waypoint, stored once at the release as one undo step', async () => {
    const { page, close } = await open();
    const point = await onFirstEdge(page, 300);
    await page.mouse.move(point.clientX, point.clientY);
    await page.mouse.down();
    // At zoom 1 a screen pixel is a board unit, so the handle is expected at 300 + 20 = 320 and 43
    // + 60 = 103.
    await page.mouse.move(point.clientX + 20, point.clientY + 60, { steps: 5 });
    await frames(page);
    // Drawn live through the pointer, not yet stored.
    expect((await stored(page, 'e1'))!.data.waypoint).toBeUndefined();
    const handle = page.locator('.react-flow__edge[data-id="e1"] .nb-edge-route-handle');
    expect(Number(await handle.getAttribute('cx'))).toBeCloseTo(320, 0);
    expect(Number(await handle.getAttribute('cy'))).toBeCloseTo(103, 0);
    await page.mouse.move(point.clientX + 40, point.clientY + 100, { steps: 3 });
    await page.mouse.up();
    // Offsets count from the press, not from the previous move: 300 + 40 and 43 + 100.
    expect((await stored(page, 'e1'))!.data.waypoint).toEqual({ x: 340, y: 143 });
    // A drag logs the edge's id when it starts and an empty string when it ends.
    expect(await page.evaluate(() => window.bench.editing)).toEqual(['e1', '']);
    // Samples are 2 units apart along the path, so a route through the waypoint has one within
    // about 1 unit of it.
    expect((await route(page, 'e1')).some((s) => Math.hypot(s.x - 340, s.y - 143) < 1.5)).toBe(true);
    // One undo must remove the waypoint altogether; a step stored during the drag would leave a
    // halfway point behind.
    await page.evaluate(() => window.bench.document.NIMBALO_undo.undo());
    expect((await stored(page, 'e1'))!.data.waypoint).toBeUndefined();
    await close();
  });

  it('keeps the old waypoint when Escape is pressed during a drag', async () => {
    const { page, close } = await open();
    await page.evaluate(() => {
      // Renamed on the way out, so that the DOM's document is not hidden.
      const { document: doc } = window.bench;
      const e1 = doc.NIMBALO_getEdges().find((e) => e.id === 'e1')!;
      // set replaces the whole record, so the other fields are spread in first. The waypoint (360,
      // 43) lies on the straight line, so a press at x 300 still has the line under it.
      doc.NIMBALO_transact(() => doc.NIMBALO_edges.set('e1', { ...e1, data: { flow: true, waypoint: { x: 360, y: 43 } } }));
    });
    await frames(page);
    const point = await onFirstEdge(page, 300);
    await page.mouse.move(point.clientX, point.clientY);
    await page.mouse.down();
    await page.mouse.move(point.clientX, point.clientY + 80, { steps: 4 });
    // The button is still down here. The release that follows must not store the point under the
    // pointer.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect((await stored(page, 'e1'))!.data.waypoint).toEqual({ x: 360, y: 43 });
    // A cancelled drag reports its end too, so whatever follows the log is not left in the editing
    // state.
    expect(await page.evaluate(() => window.bench.editing)).toEqual(['e1', '']);
    expect(await selection(page)).toEqual(['e1']);
    await close();
  });

  it('clamps a waypoint dragged far out to 100,000', async () => {
    const { page, close } = await open();
    const point = await onFirstEdge(page, 300);
    await page.mouse.move(point.clientX, point.clientY);
    await page.mouse.down();
    // Starts the drag while the view is still at zoom 1; only the next move is made in the far
    // view.
    await page.mouse.move(point.clientX + 10, point.clientY, { steps: 2 });
    // Mid-drag the view moves far away: the same screen point is now 200,000 units out.
    await page.evaluate(() => window.bench.setViewport(-20_000, 100, 0.1));
    // The pointer is now at about x 420 on screen, which is (420 + 20,000) / 0.1 = 204,200 on the
    // board, well past the limit.
    await page.mouse.move(point.clientX + 20, point.clientY, { steps: 2 });
    await page.mouse.up();
    const waypoint = (await stored(page, 'e1'))!.data.waypoint!;
    expect(waypoint.x).toBe(100_000);
    // Each axis is limited by itself: y is only about (143 - 100) / 0.1 = 430, so it must not be
    // pulled to the limit along with x.
    expect(waypoint.y).toBeLessThan(100_000);
    await close();
  });

  it('adds an edge with Shift+press without dragging; two selected edges show handles but no toolbar', async () => {
    const { page, close } = await open();
    const first = await onFirstEdge(page, 300);
    await page.mouse.click(first.clientX, first.clientY);
    // Sample 40 is 80 units along e3, away from both of its ends.
    const third = (await route(page, 'e3'))[40];
    await page.keyboard.down('Shift');
    await page.mouse.move(third.clientX, third.clientY);
    await page.mouse.down();
    // A move of 50 pixels would be a drag without Shift, so the missing waypoint below is due to
    // the key and not to a short move.
    await page.mouse.move(third.clientX + 30, third.clientY + 40, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // Sorted because the set keeps the order in which edges were added, which does not matter
    // here.
    expect((await selection(page)).sort()).toEqual(['e1', 'e3']);
    expect((await stored(page, 'e3'))!.data.waypoint).toBeUndefined();
    expect(await page.locator('.nb-edge-route-handle').count()).toBe(2);
    expect(await page.getByRole('group', { name: 'Thao tác mũi tên' }).count()).toBe(0);
    await close();
  });

  it('shows the toolbar over a single selected edge and runs its actions', async () => {
    const { page, errors, close } = await open();
    const point = await onFirstEdge(page, 300);
    await page.mouse.click(point.clientX, point.clientY);
    const bar = page.getByRole('group', { name: 'Thao tác mũi tên' });
    const names = await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), (b as HTMLButtonElement).disabled]));
    // Only the reset button is disabled, as e1 has no waypoint to drop.
    expect(names).toEqual([
      ['Đảo chiều mũi tên', 'Đảo chiều mũi tên', false],
      ['Nhân đôi mũi tên', 'Nhân đôi mũi tên', false],
      ['Đặt lại đường đi', 'Đặt lại đường đi', true],
      ['Xóa mũi tên', 'Xóa mũi tên (Delete)', false],
    ]);
    // Centred 34 screen pixels above the label point (360, 43), over everything else.
    const box = (await bar.locator('.nb-edge-toolbar-bar').boundingBox())!;
    // Halfway between the ends at 220 and 500, where the label sits.
    const label = await onFirstEdge(page, 360);
    expect(box.x + box.width / 2).toBeCloseTo(label.clientX, 0);
    expect(box.y + box.height / 2).toBeCloseTo(label.clientY - 34, 0);
    expect(await bar.evaluate((el) => getComputedStyle(el).zIndex)).toBe('2001');
    // The label moves 16 px down while selected, clear of the route handle.
    const text = (await page.locator('.react-flow__edge[data-id="e1"] .react-flow__edge-text').boundingBox())!;
    expect(text.y + text.height / 2).toBeCloseTo(label.clientY + 16, 0);

    await bar.getByRole('button', { name: 'Nhân đôi mũi tên' }).click();
    const edges = await page.evaluate(() => window.bench.document.NIMBALO_getEdges().map((e) => ({ id: e.id, waypoint: e.data.waypoint })));
    // The copy has a new id, so it is found as the edge that is not one of the first three.
    const copy = edges.find((e) => !['e1', 'e2', 'e3'].includes(e.id))!;
    // 35 units right of and below e1's middle at (360, 43), which keeps the copy from lying on top
    // of the original.
    expect(copy.waypoint).toEqual({ x: 395, y: 78 });
    // The selection moves from e1 to the copy, so the toolbar buttons pressed from here on act on
    // the copy.
    expect(await selection(page)).toEqual([copy.id]);

    // Enabled this time, because the copy was made with a waypoint.
    await bar.getByRole('button', { name: 'Đặt lại đường đi' }).click();
    expect((await stored(page, copy.id))!.data.waypoint).toBeUndefined();
    await bar.getByRole('button', { name: 'Đảo chiều mũi tên' }).click();
    // The handles change places with the ends: the line from the right of a to the left of b now
    // runs from the left of b to the right of a.
    expect(await stored(page, copy.id)).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'left', targetHandle: 'right' });
    await bar.getByRole('button', { name: 'Xóa mũi tên' }).click();
    expect(await stored(page, copy.id)).toBeNull();
    // Deleting the edge also clears it from the selection, and the toolbar goes with it.
    expect(await selection(page)).toEqual([]);
    expect(await bar.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('reverses an edge on double-click through the hit area', async () => {
    const { page, close } = await open();
    const point = await onFirstEdge(page, 300);
    await page.mouse.dblclick(point.clientX, point.clientY);
    expect(await stored(page, 'e1')).toMatchObject({ source: 'b', target: 'a', sourceHandle: 'left', targetHandle: 'right' });
    await close();
  });

  it('lets presses inside a table reach the table, and stays on its cell port when the table is resized', async () => {
    const { page, close } = await open();
    const table = { x: 300, y: 300, width: 360, height: 150 };
    // The route runs on into the table to reach a cell port. This takes a point on that part, at
    // least 10 units in from the top and the sides.
    const inside = (await route(page, 'e2')).find((s) => s.x > table.x + 10 && s.x < table.x + table.width - 10 && s.y > table.y + 10 && s.y < 380);
    expect(inside).toBeDefined();
    await page.mouse.click(inside!.clientX, inside!.clientY);
    expect(await selection(page)).toEqual([]);
    // The click reached the table although the edge's path runs through the same point.
    expect(await page.evaluate(() => window.bench.clicks)).toEqual(['t']);
    // Above the table's top at y 300, where the same edge does take the press.
    const outside = (await route(page, 'e2')).find((s) => s.y > 150 && s.y < 250)!;
    await page.mouse.click(outside.clientX, outside.clientY);
    expect(await selection(page)).toEqual(['e2']);

    const portEnd = () =>
      page.evaluate(() => {
        const port = document.querySelector('.react-flow__node[data-id="t"] [data-handleid="cell-r2_c1"]')!.getBoundingClientRect();
        // The right side of the port, as its handle faces right and the edge ends there.
        return { x: port.right, y: port.top + port.height / 2 };
      });
    // The starting size first, then a larger and a smaller one, so the edge's end has to follow
    // the port both ways.
    for (const [width, height] of [[360, 150], [600, 300], [200, 90]]) {
      // evaluate passes a single argument, so width and height travel as one array.
      await page.evaluate(([w, h]) => window.bench.document.NIMBALO_patch('t', { width: w, height: h }), [width, height]);
      await frames(page);
      const end = (await route(page, 'e2')).at(-1)!;
      const port = await portEnd();
      expect(Math.abs(end.clientX - port.x)).toBeLessThan(1);
      expect(Math.abs(end.clientY - port.y)).toBeLessThan(1);
    }
    await close();
  });
});
