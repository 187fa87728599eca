/*
 * Runs `parseDroppedContent` over plain text, HTML and URI lists and compares the whole item list,
 * so order, labels and dropped addresses are checked together. The table covers short texts and
 * URI lists; separate tests take the embed code, the size limits and the HTML reading. DOM globals
 * are needed, as the parser uses `DOMParser`.
 */
import { describe, expect, it } from 'vitest';
import { parseDroppedContent, type DropItem } from './drop-content';

/**
 * The hostname is the default label because the parser falls back to it when a link comes without
 * words of its own.
 */
const link = (url: string, label = new URL(url).hostname): DropItem => ({ kind: 'link', url, embedType: 'web', label });

describe('parseDroppedContent', () => {
  it.each<[string, [string, string?, string?], DropItem[]]>([
    [
      'two words, an address and a full stop',
      ['Xem thử https://example.com/bai-viet.', '', ''],
      [{ kind: 'text', label: 'Xem thử .' }, link('https://example.com/bai-viet')],
    ],
    ['a lone address', ['  https://example.com/a  '], [link('https://example.com/a')]],
    ['an address in round brackets', ['(https://example.com/a)'], [link('https://example.com/a')]],
    ['closing marks after an address left in the text', ['Xem https://example.org/wiki/A_(b)!'], [{ kind: 'text', label: 'Xem )!' }, link('https://example.org/wiki/A_(b')]],
    ['an address between full-width brackets', ['【https://example.com/a】'], [link('https://example.com/a')]],
    ['an https picture address', ['https://cdn.example.com/anh/M%C3%A8o.PNG'], [{ kind: 'image', url: 'https://cdn.example.com/anh/M%C3%A8o.PNG', label: 'Mèo.PNG' }]],
    ['an https video address', ['https://cdn.example.com/clip.webm'], [{ kind: 'video', url: 'https://cdn.example.com/clip.webm', label: 'clip.webm' }]],
    // Only an https picture can show in the page; plain http stays a link to open.
    ['an http picture address', ['http://cdn.example.com/anh.png'], [link('http://cdn.example.com/anh.png')]],
    ['the same address twice', ['https://example.com/a https://example.com/a'], [link('https://example.com/a')]],
    ['nothing but punctuation', [' … '], [{ kind: 'text', label: '…' }]],
    ['blank text', ['  \n '], []],
    [
      'a URI list with a comment',
      ['', '', '# chép từ trình duyệt\r\nhttps://example.com/a\r\n\r\nhttps://example.com/b\n'],
      [link('https://example.com/a'), link('https://example.com/b')],
    ],
    ['javascript: and data: addresses dropped', ['', '', 'javascript:alert(1)\ndata:text/html,<b>x</b>\nhttps://user:pw@example.com/'], []],
  ])('%s', (_name, [text, html, uriList], expected) => {
    // Inputs a case omits arrive as undefined, so the parser's own empty defaults apply.
    expect(parseDroppedContent(text, html, uriList)).toEqual(expected);
  });

  // With no HTML given, text starting with an iframe tag is first replaced by its resolved
  // address, which is then cut out as a link would be, leaving empty words.
  it('makes an embed code an embed of its video, with no text left', () => {
    const items = parseDroppedContent('<iframe width="560" src="https://www.youtube.com/embed/dQw4w9WgXcQ" frameborder="0"></iframe>');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ kind: 'embed', embedType: 'youtube' });
  });

  it('keeps 100 items of 120 addresses, in their order', () => {
    // Only spaces remain once the addresses are cut, so no text item is put in front; one would
    // come on top of the 100.
    const text = Array.from({ length: 120 }, (_, i) => `https://example.com/${i}`).join(' ');
    const items = parseDroppedContent(text);
    expect(items).toHaveLength(100);
    expect(items[99]).toEqual(link('https://example.com/99'));
  });

  it('looks for addresses only in the first 100,000 characters', () => {
    // The first address ends at 99,973 characters. The 30 spaces carry the second to index
    // 100,003, so the limit falls among the spaces and cuts neither address in half.
    const text = 'x'.repeat(99_950) + ' https://example.com/in' + ' '.repeat(30) + 'https://example.com/out';
    const items = parseDroppedContent(text);
    expect(items.filter((item) => item.kind === 'link')).toEqual([link('https://example.com/in')]);
    expect(items[0]).toMatchObject({ kind: 'text' });
  });

  it('cuts a long text at the label limit without splitting an emoji', () => {
    // The emoji takes two UTF-16 units, at 99,999 and 100,000, so a plain cut at 100,000 would
    // keep half of it. The label therefore ends one unit short of the limit.
    const text = 'a'.repeat(99_999) + '😀' + 'b'.repeat(10);
    const [item] = parseDroppedContent(text);
    expect(item).toEqual({ kind: 'text', label: 'a'.repeat(99_999) });
  });

  describe('HTML', () => {
    it('takes the largest srcset candidate instead of the src, and skips the src', () => {
      // The 3000w candidate is plain http and does not count, so 1200w beats 480w. The replaced
      // `src` goes on the skip list, which is why the anchor to that same address gives no link
      // though its words stay.
      const html = `<img src="https://cdn.example.com/small.jpg" srcset="https://cdn.example.com/480.jpg 480w, https://cdn.example.com/1200.jpg 1200w, http://cdn.example.com/3000.jpg 3000w" alt="Hoa">
        <a href="https://cdn.example.com/small.jpg">nhỏ</a>`;
      expect(parseDroppedContent('', html)).toEqual([
        { kind: 'text', label: 'nhỏ' },
        { kind: 'image', url: 'https://cdn.example.com/1200.jpg', label: 'Hoa' },
      ]);
    });

    it('reads pictures, videos and their sources, then links and frames, in document order', () => {
      const html = `<p>Bài viết</p><a href="https://example.com/doc">  Tài liệu  </a>
        <video src="https://cdn.example.com/a.mp4"><source src="https://cdn.example.com/b.webm"></video>
        <iframe src="https://www.youtube.com/embed/dQw4w9WgXcQ"></iframe><img src="https://cdn.example.com/c.gif">`;
      // Pictures and videos are collected in one pass and links and frames in a second, so the
      // image written last still comes before the link written first.
      const items = parseDroppedContent('', html);
      expect(items.map((item) => [item.kind, 'url' in item ? item.url : item.label])).toEqual([
        ['text', 'Bài viết  Tài liệu'],
        ['video', 'https://cdn.example.com/a.mp4'],
        ['video', 'https://cdn.example.com/b.webm'],
        ['image', 'https://cdn.example.com/c.gif'],
        ['link', 'https://example.com/doc'],
        ['embed', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
      ]);
      expect(items[4]).toMatchObject({ label: 'Tài liệu' });
    });

    it('runs nothing, loads nothing and drops script addresses', () => {
      const fired: string[] = [];
      // The inline handlers look this name up globally, so any of them that ran would leave an
      // entry in `fired`.
      (globalThis as { nbFired?: string[] }).nbFired = fired;
      const html = `<img src="x" onerror="nbFired.push('img')"><script>nbFired.push('script')</script>
        <a href="javascript:nbFired.push('a')">bấm</a><img src="data:image/png;base64,AAAA"><iframe src="data:text/html,hi"></iframe>`;
      // `x` is no full address and the others have refused schemes, so no item is made; the
      // script's source is removed before the text is read.
      expect(parseDroppedContent('', html)).toEqual([{ kind: 'text', label: 'bấm' }]);
      expect(fired).toEqual([]);
      expect(document.querySelector('img, script, iframe')).toBeNull();
    });

    it('keeps the plain text when there is some, and labels links by at most 300 characters of their text', () => {
      // The link's text is 399 characters after trimming, enough to reach the 300 limit.
      const html = `<a href="https://example.com/a">${'chữ '.repeat(100)}</a>`;
      const items = parseDroppedContent('Ghi chú', html);
      expect(items[0]).toEqual({ kind: 'text', label: 'Ghi chú' });
      expect((items[1] as { label: string }).label).toHaveLength(300);
    });
  });
});
