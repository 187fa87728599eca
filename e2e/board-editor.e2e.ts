/*
 * Drives the board editor in Chromium through real mouse and keyboard input, then checks the
 * result on screen and in the document that the page exposes as window.nbHarness. One harness and
 * one signed-in owner serve the whole suite, while each test stores its own board and opens it in
 * a fresh tab, apart from the presence group, which also prepares a shared board. Tests that edit
 * wait for the synced mark before they touch anything. Positions come in two systems, board units
 * in the document and page pixels for the mouse, and the viewport's offset and zoom convert
 * between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// The editor core in real Chromium against the real server: the opening view, edits framed as
// one undo step each, the group drag of sections, the read-only rule and the others' presence.

function boardOf(nodes: unknown[], extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a test can add a stored viewport or replace any default
  // above. Without one the board carries no viewport at all.
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng thử', nodes, edges: [], ...extra };
}

function node(id: string, kind: NodeKind, x: number, y: number, data: Record<string, unknown> = {}) {
  // The id is written after the spread so that it wins over whatever createNode returns, which
  // lets tests find nodes by fixed names. In the data a given label likewise replaces the default,
  // which is the id itself.
  return { ...createNode(kind, x, y, { label: id, ...data }), id };
}

async function viewport(page: Page): Promise<{ x: number; y: number; zoom: number }> {
  return page.evaluate(() => {
    // The view is read from the computed style, so it is what the browser really draws and not
    // what the document has stored. In the matrix e and f are the translation in pixels and a is
    // the scale. A transform of "none" parses as the identity and yields x 0, y 0, zoom 1.
    const transform = getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform;
    const m = new DOMMatrixReadOnly(transform);
    return { x: m.e, y: m.f, zoom: m.a };
  });
}

/**
 * These three readers run inside the page, where variables of the test are out of reach, so the id
 * travels as an argument. A node that is gone gives undefined instead of an error, and the delete
 * test relies on that.
 */
const position = (page: Page, id: string) => page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.position, id);
const sizeOf = (page: Page, id: string) => page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.style, id);
const labelOf = (page: Page, id: string) => page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.data.label, id);
/**
 * The second class is excluded because the edges are marked with nb-far-view too; without it the
 * selector could also match that element when nodes are counted or read.
 */
const farView = '.nb-far-view:not(.nb-far-edges)';
const nodeBox = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

async function waitSynced(page: Page) {
  // Resolves once the sync mark is in the page and fails by timeout otherwise. Call it before the
  // first edit of a test.
  await page.waitForSelector('.NIMBALO_sync_synced');
}

/**
 * Moves in equal parts from the start point, with the last step landing exactly on it plus the
 * offset. With by.x 180 and 30 steps each move is 6 px. The offsets are screen pixels, so at a
 * zoom other than 1 they are not board units.
 */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }, steps = 12) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (by.x * i) / steps, from.y + (by.y * i) / steps);
    // About one frame at 60 Hz between moves, so the page handles the drag as a series of moves
    // and not as a single jump.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function centreOf(page: Page, id: string) {
  // The box is in page pixels, the unit the mouse takes. A node that is not rendered has no box,
  // and the test then fails here on the null.
  const box = (await nodeBox(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the board editor in Chromium', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  // Every tab opened by the suite is listed here, so the final cleanup also reaches those of a
  // test that failed halfway.
  const tabs: HarnessTab[] = [];

  // The type of the options is taken from the page's own open function, so the two can't drift
  // apart. The window size is left undefined for the harness to choose; a test that needs another
  // size calls harness.open itself and must add its tab to the list.
  async function openAs(user: WebSession, id: string, options: Parameters<typeof window.nbHarness.open>[1] = {}, touch = false) {
    const tab = await harness.open(user, undefined, { hasTouch: touch });
    tabs.push(tab);
    // A page function receives a single argument, so id and options go as one tuple, and "as
    // const" keeps the type of each element.
    await tab.page.evaluate(([id, options]) => window.nbHarness.open(id, options), [id, options] as const);
    await tab.page.waitForSelector('.NIMBALO_board');
    return tab;
  }

  const create = (board: unknown) => harness.createProject(owner, board);

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
  });

  afterAll(async () => {
    // Some tests close their tabs themselves, so an error from closing one again is swallowed and
    // the remaining tabs still get their turn.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    // The harness is undefined when its start failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await harness?.close();
  });

  describe('the opening view', () => {
    it('fits a board opened on the viewport of a new board, never above zoom 1', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 2000, 1000), node('b', 'note', 2300, 1100)]));
      const { page, errors } = await openAs(owner, id);
      // A new board starts at offset 0, so a non-zero x shows that the fit has begun. The pause
      // below then lets the movement end before the view is measured.
      await page.waitForFunction(() => {
        const t = getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform;
        return t !== 'none' && new DOMMatrixReadOnly(t).e !== 0;
      });
      await page.waitForTimeout(300);
      const view = await viewport(page);
      expect(view.zoom).toBe(1);
      // The content spans 2000..2530 × 1000..1290: its centre lands in the middle of the 1400 × 900 area.
      expect(view.x + 2265 * view.zoom).toBeCloseTo(700, 0);
      // At zoom 1 the expected offsets are 700 - 2265 = -1565 and 450 - 1145 = -695.
      expect(view.y + 1145 * view.zoom).toBeCloseTo(450, 0);
      expect(errors).toEqual([]);
    });

    it('restores any other stored viewport that shows some of the board', async () => {
      // At zoom 0.5 the node at board x 400 lies at 400 × 0.5 - 120 = 80 px, inside the window, so
      // the stored view must come back unchanged.
      const id = await create(boardOf([node('a', 'rectangle', 400, 0)], { viewport: { x: -120, y: 40, zoom: 0.5 } }));
      const { page } = await openAs(owner, id);
      await page.waitForTimeout(400);
      expect(await viewport(page)).toEqual({ x: -120, y: 40, zoom: 0.5 });
    });

    it('fits a board whose stored view, kept on a wide screen, shows none of its nodes on a phone', async () => {
      // Left on a 1400 px wide screen looking at board x 1500..2900, where the node is.
      const stored = { x: -1500, y: 0, zoom: 1 };
      const id = await create(boardOf([node('far', 'rectangle', 2000, 100)], { viewport: stored }));
      const wide = await openAs(owner, id);
      await wide.page.waitForTimeout(400);
      // The wide screen has to keep the stored view, which proves that the phone's fit below comes
      // from its size and not from the board. The node at board x 2000 appears at 2000 - 1500 =
      // 500 px, visible at 1400 px but past the edge of a 390 px window.
      expect(await viewport(wide.page)).toEqual(stored);

      // Opened through the harness because openAs can't set a window size, hence the push to the
      // list by hand.
      const tab = await harness.open(owner, { width: 390, height: 844 }, { hasTouch: true });
      tabs.push(tab);
      const { page, errors } = tab;
      await page.evaluate((id) => window.nbHarness.open(id), id);
      await page.waitForSelector('.NIMBALO_board');
      await page.waitForTimeout(500);
      const area = (await page.locator('.NIMBALO_board').boundingBox())!;
      const box = (await nodeBox(page, 'far').boundingBox())!;
      // The whole node has to lie inside the board area, all four sides of it, so a fit that only
      // brings a corner into view fails.
      expect(box.x).toBeGreaterThanOrEqual(area.x);
      expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      expect(errors).toEqual([]);
    });

    it('fits an empty board once its first node arrives, and never again', async () => {
      const id = await create(boardOf([]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      // With no nodes there is nothing to fit, so the view has to stay at the origin at zoom 1
      // until one arrives.
      expect(await viewport(page)).toEqual({ x: 0, y: 0, zoom: 1 });
      const add = (nodeRecord: unknown) =>
        page.evaluate((record) => {
          const doc = window.nbHarness.document!;
          doc.NIMBALO_transact(() => doc.NIMBALO_add(record as never));
        }, nodeRecord);
      await add(node('first', 'rectangle', 3000, 3000));
      await page.waitForTimeout(500);
      const fitted = await viewport(page);
      // The node is 220 wide, so its centre is 3000 + 110 = 3110 and the offset comes to about
      // -2410 at zoom 1.
      expect(fitted.x + 3110).toBeCloseTo(700, 0);
      // The second node lies 7000 units away from the first on both axes, so a repeated fit would
      // visibly change the view.
      await add(node('second', 'rectangle', -4000, -4000));
      await page.waitForTimeout(500);
      expect(await viewport(page)).toEqual(fitted);
    });

    it('stores the viewport at the end of a pan by the user, without a save of its own', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 0, 0)]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      const before = await viewport(page);
      // The pan starts on empty canvas with the middle button and goes 100 px left and 50 px up,
      // so the offset drops by the same amounts.
      await page.mouse.move(1100, 700);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(1000, 650, { steps: 8 });
      await page.mouse.up({ button: 'middle' });
      // Long enough for the end of the pan to reach the document, and for an unwanted save to show
      // up in the counter read below.
      await page.waitForTimeout(1000);
      const after = await viewport(page);
      expect(after.x - before.x).toBeCloseTo(-100, 0);
      // The dashboard sends it with the next content save or its flush on the way out.
      expect(await page.evaluate(() => window.nbHarness.document!.NIMBALO_viewport)).toEqual(after);
      expect(await page.evaluate(() => window.nbHarness.saves)).toBe(0);
    });

    it('keeps the viewport of a read-only board without saving it', async () => {
      const viewer = await harness.server.signInWeb({ name: 'Chỉ xem' });
      const id = await create(boardOf([node('a', 'rectangle', 0, 0)]));
      // Membership is given before the tab opens, so the board is opened under the viewer role
      // from the start.
      await addMember(harness.server, id, viewer.user.id, 'viewer');
      const { page } = await openAs(viewer, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      const before = await viewport(page);
      // Read only, a left-button drag pans.
      await drag(page, { x: 1100, y: 700 }, { x: -100, y: -50 });
      await page.waitForTimeout(300);
      const after = await viewport(page);
      expect(after.x - before.x).toBeCloseTo(-100, 0);
      expect(await page.evaluate(() => window.nbHarness.document!.NIMBALO_viewport)).toEqual(after);
      expect(await page.evaluate(() => window.nbHarness.saves)).toBe(0);
    });
  });

  describe('one undo step per user action', () => {
    it('undoes a drag in one step', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'rectangle', 600, 0)]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      const before = await position(page, 'a');
      // Thirty separate moves must collapse into one undo step. A step per move would leave the
      // node partway after the single Control+z below.
      await drag(page, await centreOf(page, 'a'), { x: 180, y: 120 }, 30);
      const after = (await position(page, 'a'))!;
      // The bound is well below the 180 px of the drag: it shows that the node moved, while undo
      // and redo are compared exactly.
      expect(after.x - before!.x).toBeGreaterThan(100);
      expect(await position(page, 'b')).toEqual({ x: 600, y: 0 });
      await page.keyboard.press('Control+z');
      expect(await position(page, 'a')).toEqual(before);
      await page.keyboard.press('Control+Shift+z');
      expect(await position(page, 'a')).toEqual(after);
    });

    it('undoes a resize in one step', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 0, 0)]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      // The click selects the node, and the resize handle is awaited after it because it is looked
      // up only for a selected node.
      await nodeBox(page, 'a').click();
      const handle = page.locator('.react-flow__resize-control.handle.bottom.right');
      await handle.waitFor();
      const box = (await handle.boundingBox())!;
      await drag(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: 120, y: 60 }, 20);
      const grown = (await sizeOf(page, 'a'))!;
      // The node starts at 220 × 86, so a drag of 120 and 60 px makes about 340 × 146 at zoom 1;
      // both bounds leave some room.
      expect(grown.width).toBeGreaterThan(300);
      expect(grown.height).toBeGreaterThan(120);
      await page.keyboard.press('Control+z');
      expect(await sizeOf(page, 'a')).toEqual({ width: 220, height: 86 });
    });

    it('undoes a label edit in one step', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 0, 0, { label: 'Ý tưởng' })]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      await nodeBox(page, 'a').dblclick();
      const editor = page.getByRole('textbox', { name: 'Nội dung đối tượng' });
      await editor.waitFor();
      // End puts the caret behind the existing text, so the typed words extend the label whatever
      // the editor had selected on opening.
      await page.keyboard.press('End');
      await page.keyboard.type(' mới cho quý', { delay: 30 });
      // Leaving the field commits the label. It also takes the focus out of the text box, so the
      // Control+z below goes to the board and has to remove all the typed words together.
      await editor.blur();
      expect(await labelOf(page, 'a')).toBe('Ý tưởng mới cho quý');
      await page.keyboard.press('Control+z');
      expect(await labelOf(page, 'a')).toBe('Ý tưởng');
    });

    it('deletes the selection with Delete as one step, and Escape clears the selection', async () => {
      const id = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'rectangle', 400, 0)]));
      const { page } = await openAs(owner, id);
      await waitSynced(page);
      await page.waitForTimeout(300);
      await nodeBox(page, 'a').click();
      await page.keyboard.press('Escape');
      await page.keyboard.press('Delete');
      // Escape emptied the selection, so Delete had nothing to remove and the node still has a
      // position.
      expect(await position(page, 'a')).toBeDefined();
      await nodeBox(page, 'a').click();
      await nodeBox(page, 'b').click({ modifiers: ['Shift'] });
      await page.keyboard.press('Delete');
      expect(await page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().length)).toBe(0);
      await page.keyboard.press('Control+z');
      // One undo brings back both nodes, and in their former order.
      expect(await page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().map((n) => n.id))).toEqual(['a', 'b']);
    });
  });

  it.each([
    ['a fine pointer draws a selection box', false],
    ['a coarse pointer pans', true],
  ])('a drag on empty canvas with %s', async (_name, touch) => {
    // The offset isn't that of a new board, so the view stays as stored. It also leaves empty
    // canvas above and to the left of the first node for the drag to start on.
    const id = await create(boardOf([node('a', 'rectangle', 100, 100), node('b', 'rectangle', 400, 100)], { viewport: { x: 100, y: 200, zoom: 0.9 } }));
    // Both cases send the same mouse drag; only the touch setting of the tab differs, so the
    // editor has to choose its behaviour from that.
    const { page } = await openAs(owner, id, {}, touch);
    await waitSynced(page);
    await page.waitForTimeout(300);
    const before = await viewport(page);
    const a = (await nodeBox(page, 'a').boundingBox())!;
    // Measured from the left edge of a, the box ends at 500 - 40 = 460 px, while b runs from 300 ×
    // 0.9 = 270 to 270 + 198 = 468 px. It covers a entirely and b only in part, and both count as
    // selected.
    await drag(page, { x: a.x - 40, y: a.y - 40 }, { x: 500, y: 200 }, 15);
    const after = await viewport(page);
    const selected = await page.locator('.react-flow__node.selected').count();
    if (touch) {
      expect(after.x - before.x).toBeCloseTo(500, 0);
      expect(selected).toBe(0);
    } else {
      expect(after).toEqual(before);
      expect(selected).toBe(2);
    }
  });

  it('drags a section with its members, nested ones once', async () => {
    // deep belongs to inner, which belongs to outer. A move applied once per enclosing section
    // would shift deep twice, which the last check would catch.
    const id = await create(
      boardOf([
        { ...node('outer', 'section', 0, 0), style: { width: 900, height: 600 } },
        node('member', 'rectangle', 40, 80, { groupId: 'outer' }),
        { ...node('inner', 'section', 400, 80, { groupId: 'outer' }), style: { width: 400, height: 400 } },
        node('deep', 'rectangle', 450, 200, { groupId: 'inner' }),
      ]),
    );
    const { page } = await openAs(owner, id);
    await waitSynced(page);
    await page.waitForTimeout(300);
    const start = (await nodeBox(page, 'outer').boundingBox())!;
    // Grab the outer section near its top-left corner, outside every member.
    await drag(page, { x: start.x + 20, y: start.y + 20 }, { x: 100, y: 50 }, 20);
    const moved = (await position(page, 'outer'))!;
    // The outer section starts at 0, 0, so its new position is the distance moved. The members are
    // compared with this measured distance, not with the 100 and 50 px of the mouse, so they must
    // follow the section exactly.
    const dx = moved.x;
    const dy = moved.y;
    expect(dx).toBeGreaterThan(20);
    expect(await position(page, 'member')).toEqual({ x: 40 + dx, y: 80 + dy });
    expect(await position(page, 'inner')).toEqual({ x: 400 + dx, y: 80 + dy });
    expect(await position(page, 'deep')).toEqual({ x: 450 + dx, y: 200 + dy });
  });

  describe('read only and presence', () => {
    let editorUser: WebSession;
    let viewerUser: WebSession;
    let shared: string;

    // Runs after the outer beforeAll, so the harness and the owner already exist here.
    beforeAll(async () => {
      editorUser = await harness.server.signInWeb({ name: 'Biên tập' });
      viewerUser = await harness.server.signInWeb({ name: 'Người xem' });
      shared = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'rectangle', 500, 300)]));
      await addMember(harness.server, shared, editorUser.user.id, 'editor');
      await addMember(harness.server, shared, viewerUser.user.id, 'viewer');
    });

    it('keeps an editor read only until the first poll and a viewer for good', async () => {
      const editor = await openAs(editorUser, shared, { profile: { name: 'Biên tập', color: '#15803d' } });
      await waitSynced(editor.page);
      // Read after the sync mark, since the badge has to be gone for an editor by then.
      expect(await editor.page.locator('.nb-readonly-badge').count()).toBe(0);
      const viewer = await openAs(viewerUser, shared, { profile: { name: 'Người xem', color: '#c62828' } });
      await waitSynced(viewer.page);
      await expect.poll(() => viewer.page.locator('.nb-readonly-badge').textContent()).toBe('Chế độ chỉ xem');
      await viewer.page.waitForTimeout(300);
      const before = await position(viewer.page, 'a');
      // The same gesture moves a node for an editor, so an unchanged position shows that the
      // viewer's drag was refused.
      await drag(viewer.page, await centreOf(viewer.page, 'a'), { x: 150, y: 0 });
      expect(await position(viewer.page, 'a')).toEqual(before);
      await editor.close();
      await viewer.close();
    });

    it('shows the others’ cursors and editing frames by name, never its own', async () => {
      // A room of its own: presence outlives a closed tab by a few seconds.
      const room = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'rectangle', 500, 300)]));
      // A name with markup in it must arrive as text.
      const writer = await harness.server.signInWeb({ name: 'Lan <b>Anh</b>' });
      await addMember(harness.server, room, writer.user.id, 'editor');
      const a = await openAs(owner, room, { profile: { name: 'Chủ dự án', color: '#7859d9' } });
      const b = await openAs(writer, room, { profile: { name: 'Lan <b>Anh</b>', color: '#15803d' } });
      await waitSynced(a.page);
      await waitSynced(b.page);
      await b.page.waitForTimeout(300);
      await b.page.mouse.move(600, 500);
      await b.page.mouse.move(620, 520, { steps: 4 });
      const cursor = a.page.locator('.nb-peer-cursor');
      await cursor.first().waitFor({ timeout: 10_000 });
      // The text must contain the tags as plain characters, and the next check makes sure that no
      // b element was built from them.
      expect(await cursor.allTextContents()).toEqual(['Lan <b>Anh</b>']);
      expect(await a.page.locator('.nb-peer-cursor b').count()).toBe(0);
      expect(await cursor.locator('path').getAttribute('fill')).toBe('#15803d');
      // A tab lists itself first, marked as "bạn", and then the other person.
      expect(await a.page.locator('.nb-avatar').evaluateAll((list) => list.map((el) => el.getAttribute('title')))).toEqual([
        'Chủ dự án (bạn)',
        'Lan <b>Anh</b>',
      ]);
      // The editing frame follows the label editor in the other tab.
      await nodeBox(b.page, 'b').dblclick();
      await a.page.locator('.nb-peer-frame').waitFor({ timeout: 10_000 });
      expect(await a.page.locator('.nb-peer-frame').textContent()).toBe('Lan <b>Anh</b> đang sửa');
      await b.page.keyboard.press('Escape');
      // B sees A (once A moves) and never itself.
      await a.page.mouse.move(300, 300);
      await a.page.mouse.move(320, 320, { steps: 4 });
      await b.page.locator('.nb-peer-cursor').first().waitFor({ timeout: 10_000 });
      expect(await b.page.locator('.nb-peer-cursor').allTextContents()).toEqual(['Chủ dự án']);
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      await a.close();
      await b.close();
    });
  });

  describe('siblings from a handle, and saving', () => {
    // Ids come in document order and new nodes are added at the end, which is why the tests below
    // find a new sibling at index 2 and the next one at index 3.
    const nodeIds = (page: Page) => page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().map((n) => n.id));
    // Only the ends and handles are kept, so that the exact comparisons don't depend on an edge's
    // other fields, such as a generated id.
    const edgeList = (page: Page) =>
      page.evaluate(() => window.nbHarness.document!.NIMBALO_getEdges().map(({ source, target, sourceHandle, targetHandle }) => ({ source, target, sourceHandle, targetHandle })));
    const handle = (page: Page, id: string, side: string) => page.locator(`.react-flow__node[data-id="${id}"] .NIMBALO_handle[data-handleid="${side}"]`);
    const labelEditor = (page: Page) => page.getByRole('textbox', { name: 'Nội dung đối tượng' });

    async function centreOfBox(locator: ReturnType<Page['locator']>) {
      const box = (await locator.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }

    async function openBoard() {
      // Zoom 1 makes a screen pixel equal to a board unit, and the offset leaves room above and to
      // the left of a for new siblings. far lies 400 units below a as a target to drop on.
      const id = await create(boardOf([node('a', 'rectangle', 0, 0), node('far', 'rectangle', 0, 400)], { viewport: { x: 400, y: 250, zoom: 1 } }));
      const tab = await openAs(owner, id);
      await waitSynced(tab.page);
      await tab.page.waitForTimeout(300);
      return tab;
    }

    it('makes a connected sibling from Enter on a focused handle, a click and a drag to empty canvas, each one undo step', async () => {
      const { page, errors } = await openBoard();
      await handle(page, 'a', 'right').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => nodeIds(page)).toHaveLength(3);
      const sibling = (await nodeIds(page))[2];
      // The gap is 96 units: 220 for the width of a plus 96 gives 316, on the same row.
      expect(await position(page, sibling)).toEqual({ x: 316, y: 0 });
      expect(await edgeList(page)).toEqual([{ source: 'a', target: sibling, sourceHandle: 'right', targetHandle: 'left' }]);
      // The sibling is the selection and takes its text at once.
      await expect.poll(() => labelEditor(page).evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.locator('.react-flow__node.selected').evaluateAll((list) => list.map((el) => el.getAttribute('data-id')))).toEqual([sibling]);
      await page.keyboard.type('Con');
      await page.keyboard.press('Control+Enter');
      expect(await labelOf(page, sibling)).toBe('Con');
      // The first undo takes back the label, the second the sibling together with its edge, so
      // node and edge have to share one step.
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      expect(await nodeIds(page)).toEqual(['a', 'far']);
      expect(await edgeList(page)).toEqual([]);

      // A click that moves less than 6 px is a click: a sibling above, 96 units out.
      await nodeBox(page, 'a').hover();
      const top = await centreOfBox(handle(page, 'a', 'top'));
      await page.mouse.move(top.x, top.y);
      await page.mouse.down();
      // Moves of 3 and 4 px make 5 px in a straight line, just under the limit.
      await page.mouse.move(top.x + 3, top.y + 4);
      await page.mouse.up();
      await expect.poll(() => nodeIds(page)).toHaveLength(3);
      const above = (await nodeIds(page))[2];
      // The height of 86 plus the gap of 96 gives 182 units upwards.
      expect(await position(page, above)).toEqual({ x: 0, y: -182 });
      // The new sibling has opened its label editor again; this closes it, so that the next keys
      // go to the board.
      await page.keyboard.press('Control+Enter');
      // Escape between press and release cancels the sibling.
      await nodeBox(page, 'a').hover();
      const bottom = await centreOfBox(handle(page, 'a', 'bottom'));
      await page.mouse.move(bottom.x, bottom.y);
      await page.mouse.down();
      await page.keyboard.press('Escape');
      await page.mouse.up();
      // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
      // made sibling time to appear.
      await page.waitForTimeout(100);
      expect(await nodeIds(page)).toHaveLength(3);

      // Dragged onto the other node: nothing. Dropped on empty canvas: its facing side on the drop,
      // and the view moves to show it clear of the bars.
      await page.waitForTimeout(300);
      await nodeBox(page, 'a').hover();
      const left = await centreOfBox(handle(page, 'a', 'left'));
      const onFar = await centreOf(page, 'far');
      await drag(page, left, { x: onFar.x - left.x, y: onFar.y - left.y });
      expect(await nodeIds(page)).toHaveLength(3);
      const view = await viewport(page);
      const area = (await page.locator('.NIMBALO_board').boundingBox())!;
      const drop = { x: left.x - 300, y: left.y + 60 };
      await nodeBox(page, 'a').hover();
      // The start point was measured before the drag onto far and is used again here, which works
      // only while neither a nor the view has moved in between.
      await drag(page, left, { x: drop.x - left.x, y: drop.y - left.y });
      await expect.poll(() => nodeIds(page)).toHaveLength(4);
      const dropped = (await nodeIds(page))[3];
      const placed = (await position(page, dropped))!;
      // The drop is turned into board units by taking off the area's corner and the view's offset,
      // then dividing by the zoom. The right side of the new node, its x plus 220, has to be
      // there, at half its height of 86.
      expect(placed.x + 220).toBeCloseTo((drop.x - area.x - view.x) / view.zoom, 0);
      expect(placed.y + 43).toBeCloseTo((drop.y - area.y - view.y) / view.zoom, 0);
      await page.waitForTimeout(400);
      // With the view still at x 400, a drop about 100 px into the area puts the node's left edge
      // near -120 px. The view then has to move by about 170 px to bring that edge to 50.
      expect((await nodeBox(page, dropped).boundingBox())!.x - area.x).toBeCloseTo(50, 0);
      expect((await edgeList(page)).at(-1)).toEqual({ source: 'a', target: dropped, sourceHandle: 'left', targetHandle: 'right' });
      expect(errors).toEqual([]);
    });

    it('saves with Ctrl+S, from the board and from inside a label, and packs the archive with Ctrl+Shift+S', async () => {
      const { page } = await openBoard();
      const saves = () => page.evaluate(() => window.nbHarness.saves);
      const messages = () => page.evaluate(() => window.nbHarness.messages);
      await page.keyboard.press('Control+s');
      await expect.poll(saves).toBe(1);
      await expect.poll(messages).toEqual(['Đã lưu dự án']);
      await nodeBox(page, 'a').dblclick();
      await labelEditor(page).waitFor();
      await page.keyboard.press('End');
      await page.keyboard.type(' mới');
      // Pressed while the label editor is still open, so the shortcut has to work from inside a
      // text field too.
      await page.keyboard.press('Control+s');
      await expect.poll(saves).toBe(2);
      // The key saved and typed nothing into the label.
      expect(await labelOf(page, 'a')).toBe('a mới');
      await page.keyboard.press('Control+Enter');
      // The wait is set up before the key press, because a download that starts earlier than its
      // listener would be missed.
      const download = page.waitForEvent('download');
      await page.keyboard.press('Control+Shift+s');
      expect((await download).suggestedFilename()).toBe('Bảng thử.nbnote');
      await expect.poll(messages).toEqual(['Đã lưu dự án', 'Đã lưu dự án', 'Đã lưu tệp dự án có ảnh/video']);
      // Packing the archive counts as a save as well, yet it reports its own message in place of
      // the usual one.
      expect(await saves()).toBe(3);
    });
  });

  it('shows a crowded board far out in the far view, and its live nodes again when zoomed in', async () => {
    // Forty columns and forty rows, 140 and 70 units apart, span 39 × 140 + 120 = 5580 by 39 × 70
    // + 50 = 2780 units. Fitting that width into 1400 px takes a zoom of about 0.25 or less.
    const nodes = Array.from({ length: 1600 }, (_, i) => ({ ...node('n' + i, 'note', (i % 40) * 140, Math.floor(i / 40) * 70), style: { width: 120, height: 50 } }));
    const id = await create(boardOf(nodes));
    const { page, errors } = await openAs(owner, id);
    await page.waitForSelector(farView);
    await page.waitForTimeout(400);
    expect(await page.locator('.react-flow__node').count()).toBe(0);
    // The note yellow of a node is painted where the node lies on screen.
    const view = await viewport(page);
    // The point is the centre of the first node, 60 and 25 units into its 120 × 50. It is scaled
    // by the ratio of canvas pixels to CSS pixels, since getImageData counts in canvas pixels.
    const pixel = await page.evaluate(
      ({ x, y }) => {
        const canvas = document.querySelector('.nb-far-view:not(.nb-far-edges)') as HTMLCanvasElement;
        const ratio = canvas.width / canvas.clientWidth;
        return [...(canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data];
      },
      { x: view.x + 60 * view.zoom, y: view.y + 25 * view.zoom },
    );
    expect(pixel).toEqual([0xff, 0xe5, 0x9a, 255]);
    // Zooms in only until the far view is gone, with at most 12 turns of the wheel, so a view that
    // doesn't switch fails the checks below instead of looping on.
    for (let i = 0; i < 12 && (await page.locator(farView).count()) > 0; i++) {
      await page.mouse.move(700, 450);
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(150);
    }
    await page.waitForSelector('.react-flow__node');
    expect(await page.locator(farView).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['on the viewport of a new board, fitted as it opens', { x: 0, y: 0, zoom: 1 }],
    ['on a stored viewport far out', { x: 40, y: 30, zoom: 0.12 }],
  ])('opens a crowded board %s straight into the far view, never mounting its live nodes on the way', async (_case, stored) => {
    const nodes = Array.from({ length: 1600 }, (_, i) => ({ ...node('n' + i, 'note', (i % 40) * 140, Math.floor(i / 40) * 70), style: { width: 120, height: 50 } }));
    const id = await create(boardOf(nodes, { viewport: stored }));
    // openAs would return only after the board is up. Here the observer must be watching before
    // the open call, so both happen in one page function.
    const tab = await harness.open(owner);
    tabs.push(tab);
    const seen = await tab.page.evaluate(async (id) => {
      // Holds the peak and not the latest count, so nodes that were mounted briefly and removed
      // again still show.
      let most = 0;
      const count = () => (most = Math.max(most, document.querySelectorAll('.react-flow__node').length));
      const observer = new MutationObserver(count);
      observer.observe(document.body, { childList: true, subtree: true });
      await window.nbHarness.open(id);
      // The opening waits 100 ms, and a fit moves for 150 ms more.
      await new Promise((resolve) => setTimeout(resolve, 800));
      // One last count covers changes whose callback is still pending, which disconnect would
      // drop.
      count();
      observer.disconnect();
      return { most, overview: document.querySelector('.nb-far-view:not(.nb-far-edges)') !== null };
    }, id);
    expect(seen).toEqual({ most: 0, overview: true });
    const view = await viewport(tab.page);
    expect(view.zoom).toBeLessThan(0.4);
    // Only the far stored view must survive exactly; the view of a new board is replaced by the
    // fit, so for that one just the low zoom is checked.
    if (stored.zoom !== 1) expect(view).toEqual(stored);
    expect(tab.errors).toEqual([]);
  });

  it('draws only the nodes in view on a large board', async () => {
    const nodes = Array.from({ length: 2000 }, (_, i) => node('n' + i, 'rectangle', (i % 50) * 300, Math.floor(i / 50) * 200));
    const id = await create(boardOf(nodes, { viewport: { x: 0, y: 0, zoom: 0.8 } }));
    const { page } = await openAs(owner, id);
    await page.waitForSelector('.react-flow__node');
    await page.waitForTimeout(300);
    const drawn = await page.locator('.react-flow__node').count();
    // At zoom 0.8 the window shows about 1750 × 1125 units, which is 6 columns and 6 rows of this
    // grid, or 36 nodes. The wide bounds allow for a margin around the view but not for all 2000.
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(200);
  });
});
