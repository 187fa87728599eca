/*
 * Takes three projects through the actions of the dashboard's card menu: one goes to the trash and
 * back, one is deleted for good, and one is duplicated. The first two are made in the create
 * dialog, while the third comes from a sample archive and so has nodes and a picture to compare in
 * its copy. After an action the test waits for a visible result before moving on, because the next
 * card is looked up in whichever view, list or trash, is then open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { board, goHome, importArchive, listedProjects, nodeOf, sampleArchive, signIn, startDashboard, type DashboardRun } from './dashboard-helpers';

/**
 * Ends back on the dashboard, where the next call or menu choice starts; waiting for the board
 * first makes sure the project really opened.
 */
async function createProject(page: Page, name: string) {
  await page.getByRole('button', { name: 'Dự án mới' }).click();
  await page.getByRole('dialog', { name: 'Tạo dự án mới' }).getByLabel('Tên dự án mới').fill(name);
  await page.getByRole('button', { name: 'Tạo và mở dự án' }).click();
  await board(page).waitFor();
  await goHome(page);
}

/**
 * The card has to be in the open view. The item is sought inside the menu named after the project,
 * so equal labels elsewhere on the page can't match.
 */
async function choose(page: Page, title: string, item: string) {
  await page.getByRole('button', { name: `Thao tác ${title}` }).click();
  await page.getByRole('menu', { name: `Thao tác ${title}` }).getByRole('menuitem', { name: item }).click();
}

/**
 * Playwright matches a string name as a substring, so 'Bảng gốc' would also find 'Bảng gốc — bản
 * sao' once the copy exists; the copy's full title finds only the copy.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title });

// Keeping the list in order: the trash and back, a delete for good, and an independent copy.
describe('managing projects from the dashboard', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('manage');
  });
  afterAll(() => run?.close());

  it('trashes and restores, deletes for good, and duplicates', async () => {
    const { page, errors } = await signIn(run.browser, run.site, 'Lan Chi', 'lanchi@example.com');
    await createProject(page, 'Nháp cũ');
    await createProject(page, 'Bỏ hẳn');
    await importArchive(page, await sampleArchive(run.folder, 'Bảng gốc'));
    await goHome(page);

    await choose(page, 'Nháp cũ', 'Chuyển vào thùng rác');
    await card(page, 'Nháp cũ').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Thùng rác' }).click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Thùng rác');
    expect(await page.getByRole('button', { name: 'Mở dự án Nháp cũ' }).isDisabled()).toBe(true);
    await choose(page, 'Nháp cũ', 'Khôi phục dự án');
    // The empty notice shows that the restored project has left the trash; it can appear because
    // the second project is thrown away only later.
    await page.getByText('Thùng rác đang trống').waitFor();
    await page.getByRole('button', { name: 'Tất cả dự án' }).click();
    await card(page, 'Nháp cũ').waitFor();

    await choose(page, 'Bỏ hẳn', 'Chuyển vào thùng rác');
    await card(page, 'Bỏ hẳn').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Thùng rác' }).click();
    await choose(page, 'Bỏ hẳn', 'Xóa vĩnh viễn');
    const dialog = page.getByRole('dialog', { name: 'Xóa vĩnh viễn dự án' });
    // Sought within the dialog because the menu item that opened it carries the same label.
    const confirm = dialog.getByRole('button', { name: 'Xóa vĩnh viễn' });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel('Tôi hiểu rằng dự án này sẽ bị xóa vĩnh viễn.').check();
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-delete.png') });
    await confirm.click();
    await page.getByRole('status').filter({ hasText: 'Đã xóa vĩnh viễn dự án' }).waitFor();
    await page.getByText('Thùng rác đang trống').waitFor();
    // Sorted so that the check is about which projects remain, not the order in which they are
    // listed.
    expect((await listedProjects(page)).map((project) => project.title).sort()).toEqual(['Bảng gốc', 'Nháp cũ']);

    await page.getByRole('button', { name: 'Tất cả dự án' }).click();
    await choose(page, 'Bảng gốc', 'Nhân bản dự án');
    await page.getByRole('status').filter({ hasText: 'Đã tạo bản sao độc lập' }).waitFor();
    const copy = card(page, 'Bảng gốc — bản sao');
    await copy.waitFor();
    expect(await copy.getByText('9 đối tượng').isVisible()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-manage.png') });

    await copy.getByRole('button', { name: 'Mở dự án Bảng gốc — bản sao' }).click();
    await nodeOf(page, 'table').waitFor();
    expect(await page.locator('.react-flow__node').count()).toBe(9);
    // The copy has its own attachments: its picture loads from its own room.
    await expect
      .poll(() => nodeOf(page, 'pic').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 })
      .toBe(1);
    expect(errors).toEqual([]);
  });
});
