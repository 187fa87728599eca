/*
 * Drives the board editor through real pointer, key, wheel and touch input and checks what lands
 * in the live document, on screen and in the colour controls. One harness and one owner serve the
 * whole suite, and each test makes its own board, so strokes from one test do not show up in
 * another. Input goes through the page mouse or, for pen and touch, a DevTools session; results
 * come back through small readers that run inside the page. Edits can settle after the input call
 * returns, so many checks poll. Opened tabs collect in a shared list that is closed before the
 * harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createNode } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// Freehand ink in the real editor in Chromium against the real server: drawing with the mouse
// and a pen, erasing, lasso selection and moving, zooming, the eyedropper and a pinch, and a
// stroke reaching another member of the room. Boards open at a stored view (not the one that
// asks for a fit), so screen and board points stay put while a test draws.

const board = (nodes: unknown[] = [], ink: unknown[] = []) => ({ format: 'NIMBALO_DURO', version: 2, title: 'Bảng vẽ', nodes, edges: [], ink, viewport: { x: 1, y: 1, zoom: 1 } });

/**
 * The part of an ink record these tests read. A point is [x, y, pressure] in board units, so index
 * 2 is the pressure.
 */
interface StrokeView {
  id: string;
  points: number[][];
  host?: string;
  style: { color?: string };
}

/**
 * Returns a serialised copy of the ink, not the live records, so a later edit needs another call.
 * A project must be open in the page, or the document is null and the call throws.
 */
const strokes = (page: Page) => page.evaluate(() => window.nbHarness.document!.getInk() as unknown as StrokeView[]);
/**
 * Reads the view that is really applied, from the computed CSS matrix. For example matrix(2, 0, 0,
 * 2, 10, 20) gives x 10, y 20, zoom 2, and a board point p then appears at p * 2 plus the offset.
 */
const viewportOf = (page: Page) =>
  page.evaluate(() => {
    const m = new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform);
    return { x: m.e, y: m.f, zoom: m.a };
  });

/**
 * Presses at the first point, moves through the rest and releases at the last one. Points are
 * window pixels; at the stored view (1, 1, zoom 1) the board point is one less on each axis. The
 * pause lets the page handle each move before the next arrives.
 */
async function stroke(page: Page, points: [number, number][], pause = 8) {
  await page.mouse.move(points[0][0], points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) {
    await page.mouse.move(x, y);
    await page.waitForTimeout(pause);
  }
  await page.mouse.up();
}

/**
 * Evenly spaced points with both ends included, so there are steps + 1 of them. From [300, 300] to
 * [600, 380] in 16 steps gives 17 points, each 18.75 px right of and 5 px below the one before.
 */
const line = (from: [number, number], to: [number, number], steps = 16): [number, number][] =>
  Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);

/**
 * Draws as a pen through the DevTools protocol, because Playwright's mouse can set neither the
 * pointer type nor the force. The force callback receives the index of the point.
 */
async function pen(cdp: CDPSession, points: [number, number][], force: (i: number) => number) {
  // The buttons value is a bit mask of what is held: 1 is the left button. The hover before the
  // press and the release pass 0.
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', [x, y]: [number, number], i: number, buttons = 1) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1, pointerType: 'pen', force: force(i) });
  await send('mouseMoved', points[0], 0, 0);
  await send('mousePressed', points[0], 0);
  // Starts at 1 because the press has already placed point 0.
  for (let i = 1; i < points.length; i++) await send('mouseMoved', points[i], i);
  await send('mouseReleased', points[points.length - 1], points.length - 1, 0);
}

describe('freehand ink in the editor', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  const tabs: HarnessTab[] = [];

  // Opens the project in a new signed-in tab and waits until its room has synced. The optional
  // hook runs after sign-in but before the project opens, the moment to prepare the page.
  async function openBoard(user: WebSession, id: string, touch = false, before?: (page: Page) => Promise<unknown>) {
    const tab = await harness.open(user, undefined, { hasTouch: touch });
    // Listed before the steps that can fail, so afterAll closes the tab even when opening the
    // project throws.
    tabs.push(tab);
    await before?.(tab.page);
    await tab.page.evaluate((id) => window.nbHarness.open(id), id);
    await tab.page.waitForSelector('.NIMBALO_sync_synced');
    return tab;
  }

  const create = (value: unknown) => harness.createProject(owner, value);

  // Clicks the board 5 px from its left edge, clear of the strokes the tests draw, and then
  // presses the pen key. Waiting for the active class keeps a caller from drawing while the ink
  // layer is still off.
  async function penMode(page: Page) {
    await page.locator('.NIMBALO_board').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('b');
    await page.waitForSelector('.nb-ink-layer.nb-ink-active');
  }

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ bảng' });
  });

  afterAll(async () => {
    // A tab that fails to close must not stop the others, or the harness, from closing.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  it('draws with the mouse and with a pen, and the stroke reaches another member live', async () => {
    const id = await create(board());
    const member = await harness.server.signInWeb({ name: 'Thành viên' });
    // Membership has to exist before the member's tab opens the project below.
    await addMember(harness.server, id, member.user.id, 'editor');
    const { page, errors } = await openBoard(owner, id);
    const other = await openBoard(member, id);
    await penMode(page);
    await expect.poll(() => page.locator('nav[aria-label="Bộ bút vẽ"] button').count()).toBe(9);

    await stroke(page, line([300, 300], [600, 380]));
    const [drawn] = await strokes(page);
    // The line sends 17 points. The loose bound leaves the editor free to keep fewer of them.
    expect(drawn.points.length).toBeGreaterThan(5);
    // A mouse has no pressure to report, and its points are stored with 1.
    expect(drawn.points.every((point) => point[2] === 1)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    // Force climbs from 0.2 at the first point to 0.2 + 20 * 0.03 = 0.8 at the last. The bounds
    // 0.5 and 0.6 below lie well inside that range, so a constant pressure would fail one of them.
    await pen(cdp, line([300, 500], [700, 520], 20), (i) => 0.2 + i * 0.03);
    await expect.poll(async () => (await strokes(page)).length).toBe(2);
    const penStroke = (await strokes(page))[1];
    const pressures = penStroke.points.map((point) => point[2]);
    expect(Math.min(...pressures)).toBeLessThan(0.5);
    expect(Math.max(...pressures)).toBeGreaterThan(0.6);

    // The other member sees both strokes drawn, without reloading.
    await other.page.waitForSelector(`[data-ink-id="${penStroke.id}"]`, { timeout: 15_000 });
    // The wait above covers the pen stroke only; the count shows that the mouse stroke arrived as
    // well.
    expect(await other.page.locator('[data-ink-id]').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('erases, lassoes and moves strokes, and zooms with the wheel', async () => {
    const id = await create(board());
    const { page } = await openBoard(owner, id);
    await penMode(page);
    await stroke(page, line([300, 300], [700, 300]));
    await stroke(page, line([300, 600], [700, 600]));
    const [top, bottom] = await strokes(page);

    // Whole-stroke erase (the default) across the upper stroke only.
    await page.getByRole('button', { name: 'Gôm' }).click();
    // Choosing the eraser also opens its options panel, which is closed before the pointer goes
    // back to the board.
    await page.getByRole('button', { name: 'Đóng tùy chỉnh bút' }).click();
    // Runs down x = 500 from y = 260 to 340, which crosses the stroke at y = 300 and stays far
    // from the one at y = 600.
    await stroke(page, line([500, 260], [500, 340], 8));
    await expect.poll(async () => (await strokes(page)).map((s) => s.id)).toEqual([bottom.id]);
    expect(top.id).not.toBe(bottom.id);

    // Lasso round the lower stroke, then drag the selection down by 50 px.
    await page.keyboard.press('Shift+L');
    // The loop ends at (250, 560), 10 px short of its start, so the lasso is not closed by hand.
    // It surrounds the lower stroke, which spans x 300 to 700 at y = 600.
    await stroke(page, [
      [250, 550],
      [750, 550],
      [750, 650],
      [250, 650],
      [250, 560],
    ]);
    await page.waitForSelector('.nb-ink-selection');
    const before = (await strokes(page))[0].points[3];
    // The drag starts on the selected stroke itself. At zoom 1, 50 px on screen are 50 board
    // units, and precision 0 in the check below allows a difference of less than 0.5.
    await stroke(page, line([500, 600], [500, 650], 6));
    await expect.poll(async () => (await strokes(page))[0].points[3][1]).toBeCloseTo(before[1] + 50, 0);

    // The wheel zooms about the pointer in ink mode.
    const zoomBefore = (await viewportOf(page)).zoom;
    // Wheel events are sent at the mouse's current position, so the pointer is placed first.
    await page.mouse.move(700, 450);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await viewportOf(page)).zoom).toBeGreaterThan(zoomBefore * 1.5);
  });

  it('picks a colour from a stroke and from an image node’s pixel, and says so when an image may not be read', async () => {
    // The image goes into this browser context's own storage before the board opens, so the
    // project is created and opened in this same tab instead of through the helpers.
    const tab = await harness.open(owner);
    tabs.push(tab);
    const { page } = tab;
    // A 40 × 40 picture, red on the left and green on the right, kept in this browser's asset
    // store as the editor keeps an added image; in a 300 × 200 node it is drawn 200 px wide, centred.
    const assetId = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 40;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 20, 40);
      context.fillStyle = '#00ff00';
      context.fillRect(20, 0, 20, 40);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
      // The asset id is the SHA-256 of the PNG bytes as 64 hex digits plus the extension. Padding
      // keeps the leading zero: byte 10 becomes 0a.
      const id = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') + '.png';
      const user = await window.nbHarness.signIn();
      await new Promise<void>((resolve, reject) => {
        // The database name ends in the user's id, which is why the page signs in first. The
        // stores are made here if the database is new, and their key path lets put take the id
        // from the record.
        const request = indexedDB.open('NIMBALO_DURO_3_' + user!.id, 1);
        request.onupgradeneeded = () => {
          for (const store of ['projects', 'assets']) request.result.createObjectStore(store, { keyPath: 'id' });
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const transaction = request.result.transaction('assets', 'readwrite');
          transaction.objectStore('assets').put({ id, blob });
          // Waits for the transaction, not just the put, so the blob is committed before the board
          // looks for it. Closing the connection keeps it from blocking a later upgrade.
          transaction.oncomplete = () => {
            request.result.close();
            resolve();
          };
        };
      });
      return id;
    });
    // A red square from another origin, which the page may show but not read.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
    // The reply carries no CORS header, so the browser shows the picture but refuses to hand its
    // pixels to a script.
    await page.route('https://anh.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png }));
    const id = await page.evaluate(
      (value) => window.nbHarness.create(value),
      board([
        { ...createNode('image', 600, 200, { url: 'https://anh.test/do.png', label: 'Ảnh ngoài', fill: '#336699' }), id: 'far', style: { width: 300, height: 200 } },
        { ...createNode('image', 100, 100, { assetId, mime: 'image/png', label: 'Ảnh', fill: '#445566' }), id: 'own', style: { width: 300, height: 200 } },
      ]),
    );
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await page.waitForSelector('.NIMBALO_sync_synced');
    for (const node of ['far', 'own']) {
      // A node or image not yet in the page gives undefined, which keeps the wait going.
      await page.waitForFunction((node) => (document.querySelector(`.react-flow__node[data-id="${node}"] img`) as HTMLImageElement | null)?.complete === true, node);
    }
    await penMode(page);
    const hex = page.getByRole('textbox', { name: 'HEX' });
    // Takes a board point and adds the view's offset of 1 to get the screen point. Alt turns the
    // click into a pick; the colour is then read from the panel, which is closed again so that the
    // next click reaches the board.
    const pickAt = async (x: number, y: number) => {
      await page.keyboard.down('Alt');
      await page.mouse.click(x + 1, y + 1);
      await page.keyboard.up('Alt');
      await page.getByRole('button', { name: 'Màu' }).click();
      const colour = await hex.inputValue();
      await page.getByRole('button', { name: 'Đóng tùy chỉnh bút' }).click();
      return colour;
    };
    // Board points on screen: the view is at (1, 1), zoom 1.
    expect(await pickAt(100 + 60, 200)).toBe('#ff0000');
    // The 40 px picture is drawn 200 px wide in the 300 px node, from 50 to 250. Offset 60 is
    // picture pixel (60 - 50) / 5 = 2, which is red, and 240 is pixel 38, which is green. Offset
    // 20 falls beside the picture and gives the node's fill.
    expect(await pickAt(100 + 240, 200)).toBe('#00ff00');
    expect(await pickAt(100 + 20, 200)).toBe('#445566');
    // The middle of the unreadable image: the pick falls back to that node's fill and adds the one
    // message checked next.
    expect(await pickAt(750, 300)).toBe('#336699');
    expect(await page.evaluate(() => window.nbHarness.messages)).toEqual(['Ảnh này chưa cho phép lấy màu trực tiếp.']);

    // The eyedropper of the colour popover, on a marker stroke: the pen takes its colour.
    await page.getByRole('button', { name: 'Bút dạ' }).click();
    await stroke(page, line([200, 500], [400, 500]));
    await page.getByRole('button', { name: 'Bút viết' }).click();
    await page.getByRole('button', { name: 'Màu' }).click();
    await page.getByRole('button', { name: 'Lấy màu trên bảng' }).click();
    await page.mouse.click(300, 500);
    await page.getByRole('button', { name: 'Màu' }).click();
    // No earlier pick in this test gives this colour, so it cannot be left over from one of them.
    await expect(hex.inputValue()).resolves.toBe('#70418c');
  });

  it('zooms with a two-finger pinch on a touch screen', async () => {
    const id = await create(board());
    const { page } = await openBoard(owner, id, true);
    await penMode(page);
    const cdp = await page.context().newCDPSession(page);
    // Spread is half the distance between the fingers, which stay centred on (700, 450). Fixed ids
    // let the browser follow each finger from one event to the next.
    const touches = (spread: number) => [
      { x: 700 - spread, y: 450, id: 1 },
      { x: 700 + spread, y: 450, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(50) });
    for (let spread = 60; spread <= 150; spread += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touches(spread) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The fingers go from 100 px apart to 300 px, so zoom 1 becomes 3. The empty ink list below
    // shows that the pinch drew nothing.
    await expect.poll(async () => (await viewportOf(page)).zoom).toBeCloseTo(3, 1);
    expect(await strokes(page)).toEqual([]);
  });

  it('a new user draws, changes colour, erases a segment, undoes, and finds the strokes after a reload', async () => {
    // A user of its own, so no pen colour chosen in another test can carry over.
    const fresh = await harness.server.signInWeb({ name: 'Người mới' });
    const tab = await harness.open(fresh);
    tabs.push(tab);
    const { page } = tab;
    const id = await page.evaluate((value) => window.nbHarness.create(value), board());
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await page.waitForSelector('.NIMBALO_sync_synced');
    await page.getByRole('navigation', { name: 'Công cụ' }).getByRole('button', { name: /^Bút vẽ/ }).click();
    await page.waitForSelector('.nb-ink-layer.nb-ink-active');
    // The pen dock stands centred 7 px above the tool dock.
    const tools = (await page.locator('.NIMBALO_dock').boundingBox())!;
    const pens = (await page.locator('.nb-ink-dock').boundingBox())!;
    expect(Math.abs(pens.x + pens.width / 2 - (tools.x + tools.width / 2))).toBeLessThan(1);
    expect(tools.y - (pens.y + pens.height)).toBeCloseTo(7, 0);

    await stroke(page, line([300, 300], [800, 300], 24));
    await page.getByRole('button', { name: 'Màu' }).click();
    await page.getByRole('button', { name: '#d33853' }).click();
    await page.getByRole('button', { name: 'Đóng tùy chỉnh bút' }).click();
    await stroke(page, line([300, 500], [800, 500], 24));
    // Changing the pen's colour affects later strokes only; the first keeps the colour it was
    // drawn with.
    expect((await strokes(page)).map((s) => s.style.color)).toEqual(['#1957cd', '#d33853']);

    await page.getByRole('button', { name: 'Gôm' }).click();
    await page.getByRole('combobox', { name: 'Kiểu gôm' }).selectOption('segment');
    await page.getByRole('button', { name: 'Đóng tùy chỉnh bút' }).click();
    // Crosses the red stroke at x = 550, halfway between 300 and 800. It splits in two, and with
    // the untouched blue stroke that makes three.
    await stroke(page, line([550, 470], [550, 530], 6));
    await expect.poll(async () => (await strokes(page)).length).toBe(3);

    // Undo (Ctrl+Z, the board's key) brings the red stroke back whole.
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await strokes(page)).map((s) => s.style.color)).toEqual(['#1957cd', '#d33853']);

    // Saved by the autosave of the room: a fresh open of the project shows both strokes.
    await page.waitForSelector('.NIMBALO_sync_synced');
    // The synced mark may already have been showing, so this extra time lets the last edits be
    // stored before the page goes away.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // The reload throws away the page's account state and open project, while the session cookie
    // stays in the browser context. Signing in and opening therefore have to be repeated.
    await page.evaluate(() => window.nbHarness.signIn());
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await page.waitForSelector('.NIMBALO_sync_synced');
    await expect.poll(() => page.locator('[data-ink-id]').count()).toBe(2);
    // The colour chosen is this user's own, kept across the reload.
    await penMode(page);
    await page.getByRole('button', { name: 'Màu' }).click();
    await expect(page.getByRole('textbox', { name: 'HEX' }).inputValue()).resolves.toBe('#d33853');
  });
});
