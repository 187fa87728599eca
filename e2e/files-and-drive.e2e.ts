/*
 * Runs four browser flows against one site and one browser that the suite starts once. Each flow
 * signs in its own user through `start`, which hands back the page, its list of errors and a
 * `step` function; the helpers take these together as one `Flow`. Some helpers work the interface,
 * including the pages that open in a second tab, while `connectDrive` and `uploadText` call the
 * server directly where a flow needs the state but not the clicks that lead to it. Steps run
 * strictly one after another, as most actions count on what an earlier wait has made visible. Each
 * flow ends by expecting its error list to be empty.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNode, emptyBoard, parseBoard } from '../src/model/board/board-record';
import { encodeBase64 } from '../src/model/base64';
import { docx } from '../src/model/files/document/document-testing';
import { driveNodeData, type DriveFile } from '../src/model/files/drive-client';
import { closePage, launchBrowser, type LaunchedBrowser } from './browser';
import { board, callAction, createProject, signIn, startSite, type SignedInPage, type Site } from './dashboard-helpers';
import { PageActivity, stepsOf, type Steps } from './steps';

// A new user brings files onto a board and connects the Drive this server keeps: a PDF and a
// DOCX picked in "Tệp & liên kết" and read on their cards and full screen; the consent page, a
// new Sheet edited in place and an upload into Drive; the picker after a disconnect (the wrong
// file first); and the settings dialog's two tabs. Every step has its own time limit and name,
// so a flow that hangs on a loaded machine says where.

async function pdfBytes(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // The page is A4 in points, and PDF coordinates start at the bottom left, so y 760 puts the text
  // 842 - 760 = 82 points below the top edge. The standard Helvetica of pdf-lib encodes only
  // WinAnsi characters: a letter such as "ạ" would make `drawText` throw, so such text needs an
  // embedded font file.
  document.addPage([595, 842]).drawText('Bao cao quy', { x: 60, y: 760, size: 30, font });
  return Buffer.from(await document.save());
}

const filesDialog = (page: Page) => page.getByRole('dialog', { name: 'Tệp & liên kết' });
/**
 * Finds a card by its whole title, so "Ngân sách" does not match a card called "Ngân sách nhóm".
 * The name goes into a quoted CSS attribute value as it stands, so it must hold no double quote or
 * backslash.
 */
const nodeNamed = (page: Page, name: string): Locator => page.locator('.react-flow__node').filter({ has: page.locator(`.NIMBALO_card_title[title="${name}"]`) });
const sheetGrid = (sheet: Locator) => sheet.getByRole('table', { name: 'Xem trước Google Sheets' });

/** What each flow runs on: a signed-in page and the steps that watch it. */
interface Flow extends SignedInPage {
  step: Steps;
}

/**
 * Returns the dialog only once it is visible, so callers can go straight to its tabs and inputs.
 */
async function openFiles({ page, step }: Flow): Promise<Locator> {
  await step('open "Tệp & liên kết"', () => page.getByRole('button', { name: 'Tệp, Google Drive & định dạng hỗ trợ' }).click());
  const dialog = filesDialog(page);
  await step('"Tệp & liên kết" shows', () => dialog.waitFor());
  return dialog;
}

/**
 * The key press goes to the page, not to the dialog's locator, so the dialog has to be what
 * answers Escape at that moment. Waiting for "detached" means it has left the DOM, and cannot
 * cover the cards that are used next.
 */
async function closeFiles({ page, step }: Flow, dialog: Locator): Promise<void> {
  await step('Escape on "Tệp & liên kết"', () => page.keyboard.press('Escape'));
  await step('"Tệp & liên kết" closes', () => dialog.waitFor({ state: 'detached' }));
}

/**
 * Opens an outside page (consent or picker) from a click, answers its form, and closes it only
 * once its reply page shows: a close sent while the form's answer is still arriving can be lost
 * in Chromium, and it would also cut off the answer itself.
 */
async function answerOutside({ page, step }: Flow, name: string, click: () => Promise<void>, answer: (outside: Page) => Promise<void>, reply: string): Promise<void> {
  // The wait for the new tab is set up before `click` runs, because array items are evaluated in
  // order. Awaiting the click first could miss a tab that opens quickly, and the wait would then
  // hang until its time limit. The event comes from the context, since the new tab is a page of
  // its own.
  const [outside] = await step(`${name} opens in a new tab`, () => Promise.all([page.context().waitForEvent('page'), click()]));
  await step(`${name} loads`, () => outside.waitForLoadState());
  await step(`${name} is answered`, () => answer(outside));
  // With `exact: false` the reply may stand inside a longer sentence, and letter case does not
  // count.
  await step(`${name} shows its reply`, () => outside.getByText(reply, { exact: false }).waitFor());
  await step(`${name} closes`, () => closePage(outside));
}

/**
 * Used in two ways: as visible text on the consent page, and in `connectDrive` as a plain
 * substring of the raw response body. It must therefore appear in the HTML just as written here,
 * without entities or tags in the middle.
 */
const consentReply = 'Đã kết nối Google Drive.';
const pickerReply = 'Đã cấp quyền cho tệp.';

/** Connects the Drive on the consent page from the files dialog's Drive tab. */
async function connectInDialog(flow: Flow, dialog: Locator, email?: string): Promise<void> {
  // Comes back when the consent tab has closed, not when the dialog shows the connection; a caller
  // that needs the dialog up to date has to wait for that itself.
  await answerOutside(
    flow,
    'the consent page',
    () => dialog.getByRole('button', { name: 'Kết nối Google Drive' }).click(),
    async (consent) => {
      // Given an address, this makes sure the consent page names the right account before the
      // button is pressed.
      if (email) await consent.getByText(email).waitFor();
      await consent.getByRole('button', { name: 'Cho phép' }).click();
    },
    consentReply,
  );
}

/** Connects the account's Drive as the consent page's form would, without a tab. */
async function connectDrive(page: Page): Promise<void> {
  // The action does not connect anything yet: it answers with the consent page's address, and the
  // ticket in its query is what the form has to send back.
  const { url } = await callAction<{ url: string }>(page, 'drive', 'connect');
  const ticket = new URL(url).searchParams.get('ticket') ?? '';
  // The request is made inside the page so that the relative address resolves against the site and
  // the user's cookies go with it; the page must already be on the site. A `URLSearchParams` body
  // is sent form-encoded, like an HTML form. The ticket is passed in as an argument because the
  // function runs in the browser and cannot see variables of the test.
  const text = await page.evaluate(async (value) => {
    const reply = await fetch('/NIMBALO_drive.php?action=consent', { method: 'POST', body: new URLSearchParams({ ticket: value }) });
    return reply.text();
  }, ticket);
  // Success is judged by the reply's text and not by its status, and the start of the body goes
  // into the message so that a failure shows what the server answered.
  if (!text.includes(consentReply)) throw new Error(`the consent form did not connect the Drive: ${text.slice(0, 300)}`);
}

/** Uploads a small text file into the connected Drive in one part, as the panel's upload does. */
async function uploadText(page: Page, name: string, text: string): Promise<DriveFile> {
  // The size announced to the server counts UTF-8 bytes, not characters: "Họp thứ hai" has 11
  // characters but 15 bytes, as "ọ" and "ứ" take three bytes each.
  const bytes = new TextEncoder().encode(text);
  const { ticket } = await callAction<{ ticket: string }>(page, 'drive', 'upload-begin', { name, size: bytes.length, mime: 'text/plain' });
  // Offset 0 with all the bytes covers the whole announced size, so the reply to this one part
  // already carries the finished file.
  const { file } = await callAction<{ file: DriveFile }>(page, 'drive', 'upload-part', { ticket, offset: 0, data: encodeBase64(bytes) });
  return file;
}

describe('files and Drive on a board', () => {
  let site: Site;
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    site = await startSite();
    browser = await launchBrowser();
  });
  // If starting the site or the browser failed, the variables are still unset here; the optional
  // calls keep that first error from being followed by a second one. The browser goes first, so
  // its pages are gone before the site stops.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** Signs a new user in on a fresh context, its page watched by the flow's steps. */
  async function start(flow: string, name: string, email: string): Promise<Flow> {
    // Made before signing in because `stepsOf` needs it, but it can watch the context only after
    // `signIn` has returned one. The "sign in" step therefore runs before anything is being
    // watched.
    const activity = new PageActivity();
    const step = stepsOf(flow, activity);
    const signed = await step('sign in', () => signIn(browser.browser, site, name, email));
    activity.watch(signed.context);
    return { ...signed, step };
  }

  // Ends only when the board is visible, which `openFiles` relies on, as its button is clicked
  // right afterwards.
  async function newProject({ page, step }: Flow, title: string): Promise<void> {
    await step('"Dự án mới"', () => page.getByRole('button', { name: 'Dự án mới' }).click());
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await step('name the project', () => create.getByLabel('Tên dự án mới').fill(title));
    await step('create the project', () => create.getByLabel('Tên dự án mới').press('Enter'));
    await step('the board opens', () => board(page).waitFor());
  }

  it('reads a picked PDF and DOCX on their cards and full screen, where Escape closes only the viewer', async () => {
    const flow = await start('files-local', 'Minh Thư', 'minh.thu@example.com');
    const { page, errors, step } = flow;
    await newProject(flow, 'Tài liệu nhóm');

    const dialog = await openFiles(flow);
    const pdf = await pdfBytes();
    // The files are handed to the input from memory, so no system file chooser opens and nothing
    // is read from disk. Both go in one call, as one choice of two files; Playwright accepts that
    // only on an input that allows multiple files.
    await step('pick two files from the device', () =>
      dialog.getByLabel('Chọn tệp từ máy').setInputFiles([
        { name: 'bao-cao.pdf', mimeType: 'application/pdf', buffer: pdf },
        { name: 'ghi-chu.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(docx(['Biên bản họp nhóm'])) },
      ]),
    );
    await step('the dialog says the files are on the board', () => dialog.getByRole('status').filter({ hasText: 'Đã thêm tệp vào bảng.' }).waitFor());
    await closeFiles(flow, dialog);
    const pdfNode = nodeNamed(page, 'bao-cao.pdf');
    const docxNode = nodeNamed(page, 'ghi-chu.docx');
    // Waits for a visible canvas, which does not say what is drawn on it; the screenshot below
    // lets a person look at that.
    await step('the PDF card draws its page', () => pdfNode.locator('canvas').waitFor());
    await step('the DOCX card shows its text', () => docxNode.getByText('Biên bản họp nhóm').waitFor());
    // The screenshots have fixed names in the system's temporary folder, so a later run overwrites
    // them.
    await step('screenshot of the cards', () => page.screenshot({ path: join(tmpdir(), 'nimbalo-files-cards.png') }));

    await step('open the DOCX full screen', () => docxNode.getByRole('button', { name: 'Xem tệp toàn màn hình' }).click());
    const full = page.getByRole('dialog', { name: 'Xem tệp ghi-chu.docx' });
    await step('the full-screen viewer shows the text', () => full.getByText('Biên bản họp nhóm').waitFor());
    // Reads the focus once, without retrying. The viewer's text has been waited for just before,
    // so the focus must have moved to the close button by then.
    const closeFocused = await step('read the focus', () => full.getByRole('button', { name: 'Đóng khung tệp' }).evaluate((button) => button === document.activeElement));
    expect(closeFocused).toBe(true);
    await step('screenshot of the viewer', () => page.screenshot({ path: join(tmpdir(), 'nimbalo-files-full.png') }));
    await step('Escape on the viewer', () => page.keyboard.press('Escape'));
    await step('the viewer closes', () => full.waitFor({ state: 'detached' }));
    await step('the board is still open', () => board(page).waitFor());
    expect(errors).toEqual([]);
  });

  it('connects the Drive on the consent page, edits a new Sheet on its card and uploads a file into Drive onto the board', async () => {
    const flow = await start('files-drive', 'Lan Anh', 'lan.anh@example.com');
    const { page, errors, step } = flow;
    await newProject(flow, 'Ngân sách nhóm');

    const dialog = await openFiles(flow);
    await step('the Drive tab', () => dialog.getByRole('tab', { name: 'Google Drive' }).click());
    await connectInDialog(flow, dialog, 'lan.anh@example.com');
    // The consent was given in another tab, so the dialog is told to look at the connection again
    // before its text is checked.
    await step('"Kiểm tra lại"', () => dialog.getByRole('button', { name: 'Kiểm tra lại' }).click());
    await step('the dialog shows the connection', () => dialog.getByText('Đã kết nối · lan.anh@example.com').waitFor());

    await step('name the new document', () => dialog.getByRole('textbox', { name: 'Tên tài liệu Google mới' }).fill('Ngân sách'));
    await step('make a Sheet', () => dialog.getByRole('button', { name: 'Sheets' }).click());
    await step('the Sheet is linked', () => page.getByText('Đã liên kết Ngân sách').waitFor());
    // The input is chosen by position, as the last file input in the dialog. Adding another one
    // after it would send this file there instead.
    await step('upload a file into Drive', () =>
      dialog.locator('input[type="file"]').last().setInputFiles({ name: 'lich.txt', mimeType: 'text/plain', buffer: Buffer.from('Họp thứ hai') }),
    );
    await step('the upload reaches 100 %', () => dialog.getByText('Đang tải lich.txt · 100%').waitFor());
    await step('the uploaded file is listed', () => dialog.getByRole('list').getByText('lich.txt').waitFor());
    await closeFiles(flow, dialog);

    const sheet = nodeNamed(page, 'Ngân sách');
    const grid = sheetGrid(sheet);
    await step('the Sheet card shows its grid', () => grid.waitFor());
    // A name given as a string matches any part of the button's name, so "B2:" finds the cell
    // whatever its value. The colon keeps "B20:" from matching.
    await step('choose B2', () => grid.getByRole('button', { name: 'B2:' }).click());
    await step('type into B2', () => sheet.getByRole('textbox', { name: 'Nội dung ô Google Sheets' }).fill('1.250.000'));
    await step('"Lưu ô"', () => sheet.getByRole('button', { name: 'Lưu ô' }).click());
    await step('the card says the cell is saved', () => sheet.getByText('Đã lưu ô lên Google Sheets.').waitFor());
    // The message above only says that the save went through; this checks that the grid itself now
    // carries the new value.
    await step('the grid shows the saved cell', () => grid.getByRole('button', { name: 'B2: 1.250.000' }).waitFor());
    await step('the uploaded file shows on its card', () => nodeNamed(page, 'lich.txt').getByText('Họp thứ hai').waitFor());
    await step('screenshot of the Sheet', () => page.screenshot({ path: join(tmpdir(), 'nimbalo-files-sheet.png') }));
    expect(errors).toEqual([]);
  });

  it('after a disconnect keeps the cards, and grants a card its file again through the picker, refusing another file first', async () => {
    const flow = await start('files-grant', 'Quốc Bảo', 'quoc.bao@example.com');
    const { page, errors, step } = flow;
    // A Drive connected, a Sheet with B2 filled and a text file, both on a board.
    const project = await step('a board with a Sheet and a text file of the Drive', async () => {
      // The order matters: the files are created in a connected Drive, the board record is built
      // from what those calls return, and the cell is written last because that call needs the
      // project's id.
      await connectDrive(page);
      const sheetFile = await callAction<DriveFile>(page, 'drive', 'create', { kind: 'spreadsheet', name: 'Ngân sách' });
      const textFile = await uploadText(page, 'lich.txt', 'Họp thứ hai');
      const record = parseBoard({
        ...emptyBoard('Tài liệu nhóm'),
        nodes: [
          { ...createNode('google', 0, 0, driveNodeData(sheetFile)), id: 'sheet' },
          { ...createNode('google', 0, 520, driveNodeData(textFile)), id: 'text' },
        ],
      });
      const id = await createProject(page, record);
      // B2 is filled before the board is opened, so the card has to read the value from the Sheet
      // when it first shows.
      await callAction(page, 'drive', 'sheet-write', { id: sheetFile.id, projectId: id, cell: 'B2', value: '1.250.000', before: '' });
      return id;
    });
    await step('open the board', () => page.goto(`${site.base}/#project=${project}`));
    const sheet = nodeNamed(page, 'Ngân sách');
    // Locators look their element up again at each use, so `sheet` and `grid` still work after the
    // reload further down.
    const grid = sheetGrid(sheet);
    await step('the Sheet card shows B2', () => grid.getByRole('button', { name: 'B2: 1.250.000' }).waitFor());

    // Disconnect, connect again: the grants are gone, the files are not.
    const dialog = await openFiles(flow);
    await step('the Drive tab', () => dialog.getByRole('tab', { name: 'Google Drive' }).click());
    await step('"Ngắt kết nối"', () => dialog.getByRole('button', { name: 'Ngắt kết nối' }).click());
    await step('the dialog says it disconnected', () => dialog.getByText('Đã ngắt kết nối ở VOZI. Tệp gốc trên Drive được giữ nguyên.').waitFor());
    await connectInDialog(flow, dialog);
    await closeFiles(flow, dialog);

    // Opened again, the card finds its file no longer granted.
    await step('reload the page', () => page.reload());
    await step('the board opens again', () => board(page).waitFor());
    await step('the card says its file is not granted', () => sheet.getByText('VOZI chưa được cấp quyền mở tệp này trên Google Drive.').waitFor());
    await answerOutside(
      flow,
      'the picker (another file)',
      () => sheet.getByRole('button', { name: 'Cấp quyền xem tệp' }).click(),
      async (picker) => {
        // The pattern matches part of the label, so the label may hold more than the file's name.
        await picker.getByLabel(/lich\.txt/).check();
        await picker.getByRole('button', { name: 'Chọn tệp' }).click();
      },
      pickerReply,
    );
    // The picker shows the same reply for the wrong file as for the right one, so only the card's
    // own message tells the two apart. Its button must still be there afterwards for the second
    // attempt.
    await step('the card refuses the other file', () => sheet.getByText('Bạn vừa chọn tệp khác. Hãy chọn đúng tệp được liên kết với thẻ này.').waitFor());
    await answerOutside(
      flow,
      'the picker (this file)',
      () => sheet.getByRole('button', { name: 'Cấp quyền xem tệp' }).click(),
      async (picker) => {
        await picker.getByLabel(/Ngân sách/).check();
        await picker.getByRole('button', { name: 'Chọn tệp' }).click();
      },
      pickerReply,
    );
    // The same value as before the disconnect shows that the card is back on its old Sheet and
    // that its content was kept.
    await step('the card shows the Sheet again', () => grid.getByRole('button', { name: 'B2: 1.250.000' }).waitFor());
    expect(errors).toEqual([]);
  });

  it('shows the Drive connection in the settings without the granted files, and finds Office files by "excel"', async () => {
    const flow = await start('files-settings', 'Thu Hà', 'thu.ha@example.com');
    const { page, errors, step } = flow;
    // The created document gives the account a file to list; without it, the missing heading
    // checked below would prove nothing.
    await step('a connected Drive with a granted file', async () => {
      await connectDrive(page);
      await callAction(page, 'drive', 'create', { kind: 'document', name: 'Biên bản' });
    });
    await step('"Cài đặt"', () => page.getByRole('button', { name: 'Cài đặt' }).click());
    const settings = page.getByRole('dialog', { name: 'Cài đặt NIMBALO VOZI' });
    await step('the settings\' Drive tab', () => settings.getByRole('tab', { name: 'Google Drive' }).click());
    await step('the settings show the connection', () => settings.getByText('Đã kết nối · thu.ha@example.com').waitFor());
    // `count` answers at once and does not wait, so the connection line is awaited first. Counted
    // any earlier, zero could just mean that the tab had not been drawn yet.
    expect(await step('count the granted files heading', () => settings.getByText('Tệp đã được cấp quyền cho VOZI').count())).toBe(0);
    await step('the supported files tab', () => settings.getByRole('tab', { name: 'Tệp & link hỗ trợ' }).click());
    await step('search "excel"', () => settings.getByRole('searchbox', { name: 'Tìm loại tệp hoặc liên kết' }).fill('excel'));
    await step('Microsoft Office is found', () => settings.getByText('Microsoft Office', { exact: true }).waitFor());
    // Only an element whose whole text is "PDF" counts, so a longer text that mentions PDF does
    // not fail the check.
    expect(await step('count PDF', () => settings.getByText('PDF', { exact: true }).count())).toBe(0);
    await step('screenshot of the settings', () => page.screenshot({ path: join(tmpdir(), 'nimbalo-files-settings.png') }));
    expect(errors).toEqual([]);
  });
});
