/*
 * Pins down the rules that turn a file name into an extension, MIME type, kind and preview, and
 * the rules for which ids and sizes count as an asset. The same lookup serves names given by users
 * and asset ids, since both end in an extension. The tables sit on the edges of each rule, with
 * the last accepted value next to the first refused one where there is a limit.
 */
import { describe, expect, it } from 'vitest';
import { assetIdFor, extensionsOfKind, fileCatalog, isAssetId, isAssetSize, NIMBALO_fileInfo } from './file-catalog';

describe('NIMBALO_fileInfo', () => {
  // An extension is what follows the last point, in lower case, and may have one to eight letters
  // or digits; otherwise it falls back to bin. An unknown but well-formed one is kept and only its
  // MIME type is generic. Audio has no kind of its own: it is a file whose preview is audio.
  it.each([
    ['a name without a point', 'Ghi chu', { ext: 'bin', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['a name ending in a point', 'bao-cao.', { ext: 'bin', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['an upper-case extension', 'ẢNH CHỤP.JPG', { ext: 'jpg', mime: 'image/jpeg', kind: 'image', preview: 'attachment' }],
    ['a nine-letter extension', 'tep.abcdefghi', { ext: 'bin', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['an eight-letter unknown extension', 'tep.abcdefgh', { ext: 'abcdefgh', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['an extension with a symbol', 'tep.tar-gz', { ext: 'bin', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['only the last point counts', 'ban.sao.Mp4', { ext: 'mp4', mime: 'video/mp4', kind: 'video', preview: 'attachment' }],
    ['an audio file', 'bai-hat.ogg', { ext: 'ogg', mime: 'audio/ogg', kind: 'file', preview: 'audio' }],
    ['an Ogg video', 'phim.ogv', { ext: 'ogv', mime: 'video/ogg', kind: 'video', preview: 'attachment' }],
    ['a PDF', 'hop-dong.pdf', { ext: 'pdf', mime: 'application/pdf', kind: 'file', preview: 'pdf' }],
    ['a text type', 'ghi-chu.md', { ext: 'md', mime: 'text/plain', kind: 'file', preview: 'text' }],
    ['a supported type without its own MIME', 'trang.html', { ext: 'html', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
    ['a name that looks like an object member', 'x.valueof', { ext: 'valueof', mime: 'application/octet-stream', kind: 'file', preview: 'attachment' }],
  ])('%s', (_case, name, info) => {
    expect(NIMBALO_fileInfo(name)).toEqual(info);
  });
});

describe('fileCatalog', () => {
  it('lists the nine groups in order and 35 MIME types, each type inside some group', () => {
    expect(fileCatalog.groups.map((group) => group.name)).toEqual([
      'Ảnh',
      'Video',
      'Âm thanh',
      'PDF',
      'Văn bản',
      'Microsoft Office',
      'OpenDocument và sách điện tử',
      'Adobe và thiết kế',
      'Tệp nén và định dạng khác',
    ]);
    expect(fileCatalog.groups.at(-1)?.extensions).toEqual(['zip', 'rar', '7z', '…']);
    const types = Object.keys(fileCatalog.types);
    expect(types).toHaveLength(35);
    const grouped = new Set(fileCatalog.groups.flatMap((group) => group.extensions));
    // The check runs one way only. A group may list entries that have no MIME type, such as the
    // closing "…", but a type outside the groups would be missing from the list.
    expect(types.filter((ext) => !grouped.has(ext))).toEqual([]);
  });

  it('offers the extensions of one kind', () => {
    expect(extensionsOfKind('image')).toEqual(['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg', 'avif', 'bmp']);
    expect(extensionsOfKind('video')).toEqual(['mp4', 'm4v', 'webm', 'mov', 'ogv']);
  });
});

describe('asset ids', () => {
  // Two characters repeated 32 times give the 64 lower-case hex digits an id needs.
  const digest = 'ab'.repeat(32);

  it('names the bytes by digest and the extension of the name', () => {
    expect(assetIdFor(digest, 'Ảnh.PNG')).toBe(`${digest}.png`);
    // A name without an extension still gets one, so the id made from it passes isAssetId.
    expect(assetIdFor(digest, 'README')).toBe(`${digest}.bin`);
  });

  it.each([
    [`${digest}.png`, true],
    [`${digest}.abcdefgh`, true],
    [`${digest}.abcdefghi`, false],
    [`${digest.toUpperCase()}.png`, false],
    [`${digest}png`, false],
    [`${digest.slice(2)}.png`, false],
    [`../${digest}.png`, false],
    [`${digest}.png\n`, false],
    [42, false],
  ])('%s is an asset id: %s', (value, valid) => {
    // The whole value has to match: a path in front, a line break behind, upper-case digits, 62
    // digits instead of 64 or a missing point each make it fail, and a value that is not text is
    // refused without an error.
    expect(isAssetId(value)).toBe(valid);
  });

  it.each([
    [0, false],
    [1, true],
    [268_435_456, true],
    [268_435_457, false],
    [1.5, false],
    [Number.NaN, false],
  ])('%s bytes is an asset size: %s', (size, valid) => {
    // The upper limit is inclusive: 256 × 1,048,576 = 268,435,456 bytes pass and one more does
    // not. Fractions and NaN are refused as well, so an accepted size can be used directly in
    // offset arithmetic.
    expect(isAssetSize(size)).toBe(valid);
  });
});
