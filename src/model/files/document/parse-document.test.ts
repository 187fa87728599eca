/*
 * Exercises the document preview from file bytes to the pages or message a user would see. Most
 * tests build a small file with the document-testing helpers, hand it to `parseDocument` under a
 * file name whose extension picks the format, and compare pages, notes or errors. A few open a
 * `PreviewArchive` themselves and call a reader directly, because they need a reading budget of
 * their own. One test runs `python3`, so that command has to be available.
 */
import { execFileSync } from 'node:child_process';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipEntryMessage, zipMessage } from '../../archive/zip-directory';
import {
  blobOf, docx, docxDocument, epub, forgeDeclaredSize, odf, pptxSlide, psd, slideRelationships, thumbnailResource, tinyPng, xhtml, xlsx, zipOf,
  type Parts,
} from './document-testing';
import { parseDocument } from './parse-document';
import { PreviewArchive } from './preview-archive';

/**
 * The name matters as much as the bytes: the same kind of zip is read as Word, Excel or a plain
 * listing by its extension.
 */
const parse = (bytes: Uint8Array, name: string) => parseDocument(blobOf(bytes), name);
const firstPage = async (bytes: Uint8Array, name: string) => (await parse(bytes, name)).pages[0];
/**
 * The data URL expected wherever the tiny picture is shown, so pictures are compared by their full
 * content.
 */
const pngUrl = `data:image/png;base64,${Buffer.from(tinyPng).toString('base64')}`;

/** A zip written by Python's zipfile (zlib's deflate); piped through a pipe, it carries data descriptors. */
function pythonZip(parts: Record<string, string>, piped: boolean): Uint8Array {
  // The parts arrive as JSON on standard input and the zip leaves on standard output. With `piped`
  // false it is built in a BytesIO, which can seek, and written out afterwards.
  const script = `
import json, sys, zipfile, io
parts = json.loads(sys.stdin.read())
target = sys.stdout.buffer if ${piped ? 'True' : 'False'} else io.BytesIO()
with zipfile.ZipFile(target, 'w', zipfile.ZIP_DEFLATED) as z:
    for name, text in parts.items():
        z.writestr(name, text.encode('utf-8'))
if not ${piped ? 'True' : 'False'}:
    sys.stdout.buffer.write(target.getvalue())
`;
  // Through a pipe the writer cannot seek back, so it must use data descriptors.
  return new Uint8Array(execFileSync('python3', ['-c', script], { input: JSON.stringify(parts), maxBuffer: 1 << 26 }));
}

describe('parseDocument: Word', () => {
  it('shows the first 1,500 of 2,000 paragraphs and its pictures, at most 12, big ones left out', async () => {
    // 500 more than the limit, numbered from 1 so that the last line shown tells where the cut
    // fell.
    const paragraphs = Array.from({ length: 2000 }, (_, i) => `Đoạn ${i + 1}`);
    const media: Parts = {};
    for (let i = 1; i <= 14; i++) media[`word/media/image${i}.png`] = tinyPng;
    // 6,291,457 is 6 MiB plus one byte.
    media['word/media/image2.png'] = new Uint8Array(6_291_457);
    // a damaged picture (its stream ends short of the size the directory declares) is left out too
    const bytes = forgeDeclaredSize(docx(paragraphs, media), 'word/media/image3.png', 4000);
    const result = await parse(bytes, 'Báo cáo.docx');
    expect(result.pages).toHaveLength(1);
    const [page] = result.pages;
    expect(page.name).toBe('Nội dung Word');
    expect(page.lines).toHaveLength(1500);
    expect(page.lines![1499]).toBe('Đoạn 1500');
    // Of 14 pictures the first 12 are taken, and numbers 2 and 3 among them fail, leaving 10.
    // Pictures 13 and 14 do not move up.
    expect(page.images).toEqual(Array(10).fill(pngUrl));
    expect(result.duro).toBe('Xem nhanh văn bản và ảnh. Bố cục in, biểu đồ và đối tượng nâng cao xem trong Word.');
  });

  it('keeps words apart at tabs and breaks, but not at tab stops, and shows no field codes', async () => {
    // The first `w:tab` is a tab stop in the paragraph's properties and the second is a character
    // inside a run. The later runs hold a field code and text with a leading blank.
    const run = [
      '<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>',
      '<w:r><w:t>Họ</w:t><w:tab/><w:t>tên</w:t><w:br/><w:t>dòng</w:t><w:cr/><w:t>mới</w:t></w:r>',
      '<w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:t xml:space="preserve"> a &amp; b</w:t></w:r>',
    ].join('');
    // The prefix is bound to a made-up namespace, which works because elements are matched by
    // their local names.
    const document = `<?xml version="1.0"?><w:document xmlns:w="w"><w:body><w:p>${run}</w:p></w:body></w:document>`;
    const page = await firstPage(zipOf({ 'word/document.xml': document }), 'a.docm');
    // Tab, `br` and `cr` appear as characters, the tab stop and " PAGE " do not, and the blank
    // before "a" is kept.
    expect(page.lines).toEqual(['Họ\ttên\ndòng\nmới a & b']);
  });

  // A missing part, a missing body and broken XML all end in the same message. The entity rows
  // check that names XML does not define, or that a DTD declares, are refused rather than
  // expanded.
  it.each<[string, Parts, string]>([
    ['no document part', { 'word/other.xml': '<x/>' }, 'Nội dung Word không hợp lệ.'],
    ['no body', { 'word/document.xml': '<w:document xmlns:w="w"><w:p/></w:document>' }, 'Nội dung Word không hợp lệ.'],
    ['a broken part', { 'word/document.xml': '<w:document xmlns:w="w"><w:body><w:p></w:body>' }, 'Nội dung Word không hợp lệ.'],
    ['an HTML entity, unknown to XML', { 'word/document.xml': docxDocument(['a&nbsp;b'], true) }, 'Nội dung Word không hợp lệ.'],
    [
      'an entity bomb, never expanded',
      {
        'word/document.xml': `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol9 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]><w:document xmlns:w="w"><w:body><w:p><w:r><w:t>&lol9;</w:t></w:r></w:p></w:body></w:document>`,
      },
      'Nội dung Word không hợp lệ.',
    ],
  ])('%s fails with the Word message', async (_name, parts, message) => {
    await expect(parse(zipOf(parts), 'x.docx')).rejects.toThrow(message);
  });

  it('reads a part nested 100,000 deep without recursion, a nested paragraph counting on its own too', async () => {
    // Deep enough that a function calling itself once per level would be expected to run out of
    // stack.
    const depth = 100_000;
    // The wrapping elements are not kept, so the run's text still belongs to the paragraph around
    // them.
    const deep = `${'<w:sdt>'.repeat(depth)}<w:r><w:t>sâu</w:t></w:r>${'</w:sdt>'.repeat(depth)}`;
    const document = `<w:document xmlns:w="w"><w:body><w:p>${deep}<w:p><w:r><w:t>trong</w:t></w:r></w:p></w:p></w:body></w:document>`;
    // The outer paragraph's text includes the nested one, which then appears again as a line of
    // its own.
    expect((await firstPage(zipOf({ 'word/document.xml': document }), 'a.docx')).lines).toEqual(['sâutrong', 'trong']);
  });

  it('reads zips written by zlib, with and without data descriptors', async () => {
    for (const piped of [false, true]) {
      const bytes = pythonZip({ 'word/document.xml': docxDocument(['Xin chào', 'Tạm biệt']) }, piped);
      // Bytes 6 and 7 of a local header are its flags, and bit 3 (value 8) announces a data
      // descriptor. This proves that the two zips really differ in the way meant.
      expect(((bytes[6] | (bytes[7] << 8)) & 8) !== 0).toBe(piped);
      expect((await firstPage(bytes, 'a.docx')).lines).toEqual(['Xin chào', 'Tạm biệt']);
    }
  });

  it('decodes a UTF-16 part by its byte-order mark', async () => {
    // The declaration has to agree with the bytes written below.
    const text = docxDocument(['Tiếng Việt']).replace('encoding="UTF-8"', 'encoding="UTF-16"');
    // Two bytes for the mark, then two for each UTF-16 code unit of the string.
    const utf16 = new Uint8Array(2 + text.length * 2);
    // FF FE marks little-endian order, matching the `true` passed to setUint16.
    utf16.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) new DataView(utf16.buffer).setUint16(2 + i * 2, text.charCodeAt(i), true);
    expect((await firstPage(zipOf({ 'word/document.xml': utf16 }), 'a.docx')).lines).toEqual(['Tiếng Việt']);
  });
});

describe('parseDocument: Excel', () => {
  it('reads shared, inline, numeric and formula cells up to column AN', async () => {
    // The rows cover, in turn, a gap, the column limit, inline text beside a bare formula, an
    // empty row, and a string index out of range beside a formula with a stored result.
    const result = await parse(
      xlsx([
        {
          name: 'Doanh thu',
          rows: [
            [['A1', 'Tên'], ['C1', 1500]],
            [['AN2', 'cột 40'], ['AO2', 'cột 41']],
            [['A3', { attributes: 't="inlineStr"', inner: '<is><r><t>nội</t></r><r><t>tuyến</t></r></is>' }], ['B3', { attributes: '', inner: '<f>SUM(A1:A2)</f>' }]],
            [],
            [['B5', { attributes: 't="s"', inner: '<v>99</v>' }], ['C5', { attributes: '', inner: '<f>1+1</f><v>2</v>' }]],
          ],
        },
        { rows: [[['A1', 'x']]] },
      ]),
      'So lieu.xlsm',
    );
    const [sheet, unnamed] = result.pages;
    expect(sheet.name).toBe('Doanh thu');
    // B1 is absent from the file, and the blank in its place keeps 1500 in column C.
    expect(sheet.rows![0]).toEqual(['Tên', '', '1500']);
    // AN is column 26 + 14 = 40, the last one shown; AO, the 41st, is cut.
    expect(sheet.rows![1]).toHaveLength(40);
    expect(sheet.rows![1][39]).toBe('cột 40');
    // The two inline runs join without a blank, and a formula with no stored result shows its own
    // text.
    expect(sheet.rows![2]).toEqual(['nộituyến', 'SUM(A1:A2)']);
    // An empty row still appears, as a single blank cell, so later rows keep their numbers.
    expect(sheet.rows![3]).toEqual(['']);
    // Shared string 99 does not exist and gives a blank; C5 shows its stored 2 rather than "1+1".
    expect(sheet.rows![4]).toEqual(['', '', '2']);
    // A sheet without a name gets a plain title with no number.
    expect(unnamed).toEqual({ name: 'Trang tính', rows: [['x']] });
    expect(result.duro).toBe('Xem tối đa 300 hàng × 40 cột mỗi trang tính. Công thức hiển thị kết quả đã lưu trong tệp.');
  });

  it('shows the first 300 rows and 30 sheets, by absolute targets too', async () => {
    const rows = Array.from({ length: 1000 }, (_, i): Array<[string, number]> => [[`A${i + 1}`, i + 1]]);
    // Two sheets over the limit; just the first has rows, since it alone tests the row cut.
    const sheets = Array.from({ length: 32 }, (_, i) => ({ name: `S${i + 1}`, rows: i === 0 ? rows : [] }));
    const result = await parse(xlsx(sheets, { absoluteTargets: true }), 'a.xlsx');
    expect(result.pages).toHaveLength(30);
    expect(result.pages[0].rows).toHaveLength(300);
    // Index 299 holds row 300, so the rows kept are the first ones.
    expect(result.pages[0].rows![299]).toEqual(['300']);
  });

  it('fails without a sheet or with a broken workbook', async () => {
    // An empty sheet list and an unclosed workbook are different failures with one message.
    await expect(parse(zipOf({ 'xl/workbook.xml': '<workbook><sheets/></workbook>' }), 'a.xlsx')).rejects.toThrow('Không đọc được trang tính Excel.');
    await expect(parse(zipOf({ 'xl/workbook.xml': '<workbook><sheets>' }), 'a.xlsx')).rejects.toThrow('Không đọc được trang tính Excel.');
  });
});

describe('parseDocument: PowerPoint', () => {
  it('orders slides by number, reads their pictures and puts the thumbnail on the first', async () => {
    const result = await parse(
      zipOf({
        'ppt/slides/slide10.xml': pptxSlide(['Mười']),
        'ppt/slides/slide2.xml': pptxSlide(['Hai', 'Dòng hai']),
        'ppt/slides/slide1.xml': pptxSlide(['Một']),
        'ppt/slides/_rels/slide2.xml.rels': slideRelationships([
          { target: '../media/image1.png' },
          { target: 'https://example.org/x.png', external: true },
          { target: '../notesSlides/notesSlide1.xml', type: 'notesSlide' },
        ]),
        'ppt/media/image1.png': tinyPng,
        'docProps/Thumbnail.JPEG': Uint8Array.of(0xff, 0xd8, 0xff),
      }),
      'Trinh chieu.ppsx',
    );
    // The zip order was 10, 2, 1 and sorting names as text would put 10 before 2, so this order
    // can come from the numbers alone.
    expect(result.pages.map((page) => page.name)).toEqual(['Trang 1', 'Trang 2', 'Trang 10']);
    // Slide 2 has three relationships but one picture: the external target and the notes slide add
    // none.
    expect(result.pages[1]).toEqual({ name: 'Trang 2', lines: ['Hai', 'Dòng hai'], images: [pngUrl] });
    // The three bytes FF D8 FF are "/9j/" in base64. The entry is named `Thumbnail.JPEG`, so
    // capitals in the extension are accepted.
    expect(result.pages[0].image).toBe('data:image/jpeg;base64,/9j/');
    expect(result.duro).toBe('Xem nội dung và ảnh theo từng trang. Hiệu ứng và bố cục nâng cao mở trong PowerPoint.');
  });

  it('keeps 100 paragraphs of a slide and 100 slides; one picture named by every slide is read once', async () => {
    // 2 MiB of zeros deflates to very little, so the zip stays small while each read costs its
    // full size.
    const parts: Parts = { 'ppt/media/shared.png': new Uint8Array(2 << 20) };
    for (let i = 1; i <= 120; i++) {
      // Slide 1 has 150 paragraphs to pass the paragraph limit, and 120 slides pass the slide
      // limit.
      parts[`ppt/slides/slide${i}.xml`] = pptxSlide(Array.from({ length: i === 1 ? 150 : 1 }, (_, n) => `p${n}`));
      parts[`ppt/slides/_rels/slide${i}.xml.rels`] = slideRelationships([{ target: '../media/shared.png' }]);
    }
    // 100 reads of 2 MiB would pass a budget of 64 MiB; one read does not
    const archive = new PreviewArchive(zipOf(parts), 64 << 20);
    // The reader is called directly because the test has to set the archive's budget itself.
    const { readPptx } = await import('./pptx');
    const result = readPptx(archive);
    expect(result.pages).toHaveLength(100);
    expect(result.pages[0].lines).toHaveLength(100);
    // Equal strings count once in a Set, so this shows that each slide got the same picture; the
    // budget above is what proves the single read.
    expect(new Set(result.pages.map((page) => page.images![0])).size).toBe(1);
  });

  it('fails without slides', async () => {
    await expect(parse(zipOf({ 'ppt/presentation.xml': '<p/>' }), 'a.pptx')).rejects.toThrow('Không đọc được trang trình chiếu.');
  });
});

describe('parseDocument: OpenDocument', () => {
  it('reads text with its blanks, tabs and breaks, and its pictures', async () => {
    // Covers a counted run of blanks, a single blank without a count, a tab, a line break, a span
    // and an empty paragraph.
    const body = '<text:h>Tiêu đề</text:h><text:p>a<text:s text:c="3"/>b<text:tab/>c<text:line-break/>d<text:s/>e<text:span>f</text:span></text:p><text:p/>';
    const result = await parse(odf('text', body, { 'Pictures/1.png': tinyPng, 'Pictures/2.svg': '<svg/>' }), 'a.odt');
    // The heading is a `text:h`, not a paragraph, and is not among the lines; the empty paragraph
    // is, as "". The SVG entry gives no picture.
    expect(result.pages).toEqual([{ name: 'Nội dung OpenDocument', lines: ['a   b\tc\nd ef', ''], images: [pngUrl] }]);
  });

  it('caps repeated cells at 40 columns and repeated rows at 300, with stored values', async () => {
    // The repeat counts are as large as a whole sheet, so writing them out unbounded would give
    // over a million rows.
    const body =
      '<table:table table:name="Bảng 1"><table:table-row><table:table-cell table:number-columns-repeated="16384"><text:p>x</text:p></table:table-cell></table:table-row>' +
      '<table:table-row table:number-rows-repeated="1048576"><table:table-cell office:value="3.5"/><table:covered-table-cell/><table:table-cell office:string-value="chuỗi"/><table:table-cell><text:p>một</text:p><text:p>hai</text:p></table:table-cell></table:table-row></table:table>' +
      '<table:table><table:table-row><table:table-cell office:date-value="2026-01-02"/></table:table-row></table:table>';
    const result = await parse(odf('spreadsheet', body), 'a.ods');
    const [first, second] = result.pages;
    expect(first.name).toBe('Bảng 1');
    // The first row takes one place and the repeated one fills the 299 left.
    expect(first.rows).toHaveLength(300);
    expect(first.rows![0]).toEqual(Array(40).fill('x'));
    // One row shows each source of cell text: a stored number, a covered cell, a stored string,
    // and two paragraphs joined by a line break.
    expect(first.rows![299]).toEqual(['3.5', '', 'chuỗi', 'một\nhai']);
    // The second table has no name, so it is numbered by its position.
    expect(second).toEqual({ name: 'Trang tính 2', rows: [['2026-01-02']] });
    expect(result.duro).toBe('Xem tối đa 300 hàng × 40 cột; công thức dùng kết quả đã lưu.');
  });

  it('shows a presentation page by page with its cover', async () => {
    // The first page's paragraph sits inside a frame and a text box, the second's directly in the
    // page; both must be found.
    const body = '<draw:page draw:name="Mở đầu"><draw:frame><draw:text-box><text:p>Xin chào</text:p></draw:text-box></draw:frame></draw:page><draw:page><text:p>Hai</text:p></draw:page>';
    const result = await parse(odf('presentation', body, { 'Thumbnails/thumbnail.png': tinyPng }), 'a.odp');
    // The cover goes to the first page alone, and the page without a name is numbered.
    expect(result.pages).toEqual([
      { name: 'Mở đầu', lines: ['Xin chào'], image: pngUrl },
      { name: 'Trang 2', lines: ['Hai'] },
    ]);
  });

  // The password row declares 9,000 bytes for an entry of 4,000, so the entry fails to read and
  // that failure takes the OpenDocument message.
  it.each<[string, Uint8Array, string, string]>([
    ['a presentation without pages', odf('presentation', ''), 'a.odp', 'Không tìm thấy trang trình chiếu.'],
    ['a spreadsheet without tables', odf('spreadsheet', ''), 'a.ods', 'Không tìm thấy trang tính.'],
    ['no body', zipOf({ 'content.xml': '<office:document-content xmlns:office="o"/>' }), 'a.odt', 'Tài liệu OpenDocument không hợp lệ hoặc có mật khẩu.'],
    ['a broken content part', zipOf({ 'content.xml': '<a><b></a>' }), 'a.odt', 'Tài liệu OpenDocument không hợp lệ hoặc có mật khẩu.'],
    // an encrypted content.xml is ciphertext where a deflate stream should be
    ['a password', forgeDeclaredSize(zipOf({ 'content.xml': Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) & 255) }), 'content.xml', 9000), 'a.odt', 'Tài liệu OpenDocument không hợp lệ hoặc có mật khẩu.'],
  ])('%s fails with its message', async (_name, bytes, name, message) => {
    await expect(parse(bytes, name)).rejects.toThrow(message);
  });
});

describe('parseDocument: EPUB', () => {
  const chapter = (title: string, body: string) => xhtml(title, body);

  it('reads the spine in order, resolving, decoding and skipping hrefs as a reader does', async () => {
    // Five items: one encoded with a fragment, one absent from the zip, one remote, one outside
    // the package folder and one with broken markup.
    const result = await parse(
      epub([
        { href: 'Text/ch%C6%B0%C6%A1ng%201.xhtml#top', path: 'OEBPS/Text/chương 1.xhtml', xhtml: chapter('Mở đầu', '<h1>Chương một</h1><p>Dòng&nbsp;một<br/>dòng hai</p><script>alert(1)</script><ul><li><p>lồng</p></li></ul><svg><p>ẩn</p></svg>') },
        { href: './Text/../missing.xhtml' },
        { href: 'https://example.org/remote.xhtml' },
        { href: '../other.xhtml', path: 'other.xhtml', xhtml: chapter('', '<blockquote>\n   trích   dẫn\n </blockquote>') },
        { href: 'broken.xhtml', xhtml: '<html><body><p>' },
      ]),
      'Sach.epub',
    );
    // The absent chapter shows as an empty page, while the remote and broken ones give none. The
    // untitled fourth item is therefore the third page. The nested text appears twice, once for
    // the `li` and once for its `p`.
    expect(result.pages).toEqual([
      { name: 'Mở đầu', lines: ['Chương một', 'Dòng\u00a0một\ndòng hai', 'lồng', 'lồng'] },
      { name: 'Chương 2', lines: [] },
      { name: 'Chương 3', lines: ['trích dẫn'] },
    ]);
  });

  it('reads one chapter once however often the spine names it', async () => {
    // About 3 MB of text once inflated.
    const big = chapter('Lặp', `<p>${'chữ '.repeat(500_000)}</p>`);
    // 150 references to the same chapter, which also passes the limit of 100 chapters.
    const bytes = epub([{ href: 'a.xhtml', xhtml: big }], Array(150).fill(0));
    // 4 MiB has room for one read of the chapter but not for two, so a second read would throw.
    const archive = new PreviewArchive(bytes, 4 << 20);
    const { readEpub } = await import('./epub');
    const result = readEpub(archive);
    expect(result.pages).toHaveLength(100);
    expect(result.pages[99].name).toBe('Lặp');
  });

  // The first two rows fail while looking for the package. The third has a valid package at the
  // zip's root but an empty spine, so it fails later, for lack of pages.
  it.each<[string, Parts, string]>([
    ['no container', { mimetype: 'application/epub+zip' }, 'Không tìm thấy mục lục EPUB.'],
    ['a container without a root file', { 'META-INF/container.xml': '<container><rootfiles/></container>' }, 'Không tìm thấy mục lục EPUB.'],
    ['an empty spine', { 'META-INF/container.xml': '<container><rootfile full-path="p.opf"/></container>', 'p.opf': '<package><spine/></package>' }, 'EPUB không có nội dung đọc được hoặc bị bảo vệ DRM.'],
  ])('%s', async (_name, parts, message) => {
    await expect(parse(zipOf(parts), 'a.epub')).rejects.toThrow(message);
  });
});

describe('parseDocument: ZIP listings and limits', () => {
  it('lists the first 1,500 entries in archive order, folders marked, nothing inflated', async () => {
    // The name ending in a slash is what marks a folder.
    const parts: Parts = { 'thư mục/': new Uint8Array(0), 'thư mục/a.txt': 'xin chào' };
    // With the two entries above, 1,602 in all, which the note shows in full although 1,500 are
    // listed.
    for (let i = 0; i < 1600; i++) parts[`f${i}.bin`] = '';
    const result = await parse(zipOf(parts), 'Tai lieu.zip');
    const [page] = result.pages;
    expect(page.name).toBe('Danh sách tệp');
    expect(page.files).toHaveLength(1500);
    // "xin chào" has eight characters but nine bytes in UTF-8, since "à" takes two.
    expect(page.files!.slice(0, 3)).toEqual([
      { name: 'thư mục/', size: 0, folder: true },
      { name: 'thư mục/a.txt', size: 9, folder: false },
      { name: 'f0.bin', size: 0, folder: false },
    ]);
    expect(result.duro).toBe('1.602 mục trong ZIP. Hiển thị tối đa 1.500 mục; không tự giải nén hay chạy tệp.');
  });

  // Each file is made by a function, so the large ones are built when their test runs and not
  // while the table is set up. Sizes sit just past their bounds where that matters: 8,388,609 is 8
  // MiB plus one byte. The forged sizes leave the data alone, so the refusals rest on what the
  // directory declares.
  it.each<[string, () => Uint8Array, string, string]>([
    ['20,000 tiny entries', () => zipOf(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`${i}`, '']))), 'a.zip', 'Nội dung giải nén vượt giới hạn xem nhanh.'],
    ['a 4 GiB declared entry, refused before inflating', () => forgeDeclaredSize(docx(['x']), 'word/document.xml', 0xffffffff), 'a.docx', 'Nội dung giải nén vượt giới hạn xem nhanh.'],
    ['a part declared over 8 MiB', () => forgeDeclaredSize(docx(['x']), 'word/document.xml', 8_388_609), 'a.docx', 'Nội dung trang vượt giới hạn xem nhanh 8 MB.'],
    ['a chapter declared over 8 MiB', () => forgeDeclaredSize(epub([{ href: 'a.xhtml', xhtml: xhtml('a', '') }]), 'OEBPS/a.xhtml', 9 << 20), 'a.epub', 'Nội dung trang vượt giới hạn xem nhanh 8 MB.'],
    ['a 1 KiB entry that inflates to 100 MiB, stopped at its bound', () => forgeDeclaredSize(zipOf({ 'word/document.xml': new Uint8Array(100 << 20) }), 'word/document.xml', 1024), 'a.docx', zipEntryMessage],
    ['a truncated zip', () => docx(['x']).slice(0, 60), 'a.docx', zipMessage],
    ['no zip at all', () => strToU8('just text'), 'a.xlsx', zipMessage],
    ['a format without a reader', () => strToU8('x'), 'a.doc', 'Định dạng này cần mở bằng phần mềm gốc.'],
  ])('%s', async (_name, make, name, message) => {
    await expect(parse(make(), name)).rejects.toThrow(message);
  });

  it('refuses a file over 64 MiB without opening it', async () => {
    // 67,108,865 is 64 MiB plus one byte. The content is all zeros and no zip, so an attempt to
    // open it would give the zip message instead.
    await expect(parseDocument(new Blob([new Uint8Array(67_108_865)]), 'a.zip')).rejects.toThrow('Tệp lớn hơn 64 MB. Mở bản gốc để xem đầy đủ.');
  });

  it('counts every read of one parse against its bound', () => {
    // Each entry of 600 bytes fits the bound of 1,000 alone; together they need 1,200.
    const archive = new PreviewArchive(zipOf({ a: new Uint8Array(600), b: new Uint8Array(600) }), 1000);
    // This read must succeed, which leaves 400 bytes for the next one.
    archive.read(archive.entry('a')!);
    expect(() => archive.read(archive.entry('b')!)).toThrow('Nội dung giải nén vượt giới hạn xem nhanh.');
  });
});

/**
 * Writes a colour-data length with no such data behind it. It changes the given array in place and
 * expects that array to start at offset 0 of its buffer.
 */
function withColourModeLength(file: Uint8Array, length: number): Uint8Array {
  new DataView(file.buffer).setUint32(26, length);
  return file;
}

describe('parseDocument: Photoshop', () => {
  // Starts as a JPEG does, followed by arbitrary bytes; the thumbnail is passed on as it is, so no
  // real picture is needed.
  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);

  it('finds the JPEG thumbnail past other resources and colour data', async () => {
    // The named resource and the 768 colour bytes both move the thumbnail, so it is found only if
    // every length before it is read correctly.
    const file = psd([{ id: 1005, data: new Uint8Array(16), name: 'res' }, { id: 1036, data: thumbnailResource(jpeg) }], 768);
    expect(await parse(file, 'Thiet ke.psb')).toEqual({
      pages: [{ name: 'Ảnh tổng hợp Photoshop', image: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` }],
      duro: 'Ảnh xem trước được lưu trong tệp Photoshop.',
    });
  });

  // The raw thumbnail differs from a good one in its format field, 0 instead of 1. The last file
  // claims nearly 2 GiB of colour data and gets a message of its own, not the one for a missing
  // thumbnail.
  it.each<[string, Uint8Array, string]>([
    ['too short', strToU8('8BPS'), 'Tệp Photoshop không hợp lệ.'],
    ['no signature', new Uint8Array(100), 'Tệp Photoshop không hợp lệ.'],
    ['no thumbnail', psd([{ id: 1005, data: new Uint8Array(8) }]), 'Tệp Photoshop này chưa lưu ảnh xem trước.'],
    ['a raw (not JPEG) thumbnail', psd([{ id: 1033, data: thumbnailResource(jpeg, 0) }]), 'Tệp Photoshop này chưa lưu ảnh xem trước.'],
    ['colour data past the bytes read', withColourModeLength(psd([]), 0x7fff_0000), 'Phần xem trước Photoshop vượt giới hạn đọc nhanh.'],
  ])('%s', async (_name, file, message) => {
    await expect(parse(file, 'a.psd')).rejects.toThrow(message);
  });
});
