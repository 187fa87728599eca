/*
 * Takes one signed-in user through a single long test in which each step works on the sheet the
 * step before left, so the order of the steps matters. Cells are found by accessible names that
 * count from 1, and the whole sheet is also read as one flat list. After the reload the result is
 * checked in the rendered grid and again in the stored board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { board, openProjectId, savedToAccount, signIn, startDashboard, storedBoard, type DashboardRun } from './dashboard-helpers';

// A new user's table, from the tool dock to a reload: a header typed with Tab, a block pasted
// from the system clipboard, a bold cell, a row added and the table shrunk with its confirmation.

const cell = (page: Page, row: number, col: number) => page.getByRole('gridcell', { name: `Hàng ${row}, cột ${col}` });
/**
 * Flat and in DOM order: on a sheet of two columns, items 0 and 1 are row 1, and items 2 and 3 are
 * row 2.
 */
const texts = (page: Page) => page.getByRole('gridcell').evaluateAll((cells) => cells.map((item) => item.textContent));

describe('a table on the main road', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('table-road');
  });
  // The run is undefined when the start failed.
  afterAll(() => run?.close());

  it('is placed from the dock, filled, formatted, resized and all kept after a reload', async () => {
    // Wide enough that the content panel docked beside the chosen table leaves its toolbar free.
    const { page, context, errors } = await signIn(run.browser, run.site, 'Minh Anh', 'minhanh@example.com', { viewport: { width: 1600, height: 900 } });
    // Lets the page write and read the system clipboard without a permission prompt that nobody
    // would answer.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.site.base });
    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Bảng số liệu');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(page).waitFor();

    await page.getByRole('button', { name: /^Bảng ô/ }).click();
    const area = (await board(page).boundingBox())!;
    // The dock button only picks the tool; this click on the middle of the board places the table.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    const sheet = page.getByRole('grid', { name: 'Bảng ô' });
    await sheet.waitFor();
    expect([await sheet.getAttribute('aria-rowcount'), await sheet.getAttribute('aria-colcount')]).toEqual(['3', '2']);

    await cell(page, 1, 1).click();
    await cell(page, 1, 1).dblclick();
    await page.keyboard.type('Tên');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Điểm');
    await page.keyboard.press('Enter');

    // Tabs part the columns and line ends part the rows. The closing line end must not count as a
    // third row: pasted at (2, 1), the block fills exactly rows 2 and 3.
    await page.evaluate(() => navigator.clipboard.writeText('An\t9\r\nBình\t7\r\n'));
    await cell(page, 2, 1).click();
    await page.keyboard.press('Control+V');
    await expect.poll(() => texts(page)).toEqual(['Tên', 'Điểm', 'An', '9', 'Bình', '7']);

    await cell(page, 1, 1).click();
    await page.getByRole('button', { name: 'In đậm ô' }).click();
    expect(await page.getByRole('button', { name: 'In đậm ô' }).getAttribute('aria-pressed')).toBe('true');
    expect(await cell(page, 1, 1).evaluate((item) => getComputedStyle(item).fontWeight)).toBe('700');

    await page.getByRole('button', { name: 'Thêm hàng' }).click();
    await expect.poll(() => sheet.getAttribute('aria-rowcount')).toBe('4');

    await page.getByRole('button', { name: 'Kích thước bảng' }).click();
    const dialog = page.getByRole('dialog', { name: 'Kích thước bảng' });
    // Going from 4 rows to 2 drops 'Bình', '7' and the empty added row. The first press of the
    // apply button only brings up the warning; the second button does the shrinking.
    await dialog.getByLabel('Số hàng').fill('2');
    await dialog.getByRole('button', { name: 'Áp dụng' }).click();
    expect(await dialog.getByRole('status').textContent()).toContain('Giảm số hàng hoặc cột');
    await dialog.getByRole('button', { name: 'Xác nhận thu nhỏ bảng' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getAttribute('aria-rowcount')).toBe('2');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-table-road.png') });
    // Waits for the save before the reload, which would otherwise race it.
    await savedToAccount(page);
    const id = await openProjectId(page);

    await page.reload();
    await sheet.waitFor();
    expect(await texts(page)).toEqual(['Tên', 'Điểm', 'An', '9']);
    expect(await cell(page, 1, 1).evaluate((item) => getComputedStyle(item).fontWeight)).toBe('700');
    const stored = await storedBoard(page, id);
    const grid = stored.nodes.find((node) => node.data.kind === 'table')!.data.grid!;
    expect([grid.rows.length, grid.cols.length]).toEqual([2, 2]);
    // The row and column ids are read from the stored grid itself, as the test does not know them
    // beforehand.
    expect(grid.cells[grid.rows[0] + '_' + grid.cols[0]]).toMatchObject({ text: 'Tên', bold: true });
    expect(errors).toEqual([]);
  });
});
