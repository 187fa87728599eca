/*
 * Checks how `exportBoard` picks a format and a way out, how the page's own services talk to the
 * desktop bridge, and how `pngToPdf` sizes its page. One small parsed board serves the export
 * tests, and `services` replaces the host and the download with recorders, so nothing is saved.
 * The bridge tests put a fake object on `globalThis` instead. The PDF tests build their own PNG
 * bytes, so no picture file is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { createEdge, createNode, parseBoard } from '../board/board-record';
import { epsWebMessage, exportBoard, fixedWidthMeasurer, pageExportServices, pngToPdf, type ExportServices } from './board-export';

const { nodes, edges } = parseBoard({
  format: 'NIMBALO_DURO',
  version: 2,
  nodes: [
    { ...createNode('rectangle', 0, 0, { label: '=1+1' }), id: 'a' },
    { ...createNode('note', 300, 0, { label: 'Ghi chú' }), id: 'b' },
  ],
  edges: [createEdge('a', 'b')],
});

/**
 * The flag alone decides which branch of `exportBoard` runs; both recorders are returned so a test
 * can also show that the other way out stayed unused. The fixed-width measurer keeps label
 * wrapping off the page's canvas.
 */
function services(desktop: boolean) {
  const downloads: { blob: Blob; name: string }[] = [];
  const saveOnDesktop = vi.fn<ExportServices['saveOnDesktop']>(async () => ({ path: 'C:\\Users\\an\\Documents\\x' }));
  const use: Partial<ExportServices> = {
    isDesktop: () => desktop,
    saveOnDesktop,
    // `void` discards the number that `push` returns, which would not fit the declared `void |
    // Promise<void>`.
    download: (blob, name) => void downloads.push({ blob, name }),
    measure: fixedWidthMeasurer(),
  };
  return { use, downloads, saveOnDesktop };
}

/** A real RGB PNG of the given size, every pixel grey. */
function png(width: number, height: number): Uint8Array {
  // The lookup table for CRC-32, the checksum that closes a PNG chunk.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
    // The shift makes the result unsigned; `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (RGB), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // One filter byte and three bytes a pixel; the filter byte is then set to 0, meaning the row is
  // stored unfiltered.
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]),
  );
}

describe('exportBoard in the web build', () => {
  it.each([
    ['csv', 'text/csv;charset=utf-8', '\uFEFF"Mã"'],
    ['svg', 'image/svg+xml;charset=utf-8', '<svg '],
  ] as const)('downloads %s as the title and the format', async (format, type, start) => {
    const { use, downloads } = services(false);
    expect(await exportBoard(format, 'Kế hoạch quý', nodes, edges, undefined, [], use)).toEqual({ ok: true });
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe(`Kế hoạch quý.${format}`);
    expect(downloads[0].blob.type).toBe(type);
    // Read as bytes: a text reader would swallow the byte-order mark.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await downloads[0].blob.arrayBuffer()).startsWith(start)).toBe(true);
  });

  it('names a download of an untitled board by the default title', async () => {
    const { use, downloads } = services(false);
    await exportBoard('csv', '   ', nodes, edges, undefined, [], use);
    // Blanks are trimmed to nothing, so the name falls back to `untitledBoard`.
    expect(downloads[0].name).toBe('Dự án chưa đặt tên.csv');
  });

  it('refuses EPS before drawing anything', async () => {
    const { use, downloads } = services(false);
    // The board is empty, which would fail with its own message once drawing began; getting the
    // EPS message shows that the format check comes first.
    await expect(exportBoard('eps', 'x', [], [], undefined, [], use)).rejects.toThrow(epsWebMessage);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['an empty board', 'svg', [], 'Bảng chưa có nội dung để xuất.'],
    ['an unknown format', 'gif', nodes, 'Định dạng xuất chưa được hỗ trợ.'],
  ])('fails on %s', async (_name, format, list, message) => {
    const { use, downloads } = services(false);
    // The cast lets "gif" past the compiler so that the check at run time is reached.
    await expect(exportBoard(format as 'svg', 'x', list, [], undefined, [], use)).rejects.toThrow(message);
    expect(downloads).toEqual([]);
  });
});

describe('exportBoard on the desktop', () => {
  it.each([
    ['csv', '\uFEFF"Mã"'],
    ['svg', '<svg '],
  ] as const)('hands the %s payload and the title to the host and returns its reply', async (format, start) => {
    const { use, downloads, saveOnDesktop } = services(true);
    expect(await exportBoard(format, 'Bảng', nodes, edges, undefined, [], use)).toEqual({ path: 'C:\\Users\\an\\Documents\\x' });
    expect(saveOnDesktop).toHaveBeenCalledOnce();
    const [sent, payload, title] = saveOnDesktop.mock.calls[0];
    expect([sent, title]).toEqual([format, 'Bảng']);
    expect(payload.startsWith(start)).toBe(true);
    expect(downloads).toEqual([]);
  });
});

describe('the page services', () => {
  const page = globalThis as { NIMBALO_desktop?: { call: (...args: unknown[]) => Promise<unknown> } };
  // The bridge is a global, so it must go after each test; otherwise the next one would still look
  // like the desktop.
  afterEach(() => {
    delete page.NIMBALO_desktop;
  });

  it('tell the desktop by the bridge object', () => {
    expect(pageExportServices.isDesktop()).toBe(false);
    page.NIMBALO_desktop = { call: async () => null };
    expect(pageExportServices.isDesktop()).toBe(true);
  });

  it('call the host’s export and pass a cancelled dialog on as null', async () => {
    const call = vi.fn(async () => null);
    page.NIMBALO_desktop = { call };
    expect(await pageExportServices.saveOnDesktop('png', 'data:image/png;base64,AA==', 'x')).toBeNull();
    expect(call).toHaveBeenCalledWith('export', 'png', 'data:image/png;base64,AA==', 'x');
  });

  it('throw a host failure with its message and status', async () => {
    // A reply holding `error` is a failure even though the call itself resolved.
    page.NIMBALO_desktop = { call: async () => ({ error: 'Ảnh xuất không hợp lệ.', status: 400 }) };
    await expect(pageExportServices.saveOnDesktop('pdf', 'x', 'x')).rejects.toMatchObject({ message: 'Ảnh xuất không hợp lệ.', status: 400 });
  });
});

describe('pngToPdf', () => {
  // Half of 120 × 80 is 60 × 40. Half of 24,000 would be 12,000, so the scale becomes 10,000 /
  // 24,000 and the height 3 shrinks to 1.25.
  it.each([
    ['at half the picture’s size', 120, 80, [60, 40]],
    ['bounded to 10,000 units on the longer side', 24_000, 3, [10_000, 1.25]],
  ])('makes one page %s, with the picture over all of it', async (_name, width, height, [pageWidth, pageHeight]) => {
    const doc = await PDFDocument.load(await pngToPdf(png(width, height), 'Kế hoạch'));
    expect(doc.getPageCount()).toBe(1);
    const size = doc.getPage(0).getSize();
    expect(size.width).toBeCloseTo(pageWidth);
    expect(size.height).toBeCloseTo(pageHeight);
    expect([doc.getTitle(), doc.getAuthor(), doc.getCreator()]).toEqual(['Kế hoạch', 'NIMBALO', 'NIMBALO_DURO']);
  });
});
