/*
 * Bundles the export module, serves it in a small page and calls it there, because it needs the
 * browser's canvas and image decoding. The results come back to Node as data URLs or downloads,
 * and the tests read their size from the file bytes instead of asking the module. One browser
 * serves the whole suite, while each test opens its own context and closes it at the end. The
 * expected size comes from the width and height that the drawing's SVG declares, twice that for
 * the rasters and exactly that for the PDF page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { launchBrowserWith, openPage, type SiteAndBrowser } from './browser';
import { serveModule, type ServedPage } from './vite-page';
import { createEdge, createNode, parseBoard } from '../src/model/board/board-record';
import type * as boardExport from '../src/model/export/board-export';

// The export module bundled for the browser and run in real Chromium: the rasters, the
// JPEG and the web PDF must come out as files that other programs open.

type ExportModule = typeof boardExport;
/**
 * Gives the page's global the type of the real module. The import above is type-only and vanishes
 * at run time, so Node doesn't load the browser code.
 */
declare global {
  interface Window {
    boardExport: ExportModule;
  }
}

/**
 * The title changes only after the import has run and the global is set, so "ready" tells the
 * tests that they may call the module.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>export</title>
<script type="module">import * as boardExport from './board-export.js'; window.boardExport = boardExport; document.title = 'ready';</script>`;

/**
 * Checks the signature and that the header chunk comes first, then reads the two big-endian sizes
 * at bytes 16 and 20. A file of another type fails on the first check.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // Starts behind the two bytes of the start marker. From here on the position has to rest on the
  // 0xff that opens a segment, and the check in the loop fails if a wrong length led elsewhere.
  let at = 2;
  while (at + 9 < bytes.length) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1];
    // Any start-of-frame marker but the huffman, arithmetic and restart ones carries the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Behind the marker and the length, two bytes each, comes one byte of precision, so the
      // height is at 5 and the width at 7. The height is stored first.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker: a length of 16 moves the position on
    // by 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * Takes what follows the first comma, which leaves out the type prefix of the data URL.
 */
const dataBytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

/**
 * Two ids of the same form: the loader in the picture test knows the first and rejects the second.
 */
const ASSET = 'b'.repeat(64) + '.png';
const MISSING = 'c'.repeat(64) + '.png';
/**
 * The records go through parseBoard, so the export gets them in the form the parser returns. The
 * board mixes a section, a table reached by an edge into one of its cells, two pictures and an ink
 * stroke.
 */
const board = parseBoard({
  format: 'NIMBALO_DURO',
  version: 2,
  nodes: [
    { ...createNode('section', -40, -40, { label: 'Khu vực' }), id: 'area' },
    { ...createNode('rectangle', 0, 0, { label: 'Bắt đầu' }), id: 'a' },
    { ...createNode('table', 300, 0), id: 't' },
    { ...createNode('image', 0, 200, { assetId: ASSET, label: 'Ảnh đỏ' }), id: 'red' },
    { ...createNode('image', 400, 200, { assetId: MISSING, label: 'Ảnh thiếu' }), id: 'gone' },
  ],
  edges: [createEdge('a', 't', 'right', 'cell-r1_c1')],
  ink: [{ id: 's1', created: 1, points: [[0, 150, 0.5], [200, 160, 0.7]], style: { brush: 'marker' } }],
});

describe('board export in Chromium', () => {
  let run: SiteAndBrowser<ServedPage>;

  beforeAll(async () => {
    run = await launchBrowserWith(() => serveModule({ name: 'export', entry: 'src/model/export/board-export.ts', fileName: 'board-export.js', page: { html: PAGE } }));
  });

  // When the launch failed there is nothing to close, and the optional call keeps that from
  // raising a second error.
  afterAll(() => run?.close());

  // Gives each test a fresh context, so downloads and page errors don't mix. The caller has to
  // call close, which shuts the context and the page in it.
  async function open(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const { context, page, errors } = await openPage(run.browser.browser, { acceptDownloads: true });
    await page.goto(run.site.url);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, errors, close: () => context.close() };
  }

  // The small drawing is doubled, 100 × 50 to 200 × 100. Doubling the wide one would give 20,000
  // px, but it has to come out 6000 wide, a scale of 0.6 that turns its height of 500 into 300.
  it.each([
    [10_000, 500, 6000, 300],
    [100, 50, 200, 100],
  ])('rasterises an SVG of %i × %i to %i × %i pixels', async (width, height, pixelsWide, pixelsHigh) => {
    const { page, errors, close } = await open();
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#7859d9"/></svg>`;
    const png = await page.evaluate((text) => window.boardExport.NIMBALO_raster(text), svg);
    expect(png.startsWith('data:image/png;base64,')).toBe(true);
    expect(pngSize(dataBytes(png))).toEqual({ width: pixelsWide, height: pixelsHigh });
    expect(errors).toEqual([]);
    await close();
  });

  it('draws a loaded picture into the PNG and the missing-picture text for one that fails', async () => {
    const { page, errors, close } = await open();
    const result = await page.evaluate(
      async ({ nodes, edges, ink, asset }) => {
        // The red picture is painted in the page itself, so the test needs no image file and knows
        // the exact colour to look for.
        const canvas = document.createElement('canvas');
        canvas.width = 40;
        canvas.height = 40;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#ff0000';
        context.fillRect(0, 0, 40, 40);
        const red = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), 'image/png'));
        // Throwing for any other id stands for a failed load, which the export has to answer with
        // a text in the drawing and not with an error of its own.
        const loader = async (id: string) => {
          if (id === asset) return red;
          throw new Error('Không tìm thấy tệp trên máy.');
        };
        const { NIMBALO_svg, NIMBALO_raster } = window.boardExport;
        const svg = await NIMBALO_svg(nodes, edges, undefined, ink, loader);
        const png = await NIMBALO_raster(svg);
        // Read back the pixel in the middle of the red picture (node at 0, 200; 340 × 240).
        const image = new Image();
        image.src = png;
        await image.decode();
        const check = document.createElement('canvas');
        check.width = image.naturalWidth;
        check.height = image.naturalHeight;
        const pixels = check.getContext('2d') as CanvasRenderingContext2D;
        pixels.drawImage(image, 0, 0);
        // The first two numbers of the viewBox may be negative, since the section starts at -40,
        // -40; the third is the width.
        const box = svg.match(/viewBox="([-\d.]+) ([-\d.]+) ([\d.]+)/) as RegExpMatchArray;
        // Pixels per drawing unit, taken from the real image, so the lookup stays right at any
        // raster scale. If the box began at x -80 and the scale were 2, the picture's centre at x
        // 170 would be at pixel (170 + 80) × 2 = 500.
        const scale = image.naturalWidth / Number(box[3]);
        const x = Math.round((170 - Number(box[1])) * scale);
        const y = Math.round((200 + 7 + 99 - Number(box[2])) * scale);
        return { svg, png, pixel: [...pixels.getImageData(x, y, 1, 1).data] };
      },
      { nodes: board.nodes, edges: board.edges, ink: board.ink ?? [], asset: ASSET },
    );
    expect(result.svg).toContain('Ảnh chưa được đồng bộ');
    // The alpha value is left out, and only the three colour channels are compared.
    expect(result.pixel.slice(0, 3)).toEqual([255, 0, 0]);
    const size = pngSize(dataBytes(result.png));
    const declared = result.svg.match(/width="(\d+)" height="(\d+)"/) as RegExpMatchArray;
    expect(size).toEqual({ width: Number(declared[1]) * 2, height: Number(declared[2]) * 2 });
    expect(errors).toEqual([]);
    await close();
  });

  it('exports a JPEG of quality 0.94 at the raster size', async () => {
    const { page, errors, close } = await open();
    const { jpg, svg } = await page.evaluate(
      async ({ nodes, edges }) => {
        const { NIMBALO_svg, NIMBALO_raster } = window.boardExport;
        // No loader and no ink are passed here, so this run also covers the export with its
        // optional arguments left out.
        const svg = await NIMBALO_svg(nodes, edges);
        return { svg, jpg: await NIMBALO_raster(svg, 'jpg') };
      },
      { nodes: board.nodes, edges: board.edges },
    );
    expect(jpg.startsWith('data:image/jpeg;base64,')).toBe(true);
    const declared = svg.match(/width="(\d+)" height="(\d+)"/) as RegExpMatchArray;
    expect(jpegSize(dataBytes(jpg))).toEqual({ width: Number(declared[1]) * 2, height: Number(declared[2]) * 2 });
    expect(errors).toEqual([]);
    await close();
  });

  it('downloads a one-page PDF in the web build through the page’s own download', async () => {
    const { page, errors, close } = await open();
    // Registered before the export starts, so the download can't come before its listener.
    const download = page.waitForEvent('download');
    const result = await page.evaluate(
      ({ nodes, edges, ink }) => window.boardExport.exportBoard('pdf', 'Kế hoạch quý', nodes, edges, undefined, ink),
      { nodes: board.nodes, edges: board.edges, ink: board.ink ?? [] },
    );
    expect(result).toEqual({ ok: true });
    const file = await download;
    // The board title serves twice, as the file name here and as the title inside the PDF below,
    // and its accents have to survive in both.
    expect(file.suggestedFilename()).toBe('Kế hoạch quý.pdf');
    const bytes = await readFile(await file.path());
    expect(bytes.subarray(0, 5).toString('ascii')).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getTitle()).toBe('Kế hoạch quý');
    // The page is half the PNG, which is twice the drawing: the drawing's own size.
    const svg = await page.evaluate(({ nodes, edges, ink }) => window.boardExport.NIMBALO_svg(nodes, edges, undefined, ink), {
      nodes: board.nodes,
      edges: board.edges,
      ink: board.ink ?? [],
    });
    const declared = svg.match(/width="(\d+)" height="(\d+)"/) as RegExpMatchArray;
    const { width, height } = pdf.getPage(0).getSize();
    expect([width, height]).toEqual([Number(declared[1]), Number(declared[2])]);
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses EPS in the web build', async () => {
    const { page, close } = await open();
    // The rejection is caught inside the page and returned as plain text. If the export went
    // through, its result would come back instead and fail the comparison.
    const message = await page.evaluate(({ nodes }) => window.boardExport.exportBoard('eps', 'x', nodes, []).catch((error: Error) => error.message), {
      nodes: board.nodes,
    });
    expect(message).toBe('Dùng bản Windows để xuất EPS.');
    await close();
  });
});
