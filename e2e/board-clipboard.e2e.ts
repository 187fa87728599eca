/*
 * Puts data on the clipboard or into a drop, lets the editor take it, and reads the resulting
 * nodes and edges from the page's document. Every test creates its own project on a shared harness
 * and opens it in tabs that are allowed to use the clipboard. Pastes meant for the board first
 * need the focus there, which focusBoard gives with a click on an empty spot. Drops are made of
 * events sent from within the page. Where nothing may be added, a test waits a fixed time before
 * it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createEdge, createNode, type NodeKind } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// Copying, pasting and dropping in real Chromium against the real server: the system clipboard
// between two projects, a file dropped for the room to see, words with a link, the fields and
// dialogs that keep their pastes, a read-only board, and HTML that must stay inert.

function boardOf(nodes: unknown[], edges: unknown[] = []) {
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng thử', nodes, edges };
}

function node(id: string, kind: NodeKind, x: number, y: number, label = id) {
  // The chosen id overrides createNode's, and doubles as the label when none is given.
  return { ...createNode(kind, x, y, { label }), id };
}

const nodesOf = (page: Page) =>
  page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().map((n) => ({ id: n.id, kind: n.data.kind, label: n.data.label, url: n.data.url, assetId: n.data.assetId })));
/**
 * Edges are reduced to pairs of node ids, enough to tell what is joined to what and in which
 * direction.
 */
const edgesOf = (page: Page) => page.evaluate(() => window.nbHarness.document!.NIMBALO_getEdges().map((e) => [e.source, e.target]));
const messages = (page: Page) => page.evaluate(() => window.nbHarness.messages);

describe('clipboard and drop in Chromium', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  const tabs: HarnessTab[] = [];

  async function openAs(user: WebSession, id: string) {
    // With these permissions granted, the page can write to and read from navigator.clipboard
    // without a browser prompt.
    const tab = await harness.open(user, undefined, { permissions: ['clipboard-read', 'clipboard-write'] });
    tabs.push(tab);
    await tab.page.evaluate((id) => window.nbHarness.open(id), id);
    await tab.page.waitForSelector('.NIMBALO_sync_synced');
    return tab;
  }

  const create = (board: unknown) => harness.createProject(owner, board);

  // A paste goes to whatever has the focus, so tests that write to the clipboard from code call
  // this before Ctrl+V.
  async function focusBoard(page: Page) {
    // An empty spot of the pane, clear of the bars.
    await page.mouse.click(700, 650);
  }

  async function clipboardText(page: Page, text: string) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), text);
  }

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ dự án' });
  });

  afterAll(async () => {
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  it('copies nodes with Ctrl+C and pastes them into another project with Ctrl+V', async () => {
    // The edge joins two nodes that are both copied, so the paste has to bring it along.
    const first = await create(boardOf([node('mot', 'rectangle', 200, 200, 'Một'), node('hai', 'note', 500, 200, 'Hai')], [{ ...createEdge('mot', 'hai'), id: 'e' }]));
    const second = await create(boardOf([]));
    const { page, errors } = await openAs(owner, first);
    await page.locator('.react-flow__node[data-id="mot"]').click();
    await page.locator('.react-flow__node[data-id="hai"]').click({ modifiers: ['Shift'] });
    await page.keyboard.press('Control+C');
    // The message confirms the copy before the tab leaves the first project.
    await expect.poll(() => messages(page)).toContain('Đã sao chép 2 đối tượng');

    // The same tab moves to an empty project, so whatever appears there can only come from the
    // clipboard.
    await page.evaluate((id) => window.nbHarness.open(id), second);
    await page.waitForSelector('.NIMBALO_sync_synced');
    await focusBoard(page);
    await page.keyboard.press('Control+V');
    // The labels are sorted because the order of the pasted nodes is not part of what is checked.
    await expect.poll(async () => (await nodesOf(page)).map((n) => n.label).sort()).toEqual(['Hai', 'Một']);
    const pasted = await nodesOf(page);
    expect(pasted.every((n) => n.id !== 'mot' && n.id !== 'hai')).toBe(true);
    // The copies have new ids, so their labels are used to find them. The edge must run between
    // the copies, from "Một" to "Hai", and not name the old ids.
    const byLabel = new Map(pasted.map((n) => [n.label, n.id]));
    expect(await edgesOf(page)).toEqual([[byLabel.get('Một'), byLabel.get('Hai')]]);
    // The copies are the selection, drawn as such.
    await expect.poll(() => page.locator('.react-flow__node.selected').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('makes a dropped file a picture that another member sees', async () => {
    const id = await create(boardOf([]));
    const member = await harness.server.signInWeb({ name: 'Thành viên' });
    await addMember(harness.server, id, member.user.id, 'editor');
    const { page } = await openAs(owner, id);
    const other = await openAs(member, id);
    // The file is drawn and the events are built inside the page, where OffscreenCanvas,
    // DataTransfer and DragEvent exist. Its width of 24 pixels is how the other member's picture
    // is recognised below.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(24, 16);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a7';
      context.fillRect(0, 0, 24, 16);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const data = new DataTransfer();
      data.items.add(new File([blob], 'hinh-tha.png', { type: 'image/png' }));
      const pane = document.querySelector('.react-flow__pane')!;
      // The events bubble so that a listener above the pane receives them, and are cancelable so
      // that preventDefault has an effect on them.
      const at = { clientX: 600, clientY: 400, bubbles: true, cancelable: true, dataTransfer: data };
      pane.dispatchEvent(new DragEvent('dragover', at));
      pane.dispatchEvent(new DragEvent('drop', at));
    });
    await expect.poll(async () => (await nodesOf(page)).map((n) => [n.kind, n.label])).toEqual([['image', 'hinh-tha.png']]);
    // The other member's board shows the picture itself, read from the room.
    await expect
      .poll(() => other.page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.react-flow__node img')].some((img) => img.complete && img.naturalWidth === 24)), { timeout: 20_000 })
      .toBe(true);
  });

  it('turns a pasted sentence with a link into a text node joined to a link node', async () => {
    const id = await create(boardOf([]));
    const { page } = await openAs(owner, id);
    // The sentence ends in a full stop right after the address. It must stay with the text, giving
    // "Đọc thêm ở ." and a link without it.
    await clipboardText(page, 'Đọc thêm ở https://example.com/bai-viet.');
    await focusBoard(page);
    await page.keyboard.press('Control+V');
    await expect.poll(async () => (await nodesOf(page)).map((n) => [n.kind, n.kind === 'text' ? n.label : n.url])).toEqual([
      ['text', 'Đọc thêm ở .'],
      ['link', 'https://example.com/bai-viet'],
    ]);
    const [text, link] = await nodesOf(page);
    // The edge runs from the text node to the link node.
    expect(await edgesOf(page)).toEqual([[text.id, link.id]]);
  });

  it('leaves Ctrl+V in the title field, a label and an open dialog to them', async () => {
    const id = await create(boardOf([node('nhan', 'rectangle', 300, 250, 'Nhãn')]));
    const { page } = await openAs(owner, id);
    await clipboardText(page, 'dán vào https://example.com/x');

    await page.getByLabel('Tên dự án').click();
    await page.keyboard.press('Control+V');
    // A double click turns the label into a textarea, which must take the paste itself. Escape
    // then ends the editing before the dialog is opened.
    await page.locator('.react-flow__node[data-id="nhan"]').dblclick();
    await page.waitForSelector('.react-flow__node textarea');
    await page.keyboard.press('Control+V');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Xuất dự án' }).click();
    await page.waitForSelector('[role="dialog"]');
    await page.keyboard.press('Control+V');

    // There is no event to wait for when nothing should happen, so a wrongly placed node gets 400
    // ms to show up.
    await page.waitForTimeout(400);
    expect((await nodesOf(page)).map((n) => n.id)).toEqual(['nhan']);
    // The fields took the paste themselves.
    expect(await page.getByLabel('Tên dự án').inputValue()).toContain('dán vào');
  });

  it('shows the "none" drop effect on a read-only board and adds nothing', async () => {
    const id = await create(boardOf([node('giu', 'rectangle', 300, 250)]));
    const viewer = await harness.server.signInWeb({ name: 'Người xem' });
    await addMember(harness.server, id, viewer.user.id, 'viewer');
    const { page } = await openAs(viewer, id);
    // The badge shows that the board knows it is read-only; the drag must not start earlier.
    await expect.poll(() => page.locator('.nb-readonly-badge').count()).toBe(1);
    const effect = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['xin chào'], 'ghi-chu.txt', { type: 'text/plain' }));
      // The drop carries a file and a link at once, so the board has to refuse both kinds.
      data.setData('text/plain', 'https://example.com/a');
      const pane = document.querySelector('.react-flow__pane')!;
      const at = { clientX: 600, clientY: 400, bubbles: true, cancelable: true, dataTransfer: data };
      const over = new DragEvent('dragover', at);
      pane.dispatchEvent(over);
      pane.dispatchEvent(new DragEvent('drop', at));
      // `taken` tells whether the board cancelled the dragover. It must do so even when refusing,
      // with the effect set to "none", so that the event does not fall to the browser's own
      // handling.
      return { effect: data.dropEffect, taken: over.defaultPrevented };
    });
    expect(effect).toEqual({ effect: 'none', taken: true });
    await page.waitForTimeout(400);
    expect((await nodesOf(page)).map((n) => n.id)).toEqual(['giu']);
  });

  it('runs nothing of pasted HTML whose picture has an onerror script', async () => {
    const id = await create(boardOf([]));
    const { page, errors } = await openAs(owner, id);
    // Holds three ways to run script, each setting nbRan to a different number: an error handler
    // on the picture, a script element and a javascript: link.
    const html = '<p>Ảnh đẹp</p><img src="https://cdn.invalid/anh.png" onerror="window.nbRan = 1" alt="Ảnh"><script>window.nbRan = 2</script><a href="javascript:window.nbRan=3">x</a>';
    // Only text/html is put on the clipboard, with no plain text beside it that the board could
    // use instead.
    await page.evaluate((html) => navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([html], { type: 'text/html' }) })]), html);
    await focusBoard(page);
    await page.keyboard.press('Control+V');
    // The link's word "x" stays as text behind the paragraph while its address is dropped, and
    // nothing of the script element's content shows up in the label.
    await expect.poll(async () => (await nodesOf(page)).map((n) => [n.kind, n.url || n.label])).toEqual([
      ['text', 'Ảnh đẹpx'],
      ['image', 'https://cdn.invalid/anh.png'],
    ]);
    // Names under .invalid never resolve, so the picture fails to load. The pause leaves time for
    // an error handler to fire if one had been kept.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { nbRan?: number }).nbRan)).toBeUndefined();
    expect(await page.locator('[onerror]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
