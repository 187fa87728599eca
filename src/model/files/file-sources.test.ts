/*
 * Feeds small hand-made byte arrays to the content sniffer and the text reader, then checks the
 * extension rule and the notes for formats without a viewer. The sniffer cases pin the order of
 * its decisions: a known signature wins first, then container marks rule out text, then a
 * byte-order mark rules it in, and only after that do control bytes, name and type count. Several
 * cases sit right on either side of a limit, so changing a constant or a comparison in the source
 * shows up here. Nothing is shared between tests except the pure builders.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, readTextFile, sniffContent, unsupportedFormatMessage } from './file-sources';

/**
 * Builds content from text, one byte per character code, and from raw byte lists. Text parts must
 * stay within codes 0 to 255, since a higher code would wrap to another byte.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (char) => char.charCodeAt(0)) : part)));

/**
 * The five-byte mark "%PDF-" starts at `offset`, after that many spaces, which are printable and
 * so never make the content look binary.
 */
const pdfAt = (offset: number) => bytes(' '.repeat(offset), '%PDF-1.7');

/** 4,096 printable bytes of which the first `count` are control bytes. */
function controls(count: number): Uint8Array {
  const out = new Uint8Array(4096).fill(0x61);
  out.fill(0x01, 0, count);
  return out;
}

describe('sniffContent', () => {
  // Columns: title, content, file name, declared type, expected type, shown as text. The PDF mark
  // must end within 1,024 bytes: 1,019 + 5 = 1,024 is found, 1,020 + 5 is not. Control bytes may
  // reach 2 percent but at least one: 4,096 × 0.02 = 81.92 lets 81 pass and stops 82, while a
  // three-byte file allows one.
  it.each<[string, Uint8Array, string, string, string, boolean]>([
    ['a PNG named .txt', bytes([0x89], 'PNG\r\n'), 'anh.txt', 'text/plain', 'image/png', false],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'a.bin', '', 'image/jpeg', false],
    ['GIF', bytes('GIF89a'), 'a', '', 'image/gif', false],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'a', '', 'image/webp', false],
    ['RIFF that is no WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'a.wav', 'audio/wav', 'audio/wav', false],
    ['"%PDF-" at byte 900', pdfAt(900), 'x.txt', '', 'application/pdf', false],
    ['"%PDF-" ending at byte 1,024', pdfAt(1019), 'x.txt', '', 'application/pdf', false],
    ['"%PDF-" reaching past byte 1,024', pdfAt(1020), 'x.txt', '', 'text/plain', true],
    ['UTF-16 with a BOM, zeros and all', bytes([0xff, 0xfe], 'h', [0], 'i', [0]), 'notes.dat', 'application/x-thing', 'text/plain', true],
    ['a DOCX declared as octet-stream', bytes('PK', [3, 4], 'word/document.xml'), 'a.docx', 'application/octet-stream', 'application/octet-stream', false],
    ['a zip named .txt', bytes('PK', [3, 4], 'abc'), 'a.txt', '', 'application/octet-stream', false],
    ['a Photoshop file named .txt', bytes('8BPS', [0, 1]), 'a.txt', '', 'application/octet-stream', false],
    ['an old Office file named .txt', bytes([0xd0, 0xcf, 0x11, 0xe0]), 'a.txt', '', 'application/octet-stream', false],
    ['an unknown extension with printable bytes', bytes('hello world'), 'LICENSE', 'application/octet-stream', 'text/plain', true],
    ['an unknown extension with a zero byte', bytes('hel', [0], 'lo'), 'data.bin', '', 'application/octet-stream', false],
    ['a known office extension with printable bytes', bytes('hello'), 'a.xlsx', '', 'application/octet-stream', false],
    ['JSON by its type', bytes('{"a":1}'), 'a.weird', 'application/json', 'text/plain', true],
    ['text/* by its type', bytes('x'), 'a.weird', 'text/x-thing', 'text/plain', true],
    ['an image type with printable bytes', bytes('x'), 'a.weird', 'image/svg+xml', 'image/svg+xml', false],
    ['81 control bytes in 4,096 still read as text', controls(81), 'a.log', '', 'text/plain', true],
    ['82 control bytes in 4,096 are binary', controls(82), 'a.log', '', 'application/octet-stream', false],
    ['one control byte in a short file is text', bytes([1], 'ab'), 'a.txt', '', 'text/plain', true],
    ['two control bytes in a short file are binary', bytes([1, 2], 'ab'), 'a.txt', '', 'application/octet-stream', false],
  ])('%s', async (_name, content, name, declared, mime, text) => {
    // The blob is made without a type, so an empty declared type falls through to octet-stream.
    expect(await sniffContent(new Blob([content as BlobPart]), name, declared)).toEqual({ mime, text });
  });

  // An empty blob has no signature and no control bytes, so the name and type alone decide. With
  // octet-stream as the type, `.dat` reads as text, while `.docx` is held back by the office set.
  it('takes the blob type when nothing is declared, and an empty blob of no office kind as text', async () => {
    expect(await sniffContent(new Blob(['x'], { type: 'image/svg+xml' }), 'a.svg')).toEqual({ mime: 'image/svg+xml', text: false });
    expect(await sniffContent(new Blob([]), 'empty.dat', 'application/octet-stream')).toEqual({ mime: 'text/plain', text: true });
    expect(await sniffContent(new Blob([]), 'empty.docx', 'application/octet-stream')).toEqual({ mime: 'application/octet-stream', text: false });
  });

  it('reads only the first 4,096 bytes', async () => {
    let sliced: [number?, number?] = [];
    const blob = new Blob([new Uint8Array(1 << 20).fill(0x61)]);
    const spy = Object.assign(Object.create(blob) as Blob, {
      // Records the asked range, then slices the real blob so that the sniffer still gets genuine
      // bytes.
      slice: (start?: number, end?: number) => ((sliced = [start, end]), blob.slice(start, end)),
    });
    await sniffContent(spy, 'a.txt');
    // One slice of 4,096 bytes out of 1,048,576 shows that a large file is not loaded whole just
    // to be identified.
    expect(sliced).toEqual([0, 4096]);
  });
});

describe('readTextFile', () => {
  const read = (content: Uint8Array) => readTextFile(new Blob([content as BlobPart]));

  // The decoder drops the byte-order mark, so it must not appear in the expected text. Damaged
  // bytes inside a file do become replacement characters, unlike a character cut by the size
  // bound.
  it.each<[string, Uint8Array, string]>([
    ['UTF-16LE after its mark', bytes([0xff, 0xfe], 'V', [0], 'i', [0]), 'Vi'],
    ['UTF-16BE after its mark', bytes([0xfe, 0xff], [0], 'V', [0], 'i'), 'Vi'],
    ['UTF-8 after its mark', Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3, 0xa0), 'à'],
    ['malformed UTF-8 as replacement characters', Uint8Array.of(0x61, 0xff, 0x62), 'a\ufffdb'],
  ])('%s', async (_name, content, text) => {
    expect(await read(content)).toBe(text);
  });

  it('decodes at most 2,000,000 bytes, never half a character at the cut', async () => {
    // One byte over the bound is left out, and each remaining "a" is one character.
    expect((await read(new Uint8Array(2_000_001).fill(0x61))).length).toBe(2_000_000);
    const cut = new Uint8Array(2_000_002).fill(0x61);
    // The character takes bytes 1,999,998 to 2,000,000, so the bound keeps two of its three.
    // Streaming mode holds that incomplete pair back, which leaves 1,999,998 characters and no
    // replacement mark.
    cut.set([0xe1, 0xba, 0xbf], 1_999_998); // "ế" across the bound
    const text = await read(cut);
    expect(text.length).toBe(1_999_998);
    expect(text.endsWith('\ufffd')).toBe(false);
  });
});

describe('fileExtension and unsupportedFormatMessage', () => {
  // Without a dot the search gives -1, and adding 1 makes the slice start at 0, so the whole name
  // comes back in lower case.
  it.each([
    ['Báo cáo.DOCX', 'docx'],
    ['archive.tar.gz', 'gz'],
    ['Makefile', 'makefile'],
    ['', ''],
    ['.env', 'env'],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // `x.constructor` guards the lookup: a plain property read would find the `constructor` every
  // object inherits, so only the table's own keys may count.
  it.each([
    ['cu.doc', 'Định dạng Office cũ.'],
    ['bang.XLS', 'Định dạng Office cũ.'],
    ['logo.ai', 'Tệp Illustrator'],
    ['plan.dwg', 'Định dạng thiết kế này cần ứng dụng gốc.'],
    ['ve.fig', 'Định dạng thiết kế này cần ứng dụng gốc.'],
    ['nen.7z', 'Đã nhận tệp nén.'],
    ['nen.rar', 'Đã nhận tệp nén.'],
    ['x.constructor', 'Đã nhận tệp. Định dạng này'],
  ])('%s', (name, start) => {
    // Only the opening words are compared, enough to tell the messages apart.
    expect(unsupportedFormatMessage(name).startsWith(start)).toBe(true);
  });
});
