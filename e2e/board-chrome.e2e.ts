/*
 * Works the editor with mouse and keyboard and checks the outcome in the page's own document, read
 * through window.nbHarness, as well as in what is drawn. Each test describes a board as plain
 * data, stores it as the owner's project and opens it in a tab that has to be in sync before the
 * first action. The harness and the owner are shared by the tests, while projects are created
 * anew, so no test depends on another's board. Opened tabs are gathered in one list and closed
 * before the harness. The two drag tests make the same movement, once with smart guides and once
 * without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { crc32 } from '../src/model/archive/crc32';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createEdge, createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// The editor's chrome in real Chromium against the real server: placing with the dock's tools,
// links through the dialog, pictures from the file chooser, exports, the title, the edge
// inspector, help, and dragging with smart guides or the grid.

function boardOf(nodes: unknown[], extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can add a viewport or replace the default title and the
  // empty edges.
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng thử', nodes, edges: [], ...extra };
}

function node(id: string, kind: NodeKind, x: number, y: number, data: Record<string, unknown> = {}) {
  // The id is set after createNode's own fields, so tests can find the node by a name they chose.
  // The label is that id unless `data` brings another.
  return { ...createNode(kind, x, y, { label: id, ...data }), id };
}

/**
 * Reads the document and not the DOM, and copies out only these few fields, since the result of
 * evaluate has to be serialised on its way out of the page.
 */
const nodesOf = (page: Page) => page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().map((n) => ({ id: n.id, kind: n.data.kind, label: n.data.label, position: n.position, assetId: n.data.assetId })));
const nodeBox = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const dock = (page: Page) => page.getByRole('navigation', { name: 'Công cụ' });

/**
 * The kit starts a node drag on the first move past its threshold and measures the grab from
 * there: the drag is started with a small move, and the answer is the point to move on from.
 */
async function startDrag(page: Page, from: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // The mouse button must already be down, as this only moves. The 4 pixels go sideways, and
  // callers count their whole distance from the returned point, so this first move does not
  // shorten the drag.
  const origin = { x: from.x + 4, y: from.y };
  await page.mouse.move(origin.x, origin.y);
  await page.waitForTimeout(16);
  return origin;
}

async function zoomOf(page: Page): Promise<number> {
  // The viewport element carries the pan and zoom as a CSS transform; `a` is the matrix's
  // horizontal scale, which equals the zoom as long as nothing is rotated.
  return page.evaluate(() => new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.react-flow__viewport') as HTMLElement).transform).a);
}

async function waitSynced(page: Page) {
  await page.waitForSelector('.NIMBALO_sync_synced');
}

describe('the editor chrome in Chromium', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  const tabs: HarnessTab[] = [];

  async function openAs(user: WebSession, id: string) {
    const tab = await harness.open(user);
    // The tab is listed before the project opens, so afterAll closes it even if one of the waits
    // below fails.
    tabs.push(tab);
    await tab.page.evaluate((id) => window.nbHarness.open(id), id);
    await tab.page.waitForSelector('.NIMBALO_board');
    // Editing starts only after the first sync, so the tests act on the stored board and not on
    // one still loading.
    await waitSynced(tab.page);
    return tab;
  }

  const create = (board: unknown) => harness.createProject(owner, board);

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
  });

  afterAll(async () => {
    // A tab that fails to close must not keep the others or the harness open, so its error is
    // dropped.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  it('places a note, a shape and a stamp onto a node with the dock, one node per click', async () => {
    // At this viewport node "a" starts 300 pixels right of and below the board's corner, which
    // leaves the points clicked below for the note and the diamond empty.
    const id = await create(boardOf([node('a', 'rectangle', 0, 0)], { viewport: { x: 300, y: 300, zoom: 1 } }));
    const { page, errors } = await openAs(owner, id);
    await page.screenshot({ path: '/tmp/chrome-dock.png' });

    await dock(page).getByRole('button', { name: 'Giấy ghi chú (S)' }).click();
    // The notice shows that the tool is active; a board click before that would not place
    // anything.
    await expect.poll(() => page.locator('.nb-placing-notice').textContent()).toContain('Nhấp vào bảng để thêm đối tượng');
    await page.mouse.click(900, 200);
    await expect.poll(async () => (await nodesOf(page)).filter((n) => n.kind === 'note').length).toBe(1);
    expect(await page.locator('.nb-placing-notice').count()).toBe(0);
    // The tool went back to selecting: a second click adds nothing.
    await page.mouse.click(900, 500);
    // Two nodes are "a" and the one note.
    expect((await nodesOf(page)).length).toBe(2);

    await dock(page).getByRole('button', { name: 'Hình dạng (M)' }).click();
    // The shape button opens a menu, and the tool is ready only after a shape is picked from it.
    await page.getByRole('menuitemradio', { name: 'Hình thoi' }).click();
    await page.mouse.click(1100, 600);
    await expect.poll(async () => (await nodesOf(page)).filter((n) => n.kind === 'diamond').length).toBe(1);

    await dock(page).getByRole('button', { name: 'Con dấu cảm xúc' }).click();
    await page.getByRole('group', { name: 'Chọn con dấu' }).getByRole('button', { name: 'Chưa đồng ý' }).click();
    await expect.poll(() => page.locator('.nb-placing-notice').textContent()).toContain('Nhấp để đóng dấu 👎');
    // boundingBox gives window coordinates, the same that mouse.click takes, so the click hits the
    // node's centre wherever the board lies in the window.
    const target = (await nodeBox(page, 'a').boundingBox())!;
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await expect.poll(async () => (await nodesOf(page)).filter((n) => n.kind === 'stamp').map((n) => n.label)).toEqual(['👎']);
    // Node "a" starts at (0, 0) and the zoom is 1, so the click on its centre is board point (110,
    // 43). Taking 30 off each way puts the stamp's corner at (80, 13).
    const stamp = (await nodesOf(page)).find((n) => n.kind === 'stamp')!;
    // The stamp is centred on the click, which landed on the node, and the node was not selected by it.
    expect(stamp.position).toEqual({ x: 110 - 30, y: 43 - 30 });
    expect(await nodeBox(page, 'a').getAttribute('class')).not.toContain('selected');
    expect(errors).toEqual([]);
  });

  it('adds a YouTube link through the dialog as an embed at the insertion point', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 0, 0)]));
    const { page, errors } = await openAs(owner, id);
    await dock(page).getByRole('button', { name: 'Thêm liên kết' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dán liên kết' });
    // An address the dialog refuses comes first: it must stay open with one alert, and the same
    // field is then filled again with a link it accepts.
    await dialog.getByRole('textbox', { name: 'Địa chỉ nội dung' }).fill('ftp://nope');
    await dialog.getByRole('button', { name: 'Thêm vào bảng' }).click();
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1);
    await dialog.getByRole('textbox', { name: 'Địa chỉ nội dung' }).fill('https://youtu.be/dQw4w9WgXcQ');
    await dialog.getByRole('textbox', { name: 'Tiêu đề liên kết' }).fill('Bài hát');
    await dialog.getByRole('button', { name: 'Thêm vào bảng' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const added = (await nodesOf(page)).find((n) => n.id !== 'a')!;
    expect(added).toMatchObject({ kind: 'embed', label: 'Bài hát' });
    // nodesOf does not copy embedType, so it is read from the document itself. The id is handed
    // over as an argument because the function runs in the page and cannot see the test's
    // variables.
    expect(await page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.data.embedType, added.id)).toBe('youtube');
    expect(errors).toEqual([]);
  });

  it('uploads pictures from the file chooser, 30 units apart, and a second member sees them', async () => {
    const member = await harness.server.signInWeb({ name: 'Thành viên' });
    const id = await create(boardOf([]));
    // The membership has to exist before the second person opens the project below.
    await addMember(harness.server, id, member.user.id, 'editor');
    const { page, errors } = await openAs(owner, id);
    const other = await openAs(member, id);
    // The wait is set up before the click that causes the event; started afterwards, it could miss
    // it. It is left unawaited here because nothing happens until the click.
    const chooser = page.waitForEvent('filechooser');
    await dock(page).getByRole('button', { name: 'Thêm ảnh' }).click();
    await (await chooser).setFiles([
      { name: 'mot.png', mimeType: 'image/png', buffer: tinyPng(255, 0, 0) },
      { name: 'hai.png', mimeType: 'image/png', buffer: tinyPng(0, 0, 255) },
    ]);
    // Uploading takes longer than a local edit, hence the wider time limit. The nodes must come in
    // the order the files were chosen.
    await expect.poll(async () => (await nodesOf(page)).map((n) => n.label), { timeout: 15_000 }).toEqual(['mot.png', 'hai.png']);
    const [first, second] = await nodesOf(page);
    expect({ x: second.position.x - first.position.x, y: second.position.y - first.position.y }).toEqual({ x: 30, y: 30 });
    // Equal asset ids mean that both members' nodes point to the same stored pictures. The next
    // check waits until the images are on the other page too.
    await expect.poll(async () => (await nodesOf(other.page)).map((n) => n.assetId), { timeout: 15_000 }).toEqual([first.assetId, second.assetId]);
    await expect.poll(() => other.page.locator('img.NIMBALO_media_image').count(), { timeout: 15_000 }).toBe(2);
    expect(errors).toEqual([]);
  });

  it('downloads PNG and CSV files named by the title', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'note', 300, 0)], { title: 'Kế hoạch quý' }));
    const { page, errors } = await openAs(owner, id);
    await dock(page).getByRole('button', { name: 'Xuất dự án' }).click();
    const dialog = page.getByRole('dialog', { name: 'Xuất dự án' });
    // Each export needs its own wait, begun before its click, so the variable is assigned again
    // for the CSV file.
    let download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Xuất PNG' }).click();
    expect((await download).suggestedFilename()).toBe('Kế hoạch quý.png');
    await expect.poll(() => page.evaluate(() => window.nbHarness.messages.at(-1))).toBe('Đã xuất PNG');
    // The dialog is opened afresh for the second format.
    await dock(page).getByRole('button', { name: 'Xuất dự án' }).click();
    await dialog.getByRole('radio', { name: /CSV/ }).click();
    download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Xuất CSV' }).click();
    const csv = await download;
    expect(csv.suggestedFilename()).toBe('Kế hoạch quý.csv');
    const text = await readFile((await csv.path())!, 'utf8');
    expect(text).toContain('a');
    // Both line endings are accepted and blank lines dropped. The board has two nodes, so three
    // lines are at least one more than one line per node.
    expect(text.split(/\r?\n/).filter(Boolean).length).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });

  it('sends the typed title live to a second tab and takes it back in one undo step', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 0, 0)], { title: 'Cũ' }));
    const { page, errors } = await openAs(owner, id);
    // The same user opens the project a second time, so the title has to travel between two tabs
    // of one account.
    const other = await openAs(owner, id);
    const field = page.getByRole('textbox', { name: 'Tên dự án' });
    await field.click();
    // The click may leave the caret anywhere in the field; End makes the typed text follow the old
    // title.
    await field.press('End');
    await page.keyboard.type(' và mới', { delay: 20 });
    // Checked before Enter is pressed, so the other tab must receive the title while it is still
    // being typed.
    await expect.poll(() => other.page.getByRole('textbox', { name: 'Tên dự án' }).inputValue(), { timeout: 10_000 }).toBe('Cũ và mới');
    await field.press('Enter');
    // Seven characters were typed one by one, yet a single undo must bring back "Cũ", here and
    // then in the other tab.
    await page.getByRole('button', { name: 'Hoàn tác (Ctrl+Z)' }).click();
    await expect.poll(() => field.inputValue()).toBe('Cũ');
    await expect.poll(() => other.page.getByRole('textbox', { name: 'Tên dự án' }).inputValue(), { timeout: 10_000 }).toBe('Cũ');
    expect(errors).toEqual([]);
  });

  it('styles a selected edge from its inspector, each change one step that keeps the rest', async () => {
    // The fixed id lets the selector below find this edge in the page.
    const edge = { ...createEdge('a', 'b'), id: 'e', label: 'nối' };
    const id = await create(boardOf([node('a', 'rectangle', 0, 0), node('b', 'rectangle', 400, 0)], { edges: [edge], viewport: { x: 200, y: 300, zoom: 1 } }));
    const { page, errors } = await openAs(owner, id);
    const path = page.locator('.react-flow__edge[data-id="e"] .react-flow__edge-interaction, .react-flow__edge[data-id="e"] path').first();
    // Both nodes lie at y = 0, so a line running straight across between them passes through the
    // middle of its box, where the click selects it.
    const box = (await path.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const inspector = page.getByRole('complementary', { name: 'Thuộc tính đường nối' });
    await expect.poll(() => inspector.count()).toBe(1);
    await page.screenshot({ path: '/tmp/chrome-inspector.png' });
    await inspector.getByRole('button', { name: 'Nét đứt' }).click();
    await inspector.getByRole('button', { name: 'Đường #c77492' }).click();
    await inspector.getByRole('textbox', { name: 'Nhãn đường nối' }).fill('đã đổi');
    await inspector.getByRole('textbox', { name: 'Nhãn đường nối' }).press('Enter');
    // Asks the document anew on each call, so the polls below see changes made after this line.
    const stored = () => page.evaluate(() => window.nbHarness.document!.NIMBALO_getEdges()[0]);
    await expect.poll(async () => (await stored()).label).toBe('đã đổi');
    // The comparison covers the whole style: the dash and the colour were set one after the other,
    // and neither may drop the other or the width of 2.
    expect((await stored()).style).toEqual({ stroke: '#c77492', strokeWidth: 2, strokeDasharray: '7 5' });
    expect((await stored()).markerEnd?.color).toBe('#c77492');
    // The label was changed last, so one undo restores "nối" and leaves the colour chosen before
    // it.
    await page.getByRole('button', { name: 'Hoàn tác (Ctrl+Z)' }).click();
    await expect.poll(async () => (await stored()).label).toBe('nối');
    expect((await stored()).style.stroke).toBe('#c77492');
    // Collapsing hides the inspector while the edge stays selected, and the page's own button must
    // bring it back.
    await inspector.getByRole('button', { name: 'Thu gọn thuộc tính' }).click();
    await page.getByRole('button', { name: 'Thuộc tính' }).click();
    await expect.poll(() => inspector.count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('opens the help with the user’s keys and the build’s version', async () => {
    const id = await create(boardOf([]));
    const { page, errors } = await openAs(owner, id);
    await page.getByRole('button', { name: 'Hướng dẫn và phím tắt' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hướng dẫn & phím tắt' });
    await expect.poll(() => dialog.getByText('Gọn công cụ. Rộng ý tưởng.').count()).toBe(1);
    // The version is written out here, so this expectation has to change along with the version
    // the help shows.
    expect(await dialog.textContent()).toContain('Phiên bản 3.8.4');
    await page.screenshot({ path: '/tmp/chrome-help.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('snaps a dragged node onto another’s centre line and tags the line while dragging', async () => {
    // The given style replaces the one from createNode, making this node 100 wide so that its left
    // edge and its centre are far apart.
    const narrow = { ...node('moving', 'rectangle', 500, 300), style: { width: 100, height: 60 } };
    const id = await create(boardOf([node('fixed', 'rectangle', 0, 0), narrow], { viewport: { x: 100, y: 100, zoom: 1 } }));
    const { page, errors } = await openAs(owner, id);
    // The centre of "fixed" is x = 110; bring the left edge of "moving" (100 wide) 3 screen px right of it.
    const zoom = await zoomOf(page);
    const start = (await nodeBox(page, 'moving').boundingBox())!;
    const grab = { x: start.x + 20, y: start.y + 20 };
    // From x = 500 to 110 is -390 units, scaled to screen pixels, plus 3. At zoom 1 that is -387,
    // so without snapping the node would land at 113.
    const by = { x: (110 - 500) * zoom + 3, y: 37 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    const from = await startDrag(page, grab);
    const steps = 10;
    // The way is split into ten moves with a pause of 16 ms after each, so the page can handle the
    // drag step by step. The last step ends exactly `by` away from the drag's origin.
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(from.x + (by.x * i) / steps, from.y + (by.y * i) / steps);
      await page.waitForTimeout(16);
    }
    await page.screenshot({ path: '/tmp/chrome-guide.png' });
    // The button is still held, as the guide is there only during the drag; after the release
    // below it must be gone.
    await expect.poll(() => page.locator('.NIMBALO_guide_x .NIMBALO_guide_tag').textContent()).toBe('X 110 px');
    await page.screenshot({ path: '/tmp/chrome-guide.png' });
    await page.mouse.up();
    await expect.poll(() => page.locator('.NIMBALO_guide').count()).toBe(0);
    const moved = (await nodesOf(page)).find((n) => n.id === 'moving')!;
    // Exactly 110 and not 113: the guide has pulled the left edge onto the centre line of "fixed",
    // and the position is kept after the drop.
    expect(moved.position.x).toBe(110);
    expect(errors).toEqual([]);
  });

  it('snaps to the 5-unit grid instead while smart guides are off', async () => {
    const id = await create(boardOf([node('fixed', 'rectangle', 0, 0), node('moving', 'rectangle', 500, 300)], { viewport: { x: 100, y: 100, zoom: 1 } }));
    // openAs would open the project at once, but the setting has to be in localStorage before the
    // board starts. The tab is therefore opened by hand and listed for closing here.
    const tab = await harness.open(owner);
    tabs.push(tab);
    const { page, errors } = tab;
    await page.evaluate(() => localStorage.setItem('NIMBALO_smartGuides', 'off'));
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await waitSynced(page);
    const zoom = await zoomOf(page);
    const start = (await nodeBox(page, 'moving').boundingBox())!;
    const grab = { x: start.x + 20, y: start.y + 20 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    const from = await startDrag(page, grab);
    for (let i = 1; i <= 10; i++) {
      // The same path as in the test before, passing within 3 pixels of the centre line, so that
      // only the setting differs.
      await page.mouse.move(from.x + (((110 - 500) * zoom + 3) * i) / 10, from.y + (37 * i) / 10);
      await page.waitForTimeout(16);
    }
    // Looked at before the button is released, because guides vanish on release in any case.
    expect(await page.locator('.NIMBALO_guide').count()).toBe(0);
    await page.mouse.up();
    const moved = (await nodesOf(page)).find((n) => n.id === 'moving')!;
    // At zoom 1 the raw target is (113, 337), whose nearest multiples of 5 are 115 and 335. An x
    // of 110 is also a multiple of 5, so it is ruled out separately as the guide's result.
    expect(moved.position.x % 5).toBe(0);
    expect(moved.position.y % 5).toBe(0);
    expect(moved.position.x).not.toBe(110);
    expect(errors).toEqual([]);
  });
});

/** A 2 × 2 PNG of one colour. */
function tinyPng(r: number, g: number, b: number): Buffer {
  // Each row starts with a filter byte, 0 for none, followed by two pixels of three bytes: 7 bytes
  // a row, 14 in all.
  const rows = Buffer.concat([0, 1].map(() => Buffer.from([0, r, g, b, r, g, b])));
  // Builds a PNG chunk. The length counts the data alone, while the checksum covers the type and
  // the data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // `>>> 0` turns a negative 32-bit result into the unsigned number with the same bits;
    // writeUInt32BE throws on negative values.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Eight bits per channel, and colour type 2, which is RGB without alpha or palette. The three
  // bytes after it stay 0, as Buffer.alloc left them: standard compression and filtering, no
  // interlacing.
  header[8] = 8;
  header[9] = 2;
  // PNG asks for this order: signature, header, pixels, end. deflateSync writes the zlib wrapper
  // that the IDAT data needs, which deflateRawSync would leave out.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
