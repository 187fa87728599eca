/*
 * Drives the editor page with real mouse and keyboard input, then reads the result from the
 * document that the page exposes as window.nbHarness. One harness and one signed-in owner serve
 * the whole suite, while each test creates its own project, so no test sees another's nodes. A
 * test describes its board as plain records, opens it in a tab, selects nodes by clicking and runs
 * a command. Every tab opened through openAs is remembered, and the teardown closes those tabs
 * before the harness they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// The editor's commands in real Chromium against the real server: the main menu, the board keys
// and the properties bar, each change one undo step and reaching the room.

function boardOf(nodes: unknown[]) {
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng lệnh', nodes, edges: [] };
}

/**
 * The id comes last so that it wins over the one in the created node: tests use it in selectors
 * and expectations. It is also the label unless data brings its own.
 */
function node(id: string, kind: NodeKind, x: number, y: number, data: Record<string, unknown> = {}) {
  return { ...createNode(kind, x, y, { label: id, ...data }), id };
}

/**
 * The callback runs inside the page and cannot see the test's variables, so the id is passed as an
 * argument. A node that is not on the board gives undefined.
 */
const position = (page: Page, id: string) => page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.position, id);
const dataOf = (page: Page, id: string) => page.evaluate((id) => window.nbHarness.document!.NIMBALO_getSingle(id)?.data, id);
const nodeIds = (page: Page) => page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().map((n) => n.id));
const nodeBox = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** Clicks a node, with Shift to add it to the selection. */
async function choose(page: Page, id: string, add = false) {
  const box = (await nodeBox(page, id).boundingBox())!;
  // The mouse click takes no modifier, so Shift is held as a key around it. It must be released
  // again, or later clicks and keys would carry it too.
  if (add) await page.keyboard.down('Shift');
  await page.mouse.click(box.x + 8, box.y + 8);
  if (add) await page.keyboard.up('Shift');
}

describe('editor commands in Chromium', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  const tabs: HarnessTab[] = [];

  async function openAs(user: WebSession, id: string) {
    const tab = await harness.openProject(user, id);
    // Remembered before the wait below, so the teardown closes the tab even if the test fails from
    // here on.
    tabs.push(tab);
    // The opening fit moves the view 100 ms after the content is there; clicks wait for it.
    await tab.page.waitForTimeout(400);
    return tab;
  }

  const create = (board: unknown) => harness.createProject(owner, board);

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
  });

  afterAll(async () => {
    // A tab that fails to close must not keep the others, or the harness, from being closed.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    // The harness is undefined here when its start failed.
    await harness?.close();
  });

  it('"Sắp xếp" → "Căn trái" from the main menu aligns the chosen nodes, and a second member sees it', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 300, 200), node('b', 'rectangle', 520, 380), node('c', 'rectangle', 800, 560)]));
    const member = await harness.server.signInWeb({ name: 'Thành viên' });
    await addMember(harness.server, id, member.user.id, 'editor');
    const { page, errors } = await openAs(owner, id);
    const other = await openAs(member, id);
    await choose(page, 'a');
    await choose(page, 'b', true);
    await page.getByRole('button', { name: 'Menu NIMBALO VOZI' }).click();
    await page.getByRole('menuitem', { name: 'Sắp xếp' }).hover();
    await page.screenshot({ path: '/tmp/commands-menu.png' });
    await page.getByRole('menuitem', { name: 'Căn trái' }).click();
    expect(await page.getByRole('menu').count()).toBe(0);
    // The leftmost chosen node sets the line: b goes from x 520 to a's 300 and keeps its y of 380.
    // The unchosen c stays where it was.
    expect(await position(page, 'b')).toEqual({ x: 300, y: 380 });
    expect(await position(page, 'c')).toEqual({ x: 800, y: 560 });
    // The change reaches the second tab through the server, so this read is repeated for up to 5
    // seconds, unlike the direct reads in the owner's tab.
    await expect.poll(() => position(other.page, 'b'), { timeout: 5000 }).toEqual({ x: 300, y: 380 });
    expect(errors).toEqual([]);
  });

  it('Ctrl+G groups, arrows move the group, and Ctrl+Z takes each back in one step', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 300, 200), node('b', 'rectangle', 600, 260)]));
    const { page, errors } = await openAs(owner, id);
    await choose(page, 'a');
    await choose(page, 'b', true);
    await page.keyboard.press('Control+g');
    // The section gets its id when the group is made, so it is found as the one node that is
    // neither a nor b.
    const section = (await nodeIds(page)).find((n) => n !== 'a' && n !== 'b')!;
    expect(await dataOf(page, section)).toMatchObject({ kind: 'section', label: 'Nhóm ý tưởng' });
    // The members' top left corner is (300, 200); the section starts 25 to the left of it and 55
    // above.
    expect(await position(page, section)).toEqual({ x: 275, y: 145 });
    expect((await dataOf(page, 'a'))?.groupId).toBe(section);
    // The section is chosen alone: the arrows carry its members. A held key is one step.
    await page.keyboard.down('ArrowRight');
    // Pressing a key that is already down sends a repeat. With the first press that makes five
    // moves of 1, taking the section from x 275 to 280 and a from 300 to 305.
    for (let i = 0; i < 4; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    // With Shift an arrow moves by 10: the section goes from y 145 to 155, and a from 200 to 210.
    await page.keyboard.press('Shift+ArrowDown');
    expect(await position(page, section)).toEqual({ x: 280, y: 155 });
    expect(await position(page, 'a')).toEqual({ x: 305, y: 210 });
    // Takes back only the move down; the next undo takes back all five moves to the right at once.
    await page.keyboard.press('Control+z');
    expect(await position(page, 'a')).toEqual({ x: 305, y: 200 });
    await page.keyboard.press('Control+z');
    expect(await position(page, 'a')).toEqual({ x: 300, y: 200 });
    // The third undo removes the section and a's groupId together, so grouping was a single step.
    await page.keyboard.press('Control+z');
    expect(await nodeIds(page)).toEqual(['a', 'b']);
    expect((await dataOf(page, 'a'))?.groupId).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('Ctrl+U turns the smart guides off, and they stay off over a reload', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 300, 200)]));
    const tab = await openAs(owner, id);
    const { page } = tab;
    await page.locator('.NIMBALO_board').click({ position: { x: 700, y: 600 } });
    await page.keyboard.press('Control+u');
    expect(await page.evaluate(() => localStorage.getItem('NIMBALO_smartGuides'))).toBe('off');
    // The reload drops the page's state but keeps localStorage. The same tab then has to be signed
    // in and opened again by hand, once its title says it is ready.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.nbHarness.signIn());
    await page.evaluate((id) => window.nbHarness.open(id), id);
    await page.waitForSelector('.NIMBALO_board');
    await page.getByRole('button', { name: 'Menu NIMBALO VOZI' }).click();
    await page.getByRole('menuitem', { name: 'Hiển thị' }).click();
    await expect.poll(() => page.getByRole('menuitem', { name: /Đường căn thông minh/ }).textContent()).toBe('Đường căn thông minhCtrl+U');
    // One toggle storing 'on' shows that the reloaded page really started from off.
    await page.getByRole('menuitem', { name: /Đường căn thông minh/ }).click();
    expect(await page.evaluate(() => localStorage.getItem('NIMBALO_smartGuides'))).toBe('on');
  });

  it('the bar’s fill swatch, HEX and font size each undo in one step', async () => {
    const id = await create(boardOf([node('a', 'rectangle', 300, 200, { fill: '#ffffff', fontSize: 16 })]));
    const { page, errors } = await openAs(owner, id);
    await choose(page, 'a');
    const bar = page.getByRole('toolbar', { name: 'Thuộc tính' });
    await bar.getByRole('button', { name: 'Nền' }).click();
    await page.getByRole('button', { name: 'Màu nền #ffe59a' }).click();
    expect((await dataOf(page, 'a'))?.fill).toBe('#ffe59a');
    // Typed without the hash and in capitals, yet stored in lower case with the hash, as the
    // swatches are.
    await page.getByRole('textbox', { name: 'Màu nền HEX' }).fill('2563EB');
    await page.getByRole('textbox', { name: 'Màu nền HEX' }).press('Enter');
    expect((await dataOf(page, 'a'))?.fill).toBe('#2563eb');
    await page.screenshot({ path: '/tmp/commands-bar.png' });
    await bar.getByRole('button', { name: 'Văn bản' }).click();
    const size = page.getByRole('spinbutton', { name: 'Cỡ chữ' });
    // Cleared first, so that the keys typed next give 24 and are not added to the old 16. They
    // arrive one by one, but the first undo below must go straight back to 16.
    await size.fill('');
    await size.pressSequentially('24');
    await size.press('Enter');
    expect((await dataOf(page, 'a'))?.fontSize).toBe(24);
    // Back to the board, then step back: size, HEX, swatch.
    await page.keyboard.press('Escape');
    // Text fields in Chromium have an undo of their own, so the focus leaves the field before
    // Ctrl+Z is pressed.
    await page.locator('.NIMBALO_board').click({ position: { x: 1200, y: 700 } });
    await page.keyboard.press('Control+z');
    expect(await dataOf(page, 'a')).toMatchObject({ fontSize: 16, fill: '#2563eb' });
    await page.keyboard.press('Control+z');
    expect((await dataOf(page, 'a'))?.fill).toBe('#ffe59a');
    await page.keyboard.press('Control+z');
    expect((await dataOf(page, 'a'))?.fill).toBe('#ffffff');
    expect(errors).toEqual([]);
  });
});
