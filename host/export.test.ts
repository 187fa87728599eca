/*
 * Checks the desktop's export from both ends: the EPS builder called directly in the test thread,
 * and the export method run with a scripted save dialog, worker threads for PDF and EPS, and real
 * files. Pictures are made from raw RGBA numbers, so expected output can be worked out by hand. A
 * test that gets as far as the dialog queues its answer on the in-memory shell first. The folder
 * and the shell are made anew before each test, so listing the folder also reveals a leftover
 * temporary file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfPageSize } from '../src/model/export/png-pdf';
import { exportMethod, exportMethodText } from './export';
import { epsHexChunk, NIMBALO_worker, UPNG } from './export-worker';
import { MemoryShell } from './shell/memory';


/** A PNG of the given RGBA pixels, row by row. */
function png(width: number, height: number, rgba: number[]): Buffer {
  return Buffer.from(UPNG.encode([new Uint8Array(rgba).buffer], width, height, 0));
}
const dataAddress = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
// Transparent, black at alpha 128, opaque red.
const THREE_BY_ONE = png(3, 1, [10, 20, 30, 0, 0, 0, 0, 128, 255, 0, 0, 255]);

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/** An outside reader's check, named so a run without the reader says why it skipped. */
function withReader(tool: string, name: string): [string, boolean] {
  return has(tool) ? [name, true] : [`${name} (skipped: ${tool} is not installed)`, false];
}
/**
 * Worked out while the file loads, because runIf needs its flag when the tests are registered,
 * before any hook has run.
 */
const [ghostscriptCase, withGhostscript] = withReader('gs', 'is read back by Ghostscript as the flattened pixels');

let folder: string;
let shell: MemoryShell;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-export-'));
  shell = new MemoryShell();
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds the export method around an open window, since a null window would be refused with the
 * same badRequest text as bad input. `watch` gets the worker as soon as it has been created.
 */
async function method(watch: Parameters<typeof exportMethod>[0]['onWorker'] = undefined) {
  const window = await shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'main', background: '#fff', show: true, backgroundThrottling: true });
  return exportMethod({ shell, window: () => window, nameOf: (value) => (typeof value === 'string' && value ? value : 'NIMBALO VOZI'), onWorker: watch });
}

describe('the picture sizes', () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [40_000, 10_000, 10_000, 2500],
    [3, 1, 1.5, 0.5],
  ])('%i × %i pixels make a page of %s × %s points', (w, h, pw, ph) => {
    // The first and last rows are half the pixel counts. Half of 40,000 × 10,000 would be 20,000 ×
    // 5000, but the expected page is 10,000 × 2500: the longer side is held down and the
    // proportions are kept.
    expect(pdfPageSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('EPS', () => {
  it('writes the exact file of a 3 × 1 picture, flattened onto white', async () => {
    const path = join(folder, 'a.eps');
    expect(await NIMBALO_worker({ kind: 'eps', png: THREE_BY_ONE.toString('base64'), title: 'x', path })).toEqual({ path });
    // Transparent becomes ffffff, black at alpha 128 becomes 255 × (1 − 128/255) = 127, or 7f7f7f,
    // and red stays ff0000. A row is 3 pixels × 3 bytes, hence the 9-byte string. The picture
    // measures 1.5 × 0.5 points, which the bounding box rounds up to 2 × 1.
    expect(await readFile(path, 'latin1')).toBe(
      [
        '%!PS-Adobe-3.0 EPSF-3.0',
        '%%Creator: NIMBALO_DURO',
        '%%Title: NIMBALO VOZI project',
        '%%BoundingBox: 0 0 2 1',
        '%%LanguageLevel: 2',
        '%%EndComments',
        'gsave',
        '1.5 0.5 scale',
        '/picstr 9 string def',
        '3 1 8',
        '[3 0 0 -1 0 1]',
        '{currentfile picstr readhexstring pop} false 3 colorimage',
        'ffffff7f7f7fff0000',
        'grestore',
        'showpage',
        '%%EOF',
        '',
      ].join('\n'),
    );
    expect(await readdir(folder)).toEqual(['a.eps']);
  });

  it('cuts the hex into lines of 160 digits, the last one shorter', () => {
    const rgba = new Uint8Array(100 * 4).fill(255);
    // 100 pixels × 3 colour bytes × 2 digits make 600 digits: three lines of 160 and one of 120.
    // The text ends with a newline, which split turns into the last, empty entry.
    const lines = new TextDecoder().decode(epsHexChunk(rgba, 0, 100)).split('\n');
    expect(lines.map((line) => line.length)).toEqual([160, 160, 160, 120, 0]);
  });

  it.runIf(withGhostscript)(ghostscriptCase, async () => {
    const pixels = [0, 0, 255, 255, 255, 0, 0, 64, 0, 200, 0, 255, 30, 60, 90, 0];
    const path = join(folder, 'b.eps');
    await NIMBALO_worker({ kind: 'eps', png: png(2, 2, pixels).toString('base64'), title: 'x', path });
    const out = join(folder, 'b.ppm');
    // At 144 dots per inch a point is two dots, so the 1 × 1 point page of this 2 × 2 picture is
    // drawn with one dot per pixel. -dEPSCrop limits the page to the bounding box instead of a
    // full sheet.
    execFileSync('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-dEPSCrop', '-r144', '-sDEVICE=ppmraw', `-sOutputFile=${out}`, path]);
    const ppm = await readFile(out);
    // Header "P6\n2 2\n255\n", then RGB.
    const body = ppm.subarray(ppm.length - 12);
    const expected: number[] = [];
    for (let i = 0; i < pixels.length; i += 4) {
      const a = pixels[i + 3]! / 255;
      // Blends onto white: red at alpha 64 has a ≈ 0.251, so its red stays 255 while green and
      // blue become 191.
      for (let c = 0; c < 3; c += 1) expected.push(Math.round(pixels[i + c]! * a + 255 * (1 - a)));
    }
    [...body].forEach((value, index) => expect(Math.abs(value - expected[index]!)).toBeLessThanOrEqual(1));
  });
});

describe('the export method', () => {
  // A row should fail for its own reason alone. The oversized text is a csv, which needs no
  // prefix, so nothing but its length of 125,829,121 can refuse it; the gif carries a proper PNG
  // prefix, so the kind is what fails.
  it.each([
    ['a kind outside the six', 'gif', 'data:image/png;base64,', exportMethodText.badRequest],
    ['data that is no text', 'png', 42, exportMethodText.badRequest],
    ['data over 120 MiB', 'csv', 'x'.repeat(120 * 1024 * 1024 + 1), exportMethodText.badRequest],
    ['a PDF of a JPEG', 'pdf', 'data:image/jpeg;base64,AAAA', 'Ảnh xuất không hợp lệ.'],
    ['a JPG sent as PNG', 'jpg', 'data:image/png;base64,AAAA', 'Ảnh xuất không hợp lệ.'],
    ['an SVG with an XML declaration', 'svg', '<?xml version="1.0"?><svg/>', 'SVG không hợp lệ.'],
  ])('refuses %s before any dialog', async (_case, kind, data, text) => {
    const run = await method();
    await expect(run(kind, data, 'Kế hoạch')).rejects.toThrow(text);
    expect(shell.calls.filter((call) => call.what === 'dialogs.showSaveDialog')).toEqual([]);
  });

  it('asks where to save with the kind in the title, the name and one filter; a cancel answers null', async () => {
    const run = await method();
    shell.dialogScript.save.push(null);
    await expect(run('pdf', dataAddress(THREE_BY_ONE), 'Kế hoạch')).resolves.toBeNull();
    const dialog = shell.calls.find((call) => call.what === 'dialogs.showSaveDialog');
    expect(dialog?.args[1]).toEqual({ title: 'Xuất PDF', defaultName: 'Kế hoạch.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  });

  it('writes PNG and CSV atomically as they came', async () => {
    const run = await method();
    // Answers are taken in the order queued, so the png path must come first to match the two runs
    // below.
    shell.dialogScript.save.push(join(folder, 'a.png'), join(folder, 'a.csv'));
    await expect(run('png', dataAddress(THREE_BY_ONE), 't')).resolves.toEqual({ path: join(folder, 'a.png') });
    await run('csv', 'a,b\nc,d', 't');
    expect(await readFile(join(folder, 'a.png'))).toEqual(THREE_BY_ONE);
    expect(await readFile(join(folder, 'a.csv'), 'utf8')).toBe('a,b\nc,d');
    expect((await readdir(folder)).sort()).toEqual(['a.csv', 'a.png']);
  });

  it('builds the PDF in a worker: title, author, creator and page size', async () => {
    const run = await method();
    const path = join(folder, 'plan.pdf');
    shell.dialogScript.save.push(path);
    const picture = png(40, 20, Array.from({ length: 40 * 20 * 4 }, (_, i) => (i % 4 === 3 ? 255 : i % 251)));
    await expect(run('pdf', dataAddress(picture), 'Kế hoạch quý')).resolves.toEqual({ path });
    // pdf-lib rewrites some metadata on loading unless told not to, and the test would then not
    // see the file's own values.
    const doc = await PDFDocument.load(await readFile(path), { updateMetadata: false });
    expect(doc.getTitle()).toBe('Kế hoạch quý');
    expect(doc.getAuthor()).toBe('NIMBALO');
    expect(doc.getCreator()).toBe('NIMBALO_DURO');
    expect(doc.getPage(0).getSize()).toEqual({ width: 20, height: 10 });
    if (has('pdfinfo')) {
      const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
      expect(info).toMatch(/Title:\s+Kế hoạch quý/);
      expect(info).toMatch(/Creator:\s+NIMBALO_DURO/);
      expect(info).toMatch(/Page size:\s+20 x 10 pts/);
    }
  });

  // The prefix is right, so the request passes the first checks and reaches the dialog; decoding
  // fails in the worker, whose message carries the text back.
  it.each([
    ['an undecodable PNG', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA', 'Ảnh xuất không hợp lệ.'],
  ])('fails on %s, leaving nothing', async (_case, data, text) => {
    const run = await method();
    shell.dialogScript.save.push(join(folder, 'x.eps'));
    await expect(run('eps', data, 't')).rejects.toThrow(text);
    expect(await readdir(folder)).toEqual([]);
  });

  it('says why a write failed, in Vietnamese', async () => {
    const run = await method();
    // The folder `gone` is never created. The PDF fails inside the worker and the CSV in the
    // host's own write, yet both must give the same text.
    shell.dialogScript.save.push(join(folder, 'gone', 'x.pdf'), join(folder, 'gone', 'x.csv'));
    await expect(run('pdf', dataAddress(THREE_BY_ONE), 't')).rejects.toThrow('Không ghi được tệp xuất. (thư mục không còn)');
    await expect(run('csv', 'a', 't')).rejects.toThrow('Không ghi được tệp xuất. (thư mục không còn)');
  });

  it('fails when its worker is killed, the old file kept intact', async () => {
    const path = join(folder, 'kept.pdf');
    await writeFile(path, 'the earlier export');
    // Terminating the worker at once makes it exit without a message, which runExportWorker turns
    // into workerEnded.
    const run = await method((worker) => void worker.terminate());
    shell.dialogScript.save.push(path);
    await expect(run('pdf', dataAddress(THREE_BY_ONE), 't')).rejects.toThrow(exportMethodText.workerEnded);
    expect(await readFile(path, 'utf8')).toBe('the earlier export');
    expect(await readdir(folder)).toEqual(['kept.pdf']);
  });
});
