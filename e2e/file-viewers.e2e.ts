/*
 * Builds PDF and document files in Node, hands them as base64 to a harness page in Chromium, and
 * checks what the page then draws. One served site and one browser are shared by the suite, while
 * each test calls `open` for a fresh page, its error list and its finished requests. Files reach
 * the viewers through `showPdf` and `showDocument`, which need the harness on `window` and so must
 * come after `open`. Drawing is asynchronous: PDF tests wait on the canvas through `drawn`,
 * document tests poll the preview's text. A test closes its own page at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfRendererFiles } from '../build/pdf-renderer-files';
import { docx, epub, odf, pptxSlide, psd, slideRelationships, thumbnailResource, tinyPng, xhtml, xlsx, zipOf } from '../src/model/files/document/document-testing';
import { launchBrowserWith, openPage, type SiteAndBrowser } from './browser';
import { serveSite, type ServedPage } from './vite-page';
import type { ViewersHarness } from './viewers/viewers-page';

// The PDF viewer and the document previews in real Chromium, on files the tests make: the
// renderer's worker and data as the build ships them, canvas sizes at every zoom, the password
// prompt on a file encrypted by qpdf, and each document format drawn as a user sees it.

declare global {
  // The functions given to `page.evaluate` are type-checked here but run in the page, where the
  // harness puts this object.
  interface Window {
    nbViewers: ViewersHarness;
  }
}

/**
 * Arguments of `page.evaluate` are serialised on their way to the browser, so the bytes travel as
 * a string.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Makes one page per [width, height] pair, in PDF points, each labelled with its number. `fill`
 * paints the whole page red, so that a test can tell page from bare canvas by colour.
 */
async function pdfOf(pages: Array<[number, number]>, fill = false): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  pages.forEach(([width, height], index) => {
    const page = document.addPage([width, height]);
    // Painted before the text, which would otherwise be covered.
    if (fill) page.drawRectangle({ x: 0, y: 0, width, height, color: rgb(0.9, 0.1, 0.1) });
    // PDF coordinates start at the bottom left, so `height - 80` puts the baseline 80 points below
    // the top edge: 762 on an A4 page.
    page.drawText(`Trang ${index + 1}`, { x: 40, y: height - 80, size: 36, font });
  });
  return document.save();
}

/**
 * Rounded to whole points, so the first canvas is expected at exactly 595 × 842.
 */
const A4: [number, number] = [595, 842];

/**
 * Encrypts through files in a temporary folder of its own, with the given password for opening and
 * a different one for the owner. qpdf must be on the PATH. If it is missing or exits with an error
 * the call throws, and the folder is still removed.
 */
function encrypted(bytes: Uint8Array, password: string): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'nimbalo-pdf-'));
  try {
    writeFileSync(join(folder, 'in.pdf'), bytes);
    execFileSync('qpdf', ['--encrypt', password, `${password}-owner`, '256', '--', join(folder, 'in.pdf'), join(folder, 'out.pdf')]);
    // The result is read into memory before `finally` deletes the folder.
    return new Uint8Array(readFileSync(join(folder, 'out.pdf')));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface CanvasState {
  width: number;
  height: number;
  rendered: boolean;
}

/**
 * Gives null while no page canvas is in the document, which is how the damaged-file test knows
 * that nothing was drawn.
 */
const canvasState = (page: Page) =>
  page.evaluate((): CanvasState | null => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.nb-pdf-canvas');
    return canvas && { width: canvas.width, height: canvas.height, rendered: canvas.dataset.nimbaloRendered === 'true' };
  });

/**
 * Waits until one and the same look finds the canvas marked as rendered and at the exact size. The
 * size alone would not show that the drawing has finished. A wrong size shows up as a timeout, not
 * as a failed comparison.
 */
async function drawn(page: Page, width: number, height: number) {
  await page.waitForFunction(
    ([w, h]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.nb-pdf-canvas');
      return canvas?.dataset.nimbaloRendered === 'true' && canvas.width === w && canvas.height === h;
    },
    [width, height],
  );
}

describe('the file viewers in Chromium', () => {
  let run: SiteAndBrowser<ServedPage>;

  beforeAll(async () => {
    // The page path is resolved from the working directory, so the tests have to run from the
    // project root. The plugin supplies the PDF renderer's worker and data, which the first test
    // fetches.
    run = await launchBrowserWith(() =>
      serveSite({ name: 'viewers', page: join(process.cwd(), 'e2e/viewers/index.html'), minify: true, plugins: [pdfRendererFiles()] }),
    );
  });

  // `run` is undefined when the launch failed, hence the `?.`.
  afterAll(() => run?.close());

  async function open() {
    const opened = await openPage(run.browser.browser, { viewport: { width: 1000, height: 800 } });
    const requests: string[] = [];
    // Attached before `goto`, so the requests of the page load are recorded too. Failed requests
    // raise a different event and are not in the list.
    opened.page.on('requestfinished', (request) => requests.push(request.url()));
    await opened.page.goto(run.site.url);
    // The page signals through its title that the harness can be called.
    await opened.page.waitForFunction(() => document.title === 'ready');
    return { ...opened, requests, close: () => opened.context.close() };
  }

  const showPdf = (page: Page, bytes: Uint8Array) => page.evaluate((data) => window.nbViewers.pdf(data), base64(bytes));
  const showDocument = (page: Page, bytes: Uint8Array, name: string) =>
    page.evaluate(([data, file]) => window.nbViewers.document(data, file), [base64(bytes), name]);

  it('draws an A4 page at every zoom up to 1,785 × 2,526 and no further, from its own worker and fonts', async () => {
    const { page, errors, requests, close } = await open();
    await showPdf(page, await pdfOf([A4, A4, A4]));
    await drawn(page, 595, 842);
    await expect.poll(() => page.locator('.nb-pdf-count').textContent()).toBe('1 / 3');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-pdf-a4.png') });
    expect(await page.getByRole('button', { name: 'Trang PDF trước' }).isDisabled()).toBe(true);

    const zoomIn = page.getByRole('button', { name: 'Phóng to PDF' });
    // A click waits for its button to be enabled, so zooming must stay possible through all eight
    // clicks and stop right after the eighth. They lead from zoom 1 to zoom 3: 595 × 3 = 1,785 and
    // 842 × 3 = 2,526.
    for (let i = 0; i < 8; i++) await zoomIn.click();
    expect(await zoomIn.isDisabled()).toBe(true);
    await drawn(page, 1785, 2526);

    const zoomOut = page.getByRole('button', { name: 'Thu nhỏ PDF' });
    // Clicking a disabled button would hang until the timeout, so the loop tests it first. The
    // lowest zoom is a half: 842 / 2 = 421, and 297.5 is cut to 297.
    for (let i = 0; i < 10 && !(await zoomOut.isDisabled()); i++) await zoomOut.click();
    await drawn(page, 297, 421);

    // The renderer ran in its worker, shipped under its own name; its data sits beside it.
    expect(requests.some((url) => /\/NIMBALO_PDF-[^/]+\.js$/.test(url))).toBe(true);
    const worker = requests.find((url) => url.endsWith('/NIMBALO_pdf_worker.mjs'))!;
    expect(worker).toBeDefined();
    // Taking the worker's name off its address leaves the folder with its closing slash, to which
    // the paths are added. One character map, one font and one decoder stand for the shipped data.
    const shipped = await page.evaluate(
      (folder) => Promise.all(['cmaps/UniJIS-UCS2-H.bcmap', 'standard_fonts/LiberationSans-Regular.ttf', 'wasm/openjpeg.wasm'].map(async (path) => (await fetch(folder + path)).status)),
      worker.replace('NIMBALO_pdf_worker.mjs', ''),
    );
    expect(shipped).toEqual([200, 200, 200]);
    expect(errors).toEqual([]);
    await close();
  });

  it('caps a very wide page at 2,400 px and draws it smaller, keeping its aspect', async () => {
    const { page, errors, close } = await open();
    // Filled red, because the canvas size alone would not show how large the page was drawn in it.
    await showPdf(page, await pdfOf([[2000, 500]], true));
    await drawn(page, 2000, 500);
    const zoomIn = page.getByRole('button', { name: 'Phóng to PDF' });
    for (let i = 0; i < 8; i++) await zoomIn.click();
    // Zoom 3 asks for 6,000 × 1,500. The width is over the limit and is cut to 2,400, and 2,400 /
    // 6,000 gives the scale of 0.4.
    await drawn(page, 2400, 1500);
    // Drawn at 0.4 of zoom 3: 2,400 × 600 of red; the canvas keeps its capped 1,500 px height, white below.
    const colours = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.nb-pdf-canvas')!;
      const context = canvas.getContext('2d')!;
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      // The first point lies 10 px inside the lower right corner of the 2,400 × 600 picture, the
      // second 100 px under its bottom edge. A page drawn without the reduction would be red at
      // both.
      return { inside: at(2390, 590), below: at(1200, 700) };
    });
    // The fill is about (230, 26, 26), far from 128 in each channel, so small colour shifts do not
    // matter. White passes the limit in all three.
    expect(colours.inside.slice(0, 3).map((value) => value > 128)).toEqual([true, false, false]);
    expect(colours.below.slice(0, 3).map((value) => value > 128)).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await close();
  });

  it('turns pages quickly without an error, cancelling the drawings it passed', async () => {
    const { page, errors, close } = await open();
    await showPdf(page, await pdfOf(Array.from({ length: 12 }, () => A4)));
    await drawn(page, 595, 842);
    const next = page.getByRole('button', { name: 'Trang PDF tiếp theo' });
    // The clicks do not wait for `drawn`, so a new page can be asked for while an earlier one is
    // still being drawn. Six clicks lead from page 1 to page 7.
    for (let i = 0; i < 6; i++) await next.click({ delay: 0 });
    await expect.poll(() => page.locator('.nb-pdf-count').textContent()).toBe('7 / 12');
    // The pages are equal in size, so this wait cannot tell them apart; the counter above does
    // that.
    await drawn(page, 595, 842);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Five more clicks reach page 12, the last, where the button has to be disabled.
    for (let i = 0; i < 5; i++) await next.click({ delay: 0 });
    expect(await next.isDisabled()).toBe(true);
    await drawn(page, 595, 842);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  // One case has no bytes at all, the other has a PDF header with nothing usable after it. Both
  // must end in the same message.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a damaged file', new TextEncoder().encode('%PDF-1.7\nthis is not a PDF at all')],
  ])('shows %s as invalid, and again after "Thử lại"', async (_name, bytes) => {
    const { page, errors, close } = await open();
    await showPdf(page, bytes);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Tệp PDF trống, bị hỏng hoặc không đúng định dạng.');
    await page.getByRole('button', { name: 'Thử lại' }).click();
    // The retry may still be reading when the poll first looks: the alert it ends with is the one
    // that counts, and with it no page canvas stands.
    await expect.poll(() => canvasState(page)).toBeNull();
    await expect.poll(() => alert.textContent()).toContain('Tệp PDF trống, bị hỏng hoặc không đúng định dạng.');
    expect(errors).toEqual([]);
    await close();
  });

  it('asks for the password of a protected file, again after a wrong one, and opens with the right one', async () => {
    const { page, errors, close } = await open();
    // The password has accented letters, so the test also covers how text outside ASCII reaches
    // the decryption.
    await showPdf(page, encrypted(await pdfOf([A4, A4]), 'bí-mật'));
    const field = page.getByLabel('Mật khẩu PDF');
    await field.waitFor();
    expect(await page.locator('.nb-pdf-password label').textContent()).toBe('Tệp PDF được bảo vệ bằng mật khẩu.');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    const send = page.getByRole('button', { name: 'Mở PDF' });
    expect(await send.isDisabled()).toBe(true);
    await field.fill('sai');
    await send.click();
    // The same label carries the first prompt and the message after a wrong password, so the poll
    // waits for its text to change.
    await expect.poll(() => page.locator('.nb-pdf-password label').textContent()).toBe('Mật khẩu chưa đúng. Hãy nhập lại.');
    expect(await field.inputValue()).toBe('');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-pdf-password.png') });
    await field.fill('bí-mật');
    // The wrong password went in by the button; this one is sent with Enter, so both ways of
    // submitting are covered.
    await field.press('Enter');
    await drawn(page, 595, 842);
    await expect.poll(() => page.locator('.nb-pdf-count').textContent()).toBe('1 / 2');
    expect(errors).toEqual([]);
    await close();
  });

  it('turns a viewer that throws into the message, while the card keeps working', async () => {
    // The error list is left out here, since the viewer throws on purpose.
    const { page, close } = await open();
    await page.evaluate(() => window.nbViewers.crash());
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(
      'Không mở được trình xem trên trình duyệt này. Bạn vẫn có thể tải bản gốc để xem bằng phần mềm phù hợp.',
    );
    // The download button sits outside the viewer that failed, and one click must count as exactly
    // one download.
    await page.getByRole('button', { name: 'Tải bản gốc' }).click();
    expect(await page.evaluate(() => window.nbViewers.downloads)).toBe(1);
    await close();
  });

  it('previews each document format as its reader shows it', async () => {
    const { page, errors, requests, close } = await open();
    const status = page.locator('.nb-document-preview');
    // Shows a file and polls until the preview contains `text`. Choose a text that the preceding
    // preview lacks, or the poll could pass on the old content.
    const shows = async (bytes: Uint8Array, name: string, text: string) => {
      await showDocument(page, bytes, name);
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain(text);
    };

    await shows(docx(['Báo cáo quý', '', 'Kết luận\tđạt'], { 'word/media/image1.png': tinyPng }), 'Báo cáo.docx', 'Báo cáo quý');
    // The empty second paragraph still takes up a line, held open by a no-break space.
    expect(await page.locator('.nb-document-line').nth(1).textContent()).toBe('\u00a0');
    expect(await page.getByRole('img', { name: 'Ảnh 1 trong Nội dung Word' }).count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-preview-docx.png') });

    await shows(xlsx([{ name: 'Doanh thu', rows: [[['A1', 'Tên'], ['B1', 1500]], [['A2', 'Hà Nội'], ['B2', 2300]]] }, { name: 'Chi phí', rows: [[['A1', 'Điện']]] }]), 'So lieu.xlsx', 'Hà Nội');
    const table = page.getByRole('table', { name: 'Nội dung Excel' });
    // The first header cell of a row is the row number, not the value of A1.
    expect(await table.locator('tr').first().locator('th').textContent()).toBe('1');
    await page.getByLabel('Trang tài liệu').selectOption({ label: 'Chi phí' });
    await expect.poll(() => table.textContent()).toContain('Điện');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-preview-xlsx.png') });

    // Sizes are written with a dot between thousands, so 1500 bytes read as 1.500. The entry whose
    // name ends in a slash is the folder.
    await shows(zipOf({ 'ảnh/': new Uint8Array(0), 'ảnh/bìa.png': new Uint8Array(1500) }), 'Tai lieu.zip', '1.500 byte');
    const list = page.getByRole('list', { name: 'Nội dung tệp ZIP' });
    expect(await list.locator('li').first().textContent()).toContain('📁 ảnh/');
    expect(await list.locator('li').first().textContent()).toContain('Thư mục');
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-preview-zip.png') });

    // The picture belongs to slide 2 through its relationships file. The target is relative to the
    // slide's folder: `../media/image1.png` from `ppt/slides` is `ppt/media/image1.png`.
    const slides = zipOf({
      'ppt/slides/slide1.xml': pptxSlide(['Mở đầu']),
      'ppt/slides/slide2.xml': pptxSlide(['Nội dung chính']),
      'ppt/slides/_rels/slide2.xml.rels': slideRelationships([{ target: '../media/image1.png' }]),
      'ppt/media/image1.png': tinyPng,
    });
    await shows(slides, 'Trinh chieu.pptx', 'Mở đầu');
    await page.getByLabel('Trang tài liệu').selectOption({ label: 'Trang 2' });
    await expect.poll(() => status.textContent()).toContain('Nội dung chính');

    // In OpenDocument `text:c` gives the number of spaces, so the expected text has two between
    // the words.
    await shows(odf('text', '<text:p>Văn<text:s text:c="2"/>bản</text:p>'), 'a.odt', 'Văn  bản');
    // The cell carries its number in the attribute alone, without a text paragraph, so the preview
    // has to fall back on `office:value`.
    await shows(odf('spreadsheet', '<table:table table:name="Bảng"><table:table-row><table:table-cell office:value="42"/></table:table-row></table:table>'), 'a.ods', '42');
    await shows(odf('presentation', '<draw:page draw:name="Bìa"><text:p>Chào</text:p></draw:page>'), 'a.odp', 'Chào');
    // The link is percent-encoded while the entry name has a real space, so it must be decoded to
    // find the chapter. `&nbsp;` is not among XML's built-in entities, yet has to come out as a
    // no-break space.
    await shows(epub([{ href: 'ch%201.xhtml', path: 'OEBPS/ch 1.xhtml', xhtml: xhtml('Chương mở', '<p>Ngày&nbsp;xưa</p>') }]), 'Sach.epub', 'Ngày\u00a0xưa');
    // The thumbnail is three bytes long and no complete picture, so the check is that the image
    // element exists, not that it can be displayed.
    await shows(psd([{ id: 1036, data: thumbnailResource(Uint8Array.of(0xff, 0xd8, 0xff)) }]), 'a.psd', 'Ảnh xem trước được lưu trong tệp Photoshop.');
    expect(await page.getByRole('img', { name: 'Ảnh tổng hợp Photoshop' }).count()).toBe(1);

    await shows(new TextEncoder().encode('not a zip'), 'a.docx', 'Tệp nén ZIP bị hỏng hoặc không đúng định dạng.');
    // Markup in a document is text, never markup of the page.
    await shows(docx(['<img src=x onerror="window.hacked=1">']), 'a.docx', '<img src=x');
    // Had the text become an element, its failed load would have run the handler and set this
    // property.
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    // The list covers the whole test: previewing documents loads the preview's own chunk and does
    // not fetch the PDF renderer.
    expect(requests.some((url) => /\/NIMBALO_DocumentPreview-[^/]+\.js$/.test(url))).toBe(true);
    expect(requests.some((url) => url.includes('NIMBALO_PDF'))).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
