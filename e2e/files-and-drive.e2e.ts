import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docx } from '../src/model/files/document/document-testing';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { board, goHome, signIn, startSite, type Site } from './dashboard-helpers';

// A new user brings files onto a board and connects the Drive this server keeps: a PDF and a
// DOCX picked in "Tệp & liên kết" and read on their cards and full screen, the consent page, a
// new Sheet edited in place, an upload into Drive, the picker after a disconnect (the wrong file
// first), and the settings dialog's two tabs.

async function pdfBytes(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([595, 842]).drawText('Bao cao quy', { x: 60, y: 760, size: 30, font });
  return Buffer.from(await document.save());
}

const filesDialog = (page: Page) => page.getByRole('dialog', { name: 'Tệp & liên kết' });
const nodeNamed = (page: Page, name: string): Locator => page.locator('.react-flow__node').filter({ has: page.locator(`.NIMBALO_card_title[title="${name}"]`) });

async function openFiles(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Tệp, Google Drive & định dạng hỗ trợ' }).click();
  const dialog = filesDialog(page);
  await dialog.waitFor();
  return dialog;
}

/** Opens an outside page from a click and answers its form. */
async function answerOutside(page: Page, click: () => Promise<void>, answer: (outside: Page) => Promise<void>): Promise<void> {
  const [outside] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await outside.waitForLoadState();
  await answer(outside);
  await outside.close();
}

describe('files and Drive on a board', () => {
  let site: Site;
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('reads picked files, connects the Drive, edits a Sheet, uploads, and grants a file again through the picker', async () => {
    const { page, errors } = await signIn(browser.browser, site, 'Minh Thư', 'minh.thu@example.com');
    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Tài liệu nhóm');
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(page).waitFor();

    // Two local files through the dialog's first tab.
    let dialog = await openFiles(page);
    await dialog.getByLabel('Chọn tệp từ máy').setInputFiles([
      { name: 'bao-cao.pdf', mimeType: 'application/pdf', buffer: await pdfBytes() },
      { name: 'ghi-chu.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(docx(['Biên bản họp nhóm'])) },
    ]);
    await dialog.getByRole('status').filter({ hasText: 'Đã thêm tệp vào bảng.' }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const pdfNode = nodeNamed(page, 'bao-cao.pdf');
    const docxNode = nodeNamed(page, 'ghi-chu.docx');
    await pdfNode.locator('canvas').waitFor({ timeout: 20_000 });
    await docxNode.getByText('Biên bản họp nhóm').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-files-cards.png') });

    await docxNode.getByRole('button', { name: 'Xem tệp toàn màn hình' }).click();
    const full = page.getByRole('dialog', { name: 'Xem tệp ghi-chu.docx' });
    await full.getByText('Biên bản họp nhóm').waitFor();
    expect(await full.getByRole('button', { name: 'Đóng khung tệp' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-files-full.png') });
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    // Escape closed only the viewer: the board is still open.
    await board(page).waitFor();

    // Connect the Drive on the consent page, opened in a new tab.
    dialog = await openFiles(page);
    await dialog.getByRole('tab', { name: 'Google Drive' }).click();
    await answerOutside(
      page,
      () => dialog.getByRole('button', { name: 'Kết nối Google Drive' }).click(),
      async (consent) => {
        await consent.getByText('minh.thu@example.com').waitFor();
        await consent.getByRole('button', { name: 'Cho phép' }).click();
        await consent.getByText('Đã kết nối Google Drive.', { exact: false }).waitFor();
      },
    );
    await dialog.getByRole('button', { name: 'Kiểm tra lại' }).click();
    await dialog.getByText('Đã kết nối · minh.thu@example.com').waitFor();

    // A new Sheet lands on the board and its cell B2 is edited there.
    const name = dialog.getByRole('textbox', { name: 'Tên tài liệu Google mới' });
    await name.fill('Ngân sách');
    await dialog.getByRole('button', { name: 'Sheets' }).click();
    await page.getByText('Đã liên kết Ngân sách').waitFor();
    // One file uploaded into the Drive goes onto the board as well.
    await dialog.locator('input[type="file"]').last().setInputFiles({ name: 'lich.txt', mimeType: 'text/plain', buffer: Buffer.from('Họp thứ hai') });
    await dialog.getByText('Đang tải lich.txt · 100%').waitFor();
    await dialog.getByRole('list').getByText('lich.txt').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const sheet = nodeNamed(page, 'Ngân sách');
    const grid = sheet.getByRole('table', { name: 'Xem trước Google Sheets' });
    await grid.waitFor({ timeout: 20_000 });
    await grid.getByRole('button', { name: 'B2:' }).click();
    await sheet.getByRole('textbox', { name: 'Nội dung ô Google Sheets' }).fill('1.250.000');
    await sheet.getByRole('button', { name: 'Lưu ô' }).click();
    await sheet.getByText('Đã lưu ô lên Google Sheets.').waitFor();
    await grid.getByRole('button', { name: 'B2: 1.250.000' }).waitFor();
    await nodeNamed(page, 'lich.txt').getByText('Họp thứ hai').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-files-sheet.png') });

    // Disconnect, connect again: the grants are gone, the files are not.
    dialog = await openFiles(page);
    await dialog.getByRole('tab', { name: 'Google Drive' }).click();
    await dialog.getByRole('button', { name: 'Ngắt kết nối' }).click();
    await dialog.getByText('Đã ngắt kết nối ở VOZI. Tệp gốc trên Drive được giữ nguyên.').waitFor();
    await answerOutside(
      page,
      () => dialog.getByRole('button', { name: 'Kết nối Google Drive' }).click(),
      (consent) => consent.getByRole('button', { name: 'Cho phép' }).click(),
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Opened again, the card finds its file no longer granted.
    await page.reload();
    await board(page).waitFor();
    await sheet.getByText('VOZI chưa được cấp quyền mở tệp này trên Google Drive.').waitFor();
    await answerOutside(
      page,
      () => sheet.getByRole('button', { name: 'Cấp quyền xem tệp' }).click(),
      async (picker) => {
        await picker.getByLabel(/lich\.txt/).check();
        await picker.getByRole('button', { name: 'Chọn tệp' }).click();
        await picker.getByText('Đã cấp quyền cho tệp.', { exact: false }).waitFor();
      },
    );
    await sheet.getByText('Bạn vừa chọn tệp khác. Hãy chọn đúng tệp được liên kết với thẻ này.').waitFor({ timeout: 10_000 });
    await answerOutside(
      page,
      () => sheet.getByRole('button', { name: 'Cấp quyền xem tệp' }).click(),
      async (picker) => {
        await picker.getByLabel(/Ngân sách/).check();
        await picker.getByRole('button', { name: 'Chọn tệp' }).click();
      },
    );
    await grid.getByRole('button', { name: 'B2: 1.250.000' }).waitFor({ timeout: 10_000 });

    // The settings dialog's two tabs.
    await goHome(page);
    await page.getByRole('button', { name: 'Cài đặt' }).click();
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    await settings.getByRole('tab', { name: 'Google Drive' }).click();
    await settings.getByText('Đã kết nối · minh.thu@example.com').waitFor();
    expect(await settings.getByText('Tệp đã được cấp quyền cho VOZI').count()).toBe(0);
    await settings.getByRole('tab', { name: 'Tệp & link hỗ trợ' }).click();
    await settings.getByRole('searchbox', { name: 'Tìm loại tệp hoặc liên kết' }).fill('excel');
    await settings.getByText('Microsoft Office', { exact: true }).waitFor();
    expect(await settings.getByText('PDF', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-files-settings.png') });
    expect(errors).toEqual([]);
  }, 240_000);
});
