/*
 * Tests the node view at two levels. The first suite serves the small bench page once and gives
 * each test its own browser context; a test changes the board through window.nodeBench or real
 * input, lets frames pass, and compares what is drawn with what is expected. The second suite runs
 * the whole editor against a harness server and follows one label between the tabs of an owner, an
 * editor and a viewer. Helpers at the top turn edge ends and handles into the same page
 * coordinates so that the two can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createNode } from '../src/model/board/board-record';
import { launchBrowserWith, openPage, type SiteAndBrowser } from './browser';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';
import { serveModule, type ServedPage } from './vite-page';

// The node view in real Chromium on a small board (e2e/board-node-page.tsx): layout the DOM test
// environment cannot do — where ports and edges sit, outline geometry, the resize frame's limits,
// the enlarged document's size and real double-clicks and keys.

interface Point {
  x: number;
  y: number;
}

/** The last point of an edge's drawn path, in page coordinates. */
function edgeEnd(page: Page, id: string): Promise<Point | null> {
  // The callback runs in the browser and cannot see variables of this file, so the id is passed as
  // an argument.
  return page.evaluate((edgeId) => {
    const path = document.querySelector<SVGPathElement>(`.react-flow__edge[data-id="${edgeId}"] path.react-flow__edge-path`);
    if (!path) return null;
    const end = path.getPointAtLength(path.getTotalLength());
    // Path points are in the SVG's own units; the screen matrix includes the canvas pan and zoom,
    // so the result is comparable with getBoundingClientRect at any zoom.
    const screen = new DOMPoint(end.x, end.y).matrixTransform(path.getScreenCTM()!);
    return { x: screen.x, y: screen.y };
  }, id);
}

/**
 * Where the canvas attaches an edge to a handle (or to its stand-in when zoomed out), in page
 * coordinates: the middle of the handle's outer side, the right one for a cell port.
 */
function handleAnchor(page: Page, nodeId: string, handleId: string): Promise<Point | null> {
  return page.evaluate(
    ([node, handle]) => {
      const element = document.querySelector<HTMLElement>(`.react-flow__node[data-id="${node}"] [data-handleid="${handle}"]`);
      if (!element) return null;
      const box = element.getBoundingClientRect();
      const side = element.dataset.handlepos;
      // A box from x 100 to 110 and y 40 to 50 with side right gives (110, 45). A side that is
      // neither left nor right falls back to the horizontal middle, and likewise for the vertical.
      const x = side === 'right' ? box.right : side === 'left' ? box.left : box.left + box.width / 2;
      const y = side === 'bottom' ? box.bottom : side === 'top' ? box.top : box.top + box.height / 2;
      return { x, y };
    },
    [nodeId, handleId],
  );
}

/**
 * The inner callback runs one frame after the outer one, so React Flow has had a full frame to
 * measure and redraw before the test reads positions.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Null is checked first, so a missing path or handle fails as such and two missing points never
 * pass as equal. The tolerance is in page pixels and applies to each axis separately.
 */
function expectNear(actual: Point | null, expected: Point | null, tolerance = 1.5) {
  expect(actual).not.toBeNull();
  expect(expected).not.toBeNull();
  expect(Math.abs(actual!.x - expected!.x)).toBeLessThan(tolerance);
  expect(Math.abs(actual!.y - expected!.y)).toBeLessThan(tolerance);
}

describe('the node view in Chromium', () => {
  let run: SiteAndBrowser<ServedPage>;

  beforeAll(async () => {
    run = await launchBrowserWith(() => serveModule({ name: 'node', entry: 'e2e/board-node-page.tsx', fileName: 'board.js', react: 'production', page: { title: 'node' } }));
  });

  // The optional call matters when beforeAll failed and run was never set.
  afterAll(() => run?.close());

  async function open(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const { context, page, errors } = await openPage(run.browser.browser, { viewport: { width: 1400, height: 900 } });
    await page.goto(run.site.url);
    // Here document is the page's global one, since this function runs outside the bench module's
    // scope.
    await page.waitForFunction(() => document.title === 'ready');
    // The title only says that mounting began. An edge path needs its end nodes measured, so its
    // presence shows that the first layout is done.
    await page.waitForSelector('.react-flow__edge[data-id="e1"] path.react-flow__edge-path');
    await frames(page);
    return { page, errors, close: () => context.close() };
  }

  it('keeps an edge on its cell port when the table is resized, grows a column or is zoomed far out', async () => {
    const { page, errors, close } = await open();
    const port = 'cell-r2_c2';
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port));

    await page.evaluate(() => window.nodeBench.document.NIMBALO_patch('t', { width: 720, height: 400 }));
    await frames(page);
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port));

    // The new column changes where cell r2/c2 sits although the table's node id and the port id
    // stay the same.
    await page.evaluate(() => window.nodeBench.document.NIMBALO_appendAxis('t', 'cols', 'c1'));
    await frames(page);
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port));

    await page.evaluate(() => window.nodeBench.setViewport(100, 100, 0.25));
    await frames(page);
    expect(await page.locator('.NIMBALO_cell_port').count()).toBe(0);
    // The tighter limit is needed because distances shrink with the zoom: one page pixel at 0.25
    // is four board units.
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port), 1);
    // Measured again while far out, the table's stand-ins hold the edge where the port is.
    await page.evaluate(() => window.nodeBench.document.NIMBALO_patch('t', { width: 900, height: 500 }));
    await frames(page);
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port), 1);

    // Back at zoom 1 the edge must meet the port at the size set while zoomed out, 900 × 500.
    await page.evaluate(() => window.nodeBench.setViewport(100, 100, 1));
    await frames(page);
    expectNear(await edgeEnd(page, 'e1'), await handleAnchor(page, 't', port));
    expect(errors).toEqual([]);
    await close();
  });

  it('does not let the resize frame shrink a table below 56 px a column and 28 px a row', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => window.nodeBench.select(['t']));
    const corner = page.locator('.react-flow__node[data-id="t"] .react-flow__resize-control.handle.bottom.right');
    const box = (await corner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The table starts at 360 × 150, so pulling its corner about 500 px up and left asks for far
    // less than the minimum on both axes. The steps send intermediate moves, as a real pull does.
    await page.mouse.move(box.x - 500, box.y - 500, { steps: 8 });
    await page.mouse.up();
    const size = await page.evaluate(() => window.nodeBench.document.NIMBALO_getSingle('t')!.style);
    // Two columns and three rows give 112 × 84. The size is read from the document, so the
    // write-back in the page's onNodesChange is covered too.
    expect(size).toEqual({ width: 2 * 56, height: 3 * 28 });
    expect(errors).toEqual([]);
    await close();
  });

  it('draws outlines over the whole box with a stroke that keeps its width at any zoom', async () => {
    const { page, close } = await open();
    await page.evaluate(() => window.nodeBench.setViewport(100, 100, 2));
    await frames(page);
    const geometry = await page.evaluate(() => {
      const rect = document.querySelector<SVGRectElement>('.react-flow__node[data-id="a"] .NIMBALO_outline_rect')!;
      // getBBox leaves out the stroke and uses the SVG's own units, so the zoom of 2 does not show
      // in these numbers.
      const box = rect.getBBox();
      return { x: box.x, y: box.y, width: box.width, height: box.height, stroke: getComputedStyle(rect).strokeWidth, effect: getComputedStyle(rect).vectorEffect };
    });
    // Half of the 2.2 px stroke lies on each side of the rectangle's line. Inset by 1.1, a 220 ×
    // 86 node has a 217.8 × 83.8 rectangle whose stroke ends at the node's border.
    expect(geometry.x).toBeCloseTo(1.1);
    expect(geometry.y).toBeCloseTo(1.1);
    expect(geometry.width).toBeCloseTo(220 - 2.2);
    expect(geometry.height).toBeCloseTo(86 - 2.2);
    expect([geometry.stroke, geometry.effect]).toEqual(['2.2px', 'non-scaling-stroke']);
    await close();
  });

  it('edits a label in place: a real double-click, typing, and Escape putting back the old text', async () => {
    const { page, errors, close } = await open();
    await page.getByText('Ý tưởng 👍').dblclick();
    const editor = page.getByRole('textbox', { name: 'Nội dung đối tượng' });
    // Keys go to whatever has focus, so typing must wait until the text area is the active
    // element.
    await expect.poll(() => editor.evaluate((area) => area === document.activeElement)).toBe(true);
    await page.keyboard.type('Kế hoạch 👎');
    // The document holds the new text before the edit is finished, and it is the typed text alone,
    // so typing replaced the old label. Escape therefore has to write the old text back, not just
    // drop a draft.
    expect(await page.evaluate(() => window.nodeBench.document.NIMBALO_getSingle('a')!.data.label)).toBe('Kế hoạch 👎');
    await page.keyboard.press('Escape');
    expect(await editor.count()).toBe(0);
    expect(await page.evaluate(() => window.nodeBench.document.NIMBALO_getSingle('a')!.data.label)).toBe('Ý tưởng 👍');
    expect(await page.evaluate(() => window.nodeBench.editing)).toEqual(['a', '']);
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the handles on hover and makes a sibling from the keyboard', async () => {
    const { page, close } = await open();
    const handle = page.locator('.react-flow__node[data-id="a"]').getByRole('button', { name: 'Tạo ô phía dưới' });
    expect(await handle.evaluate((element) => getComputedStyle(element).opacity)).toBe('0');
    await page.getByText('Ý tưởng 👍').hover();
    // Polled because the hover style may take a moment to reach full opacity.
    await expect.poll(() => handle.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    // Focus and Enter take the keyboard path without a pointer press; the bench logs the node id
    // and handle id joined by a colon.
    await handle.focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.nodeBench.branches)).toEqual(['a:bottom']);
    await close();
  });

  it('opens the enlarged document at its size and closes it with Escape', async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'Mở rộng tài liệu' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tài liệu mở rộng' });
    const box = (await dialog.boundingBox())!;
    expect(Math.round(box.width)).toBe(840);
    // The viewport set in open is 900 px high, so 86% of it is 774.
    expect(Math.round(box.height)).toBe(Math.round(900 * 0.86));
    expect(await dialog.getByRole('heading', { name: 'Mục tiêu' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    await close();
  });

  it('keeps an embedded page passive until interaction is turned on', async () => {
    const { page, close } = await open();
    expect(await page.locator('iframe').count()).toBe(0);
    await page.getByRole('button', { name: /Nhấp để mở nội dung tại đây/ }).click();
    const frame = page.locator('.react-flow__node[data-id="w"] iframe');
    // With pointer events off, the mouse goes to the canvas and not into the iframe, so the node
    // can still be handled like others.
    expect(await frame.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    await page.getByRole('button', { name: 'Tương tác với nội dung nhúng' }).click();
    expect(await frame.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('auto');
    await page.getByRole('button', { name: 'Dừng nhúng' }).click();
    expect(await frame.count()).toBe(0);
    await close();
  });
});

describe('the node view in the editor, between two members', () => {
  let harness: EditorHarness;
  const tabs: HarnessTab[] = [];

  beforeAll(async () => {
    harness = await startEditorHarness();
  });

  afterAll(async () => {
    // A tab that fails to close is ignored so that the remaining tabs and the harness still get
    // closed.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  async function openAs(user: WebSession, id: string, name: string): Promise<HarnessTab> {
    const tab = await harness.open(user);
    // Registered before the board opens, so a failure in the steps below still leaves the tab to
    // afterAll.
    tabs.push(tab);
    await tab.page.evaluate(([id, name]) => window.nbHarness.open(id, { profile: { name, color: '#15803d' } }), [id, name] as const);
    await tab.page.waitForSelector('.NIMBALO_sync_synced');
    return tab;
  }

  // Reads the tab's own copy of the document, not the screen, and gives undefined while node a is
  // absent.
  const labelIn = (tab: HarnessTab) => tab.page.evaluate(() => window.nbHarness.document!.NIMBALO_getSingle('a')?.data.label);

  it('shows typing to the other member as it happens, Escape included, and gives a viewer no editor', async () => {
    const owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
    const writer = await harness.server.signInWeb({ name: 'Biên tập' });
    const viewer = await harness.server.signInWeb({ name: 'Người xem' });
    const setup = await harness.open(owner);
    const board = { format: 'NIMBALO_DURO', version: 2, title: 'Nhãn', nodes: [{ ...createNode('rectangle', 0, 0, { label: 'Ban đầu' }), id: 'a' }], edges: [] };
    const room = await setup.page.evaluate((board) => window.nbHarness.create(board), board);
    // This tab only creates the board and is not in the shared list, so it is closed here. The
    // owner comes back in a new tab.
    await setup.close();
    // Membership is granted before either user opens the board, and the role given here decides
    // whether the node can be edited.
    await addMember(harness.server, room, writer.user.id, 'editor');
    await addMember(harness.server, room, viewer.user.id, 'viewer');

    const a = await openAs(owner, room, 'Chủ dự án');
    const b = await openAs(writer, room, 'Biên tập');
    await b.page.waitForTimeout(300);
    await b.page.locator('.react-flow__node[data-id="a"]').dblclick();
    await b.page.keyboard.type('Đang gõ');
    // Still typing in B: A already has the text.
    await expect.poll(() => labelIn(a), { timeout: 10_000 }).toBe('Đang gõ');
    // The editor is still open, which shows that the text reached A during typing and not on
    // closing.
    expect(await b.page.getByRole('textbox', { name: 'Nội dung đối tượng' }).count()).toBe(1);
    await b.page.keyboard.press('Escape');
    // Escape restores the label in B's document, and that change has to travel to A like any other
    // edit.
    await expect.poll(() => labelIn(a), { timeout: 10_000 }).toBe('Ban đầu');

    const c = await openAs(viewer, room, 'Người xem');
    await c.page.waitForTimeout(300);
    await c.page.locator('.react-flow__node[data-id="a"]').dblclick();
    expect(await c.page.getByRole('textbox', { name: 'Nội dung đối tượng' }).count()).toBe(0);
    const disabled = await c.page.locator('.react-flow__node[data-id="a"] .NIMBALO_handle').evaluateAll((list) => list.map((h) => h.getAttribute('aria-disabled')));
    // All four handles are still rendered for a viewer but marked disabled.
    expect(disabled).toEqual(['true', 'true', 'true', 'true']);
    for (const tab of [a, b, c]) expect(tab.errors).toEqual([]);
  });
});
