/*
 * Drives a 2 × 2 table through page input and checks the outcome both in the accessible DOM and in
 * the document exposed on window.nbHarness. A test first builds a fresh project in a setup tab,
 * then opens it in tabs that wait for sync and for the grid before any input. The harness and the
 * owner's session are shared by the tests, and the opened tabs gather in one list that is closed
 * at the end. Accessible names count rows and columns from 1, while the document keys the same
 * cells by row and column id, so row 1, column 2 is a_y.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember } from '../server/projects/cloud-testing';
import type { WebSession } from '../server/testing';
import { createNode, normalizeGrid } from '../src/model/board/board-record';
import { startEditorHarness, type EditorHarness, type HarnessTab } from './harness/editor-harness';

// The table node in the real editor in Chromium, against the real server: real double-clicks,
// keys and presses, and a second member who sees the typing.

const cell = (page: Page, row: number, col: number) => page.getByRole('gridcell', { name: `Hàng ${row}, cột ${col}` });
/**
 * Matches only while a cell is being edited, so its count tells whether editing is on.
 */
const editor = (page: Page) => page.getByRole('textbox', { name: 'Nội dung ô bảng' });
/**
 * Reads the document, not the DOM. A missing table, a missing cell and an empty cell all come back
 * as '', so an empty result alone does not prove that the table is still there.
 */
const cellText = (tab: HarnessTab, key: string) => tab.page.evaluate((key) => window.nbHarness.document!.NIMBALO_getSingle('t')?.data.grid?.cells[key]?.text ?? '', key);
const selectedNodes = (page: Page) => page.locator('.NIMBALO_editor').getAttribute('data-selected-nodes');
/**
 * The labels come in DOM order, row by row, whatever the order of the clicks was.
 */
const pickedCells = (page: Page) => page.locator('[role="gridcell"][aria-selected="true"]').evaluateAll((list) => list.map((item) => item.getAttribute('aria-label')));

describe('the table node in the editor', () => {
  let harness: EditorHarness;
  let owner: WebSession;
  // Filled by openAs; the setup tab of project() closes itself and is not listed.
  const tabs: HarnessTab[] = [];

  beforeAll(async () => {
    harness = await startEditorHarness();
    owner = await harness.server.signInWeb({ name: 'Chủ bảng' });
  });

  afterAll(async () => {
    // One tab that fails to close must not keep the others and the harness from closing.
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await harness?.close();
  });

  /** A project with a rectangle a at (0, 0) and a 2 × 2 table t at (300, 0), 360 × 150. */
  async function project(): Promise<string> {
    const setup = await harness.open(owner);
    // Only the diagonal has text: a_y and b_x start without a cell, which gives the typing test an
    // empty target.
    const grid = normalizeGrid({ rows: ['a', 'b'], cols: ['x', 'y'], cells: { a_x: { text: 'Một' }, b_y: { text: 'Bốn' } } });
    const board = {
      format: 'NIMBALO_DURO',
      version: 2,
      title: 'Bảng ô',
      nodes: [
        { ...createNode('rectangle', 0, 0, { label: 'Hộp' }), id: 'a' },
        { ...createNode('table', 300, 0, { grid }), id: 't', style: { width: 360, height: 150 } },
      ],
      edges: [],
    };
    // The function runs in the page and cannot see this scope, so the board travels as an
    // argument.
    const id = await setup.page.evaluate((board) => window.nbHarness.create(board), board);
    await setup.close();
    return id;
  }

  async function openAs(user: WebSession, id: string): Promise<HarnessTab> {
    const tab = await harness.open(user);
    tabs.push(tab);
    await tab.page.evaluate((id) => window.nbHarness.open(id), id);
    await tab.page.waitForSelector('.NIMBALO_sync_synced');
    await tab.page.waitForSelector('[role="grid"][aria-label="Bảng ô"]');
    return tab;
  }

  it('edits a cell on a double-click, and the other member sees the typing', async () => {
    const id = await project();
    const writer = await harness.server.signInWeb({ name: 'Biên tập' });
    // The writer did not create the project, so the membership has to exist before their tab opens
    // it.
    await addMember(harness.server, id, writer.user.id, 'editor');
    const a = await openAs(owner, id);
    const b = await openAs(writer, id);
    await cell(a.page, 1, 2).click();
    await cell(a.page, 1, 2).dblclick();
    await a.page.keyboard.type('Hai');
    // Polled while the editor in the first tab is still open, as the next check confirms: the text
    // has to travel during typing, not on Enter.
    await expect.poll(() => cellText(b, 'a_y'), { timeout: 10_000 }).toBe('Hai');
    expect(await editor(a.page).count()).toBe(1);
    await a.page.keyboard.press('Enter');
    expect(await editor(a.page).count()).toBe(0);
    await expect.poll(() => cell(b.page, 1, 2).textContent(), { timeout: 10_000 }).toBe('Hai');
    for (const tab of [a, b]) expect(tab.errors).toEqual([]);
  });

  it('wraps Tab on the sheet and ends editing when Tab leaves the last cell', async () => {
    const a = await openAs(owner, await project());
    await cell(a.page, 2, 2).click();
    // With no editor open, Tab from the last cell wraps to the first, and Shift+Tab wraps back.
    await a.page.keyboard.press('Tab');
    expect(await pickedCells(a.page)).toEqual(['Hàng 1, cột 1']);
    await a.page.keyboard.press('Shift+Tab');
    expect(await pickedCells(a.page)).toEqual(['Hàng 2, cột 2']);
    // F2 opens the cell with its text kept and the caret at the end, so typing appends and 'Bốn'
    // becomes 'Bốn cuối'.
    await a.page.keyboard.press('F2');
    await a.page.keyboard.type(' cuối');
    // While editing, the last cell does not wrap: the editor closes and focus rests on the grid
    // itself.
    await a.page.keyboard.press('Tab');
    expect(await editor(a.page).count()).toBe(0);
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Bảng ô');
    expect(await cellText(a, 'b_y')).toBe('Bốn cuối');
    expect(a.errors).toEqual([]);
  });

  it('keeps Ctrl and Shift clicks to the cells: no other node joins the selection', async () => {
    const a = await openAs(owner, await project());
    // Selecting the rectangle first gives a modified click another node that it could wrongly keep
    // or add.
    await a.page.locator('.react-flow__node[data-id="a"]').click();
    expect(await selectedNodes(a.page)).toBe('1');
    await cell(a.page, 1, 1).click();
    await cell(a.page, 2, 2).click({ modifiers: ['Control'] });
    expect(await pickedCells(a.page)).toEqual(['Hàng 1, cột 1', 'Hàng 2, cột 2']);
    // The range still starts at cell (1, 1) and replaces the Ctrl pick. Had the Ctrl click moved
    // the start to (2, 2), the result would be column 2 instead.
    await cell(a.page, 1, 2).click({ modifiers: ['Shift'] });
    expect(await pickedCells(a.page)).toEqual(['Hàng 1, cột 1', 'Hàng 1, cột 2']);
    expect(await selectedNodes(a.page)).toBe('1');
    // The count of 1 cannot tell which node is selected, so the id is checked as well.
    expect(await a.page.locator('.react-flow__node.selected').getAttribute('data-id')).toBe('t');
    expect(a.errors).toEqual([]);
  });

  it('clears the selected cells with Delete and keeps the table; Ctrl+Z undoes one cell edit', async () => {
    const a = await openAs(owner, await project());
    await cell(a.page, 1, 1).dblclick();
    // Inside the editor this selects the cell's text, so the typing replaces 'Một' instead of
    // adding to it.
    await a.page.keyboard.press('Control+A');
    await a.page.keyboard.type('Đầu');
    // Tab carries editing on into a_y, where the next text goes; Escape then ends it and keeps
    // what was typed.
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.type('Sau');
    await a.page.keyboard.press('Escape');
    expect([await cellText(a, 'a_x'), await cellText(a, 'a_y')]).toEqual(['Đầu', 'Sau']);
    // One undo takes back the whole of 'Sau', not a single letter, and leaves the edit of a_x
    // alone.
    await a.page.keyboard.press('Control+Z');
    expect([await cellText(a, 'a_x'), await cellText(a, 'a_y')]).toEqual(['Đầu', '']);

    await cell(a.page, 2, 2).click({ modifiers: ['Control'] });
    await a.page.keyboard.press('Delete');
    expect([await cellText(a, 'a_x'), await cellText(a, 'b_y')]).toEqual(['Đầu', '']);
    // Only the active cell was picked before the Ctrl click: it and b_y were cleared, the node stays.
    await a.page.keyboard.press('Control+Z');
    await cell(a.page, 1, 1).click();
    await a.page.keyboard.press('Delete');
    expect(await cellText(a, 'a_x')).toBe('');
    // Needed beside the empty text, which a deleted table would give too.
    expect(await a.page.evaluate(() => window.nbHarness.document!.NIMBALO_getSingle('t') !== undefined)).toBe(true);
    expect(a.errors).toEqual([]);
  });

  it('moves a selected table by its grip only: a drag over the cells stays with the cells', async () => {
    const a = await openAs(owner, await project());
    const position = () => a.page.evaluate(() => window.nbHarness.document!.NIMBALO_getSingle('t')!.position);
    // Moves in small steps so that the page gets a run of move events, 120 px right and 80 px down
    // in all.
    const drag = async (from: { x: number; y: number }) => {
      await a.page.mouse.move(from.x, from.y);
      await a.page.mouse.down();
      await a.page.mouse.move(from.x + 60, from.y + 40, { steps: 6 });
      await a.page.mouse.move(from.x + 120, from.y + 80, { steps: 6 });
      await a.page.mouse.up();
    };
    await cell(a.page, 1, 1).click();
    const start = await position();
    const box = (await cell(a.page, 1, 2).boundingBox())!;
    await drag({ x: box.x + box.width / 2, y: box.y + box.height / 3 });
    expect(await position()).toEqual(start);
    const grip = (await a.page.locator('.NIMBALO_table_grip').boundingBox())!;
    await drag({ x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 });
    // Asks for more than half of the 120 px of pointer travel, not for an exact distance.
    await expect.poll(async () => (await position()).x, { timeout: 10_000 }).toBeGreaterThan(start.x + 60);
    expect(a.errors).toEqual([]);
  });

  it('makes a connected sibling from a cell port pressed in place', async () => {
    const a = await openAs(owner, await project());
    await cell(a.page, 2, 1).click();
    const port = a.page.locator('.react-flow__node[data-id="t"] [data-handleid="cell-b_x"]');
    const box = (await port.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressed and released on one spot: with no movement between, this is a press and not a
    // dragged connection.
    await a.page.mouse.down();
    await a.page.mouse.up();
    await expect
      .poll(() => a.page.evaluate(() => window.nbHarness.document!.NIMBALO_getEdges().map((edge) => [edge.source, edge.sourceHandle])), { timeout: 10_000 })
      .toEqual([['t', 'cell-b_x']]);
    // The rectangle, the table and the new sibling.
    expect(await a.page.evaluate(() => window.nbHarness.document!.NIMBALO_getNodes().length)).toBe(3);
    expect(a.errors).toEqual([]);
  });
});
