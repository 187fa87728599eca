/*
 * Pins down the Markdown renderer from its smallest step to its output: inline runs, single lines,
 * whole bodies, then the React elements in a DOM. The parser tests compare plain data, while the
 * rendering tests read the markup and fire events at a link. The last group feeds tag-like and
 * random input through renderMarkdownBody and checks each resulting element against a fixed list
 * of tags, attributes and classes, so a new element or attribute in the renderer needs a matching
 * change there.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import {
  parseInlineMarkdown,
  parseMarkdownBody,
  parseMarkdownLine,
  renderInlineMarkdown,
  renderMarkdownBody,
  type InlineRun,
} from './markdown-render';

/**
 * These builders keep the expected runs in the table short; their shapes must match InlineRun
 * exactly, since toEqual compares every field.
 */
const text = (value: string): InlineRun => ({ kind: 'text', text: value });
const bold = (value: string): InlineRun => ({ kind: 'bold', text: value });
const italic = (value: string): InlineRun => ({ kind: 'italic', text: value });
const link = (value: string, href: string): InlineRun => ({ kind: 'link', text: value, href });

describe('parseInlineMarkdown', () => {
  // Each row holds a name, the input and the full list of runs. In '***x***' no match can start at
  // the first star, so the bold match starts at the second and one star is left over on each side.
  // In '**a*b**' the inner star cannot open italics, because its closing star is followed by
  // another one.
  it.each<[string, string, InlineRun[]]>([
    ['plain text', 'Kế hoạch quý 3', [text('Kế hoạch quý 3')]],
    ['bold and italic runs', '**Đậm** và *nghiêng*.', [bold('Đậm'), text(' và '), italic('nghiêng'), text('.')]],
    ['a star inside a pair of double stars', '**a*b**', [text('**a*b**')]],
    ['a word between single stars', 'một *từ* thôi', [text('một '), italic('từ'), text(' thôi')]],
    ['triple stars', '***x***', [text('*'), bold('x'), text('*')]],
    ['lone stars', '2 * 3 = 6 **', [text('2 * 3 = 6 **')]],
    ['an empty pair of stars', '****', [text('****')]],
    ['an http link', 'xem [Trang chủ](http://example.org/a?b=1#c)', [text('xem '), link('Trang chủ', 'http://example.org/a?b=1#c')]],
    ['an https link, normalised', '[Tài liệu](https://EXAMPLE.org)', [link('Tài liệu', 'https://example.org/')]],
    ['markup in a link label stays its text', '[**b** <i>](https://a.vn/)', [link('**b** <i>', 'https://a.vn/')]],
    ['a link ending at the first round bracket', '[a](https://x.vn/p_(q))', [link('a', 'https://x.vn/p_(q'), text(')')]],
    ['a link of another scheme', '[tệp](ftp://host/tệp)', [text('[tệp](ftp://host/tệp)')]],
    ['a script link', '[bấm](javascript:alert(1))', [text('[bấm](javascript:alert(1))')]],
    ['a data link', '[x](data:text/html,<b>x</b>)', [text('[x](data:text/html,<b>x</b>)')]],
    ['a link with credentials', '[ngân hàng](https://user:pw@evil.example/)', [text('[ngân hàng](https://user:pw@evil.example/)')]],
    ['a link whose address does not parse', '[x](http://[bad)', [text('[x](http://[bad)')]],
    ['a link with white space in its address', '[x](https://a.vn/ b)', [text('[x](https://a.vn/ b)')]],
    ['a link with nothing after the scheme', '[x](https://)', [text('[x](https://)')]],
    ['a link with an empty label', '[](https://a.vn/)', [text('[](https://a.vn/)')]],
    ['a label and address apart', '[x] (https://a.vn/)', [text('[x] (https://a.vn/)')]],
  ])('%s', (_name, input, runs) => {
    // Also proves that neighbouring plain pieces are merged: a refused link joins the text around
    // it instead of forming a run of its own.
    expect(parseInlineMarkdown(input)).toEqual(runs);
  });

  it.each([
    ['a label of 256 characters is a link', 256, 2000, true],
    ['a label of 257 characters is plain', 257, 2000, false],
    ['an address of 2,000 characters after the scheme is a link', 1, 2000, true],
    ['an address of 2,001 characters after the scheme is plain', 1, 2001, false],
  ])('%s', (_name, labelLength, addressLength, isLink) => {
    const address = `https://${'a'.repeat(addressLength)}`;
    const runs = parseInlineMarkdown(`[${'n'.repeat(labelLength)}](${address})`);
    // One run is right in both outcomes, as a refused link comes back whole as a single text run.
    expect(runs).toHaveLength(1);
    expect(runs[0].kind).toBe(isLink ? 'link' : 'text');
  });

  it('parses a 100,000-character line of unmatched openers as one plain run', () => {
    // The parts add up to 30,000 + 10,000 + 2 + 59,998 = 100,000 characters. Each "[" can start a
    // label, but the bound of 256 ends that attempt early, so the brackets cost about 30,000 × 256
    // steps instead of a scan to the end of the line each time.
    const line = '['.repeat(30000) + '('.repeat(10000) + '**' + 'x'.repeat(59998);
    const runs = parseInlineMarkdown(line);
    expect(runs).toHaveLength(1);
    // Comparing inside a boolean keeps a failure message from printing the whole line, and the
    // check of kind is needed for the type.
    expect(runs[0].kind === 'text' && runs[0].text === line).toBe(true);
  });
});

describe('parseMarkdownLine', () => {
  // Seven hash signs fail because white space must follow at most six, and '# ' fails because a
  // heading needs some visible text; both stay ordinary lines. The heading is tried before the
  // bullet, so the dash in '# - không phải mục' is kept. A bullet takes all the white space after
  // it, so two spaces become one.
  it.each([
    ['# Tiêu đề', { kind: 'heading', level: 1, text: 'Tiêu đề' }],
    ['##\tMục tiêu', { kind: 'heading', level: 2, text: 'Mục tiêu' }],
    ['###### Sáu', { kind: 'heading', level: 6, text: 'Sáu' }],
    ['####### Bảy', { kind: 'line', text: '####### Bảy' }],
    ['#text', { kind: 'line', text: '#text' }],
    ['# ', { kind: 'line', text: '# ' }],
    ['- việc cần làm', { kind: 'line', text: '• việc cần làm' }],
    ['* việc cần làm', { kind: 'line', text: '• việc cần làm' }],
    ['-  hai khoảng', { kind: 'line', text: '• hai khoảng' }],
    ['-không phải mục', { kind: 'line', text: '-không phải mục' }],
    ['# - không phải mục', { kind: 'heading', level: 1, text: '- không phải mục' }],
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
  ])('%j', (line, parsed) => {
    expect(parseMarkdownLine(line)).toEqual(parsed);
  });

  it('splits a body at LF and CRLF only', () => {
    // The lone carriage return in 'c\rd' does not split the line and stays in its text.
    expect(parseMarkdownBody('# A\r\nb\n\nc\rd')).toEqual([
      { kind: 'heading', level: 1, text: 'A' },
      { kind: 'line', text: 'b' },
      { kind: 'empty' },
      { kind: 'line', text: 'c\rd' },
    ]);
  });
});

describe('renderMarkdownBody', () => {
  it('draws headings, bullets, inline runs and empty lines', () => {
    const { container } = render(<div>{renderMarkdownBody('# Kế hoạch **Q3**\n\n- *một*\n### Ba', () => {})}</div>);
    const sheet = container.firstElementChild!;
    // Compares the complete markup, so an extra wrapper, attribute or class fails as well. The
    // empty line must hold a br, which gives it its height.
    expect(sheet.innerHTML).toBe(
      '<h1 class="NIMBALO_md_heading NIMBALO_md_h1">Kế hoạch <strong>Q3</strong></h1>' +
        '<div class="NIMBALO_md_line"><br></div>' +
        '<div class="NIMBALO_md_line">• <em>một</em></div>' +
        '<h3 class="NIMBALO_md_heading NIMBALO_md_h3">Ba</h3>',
    );
  });

  it('opens a link through openExternal without navigating, dragging or bubbling to the node', () => {
    const openExternal = vi.fn();
    // These handlers stand in for those of the surrounding node; a call to one of them means that
    // the link let an event bubble.
    const node = { click: vi.fn(), press: vi.fn(), pointer: vi.fn(), doubleClick: vi.fn() };
    render(
      <div onClick={node.click} onMouseDown={node.press} onPointerDown={node.pointer} onDoubleClick={node.doubleClick}>
        {renderInlineMarkdown('xem [bản đồ](https://maps.example.vn/x)', openExternal)}
      </div>,
    );
    const anchor = screen.getByRole('link', { name: 'bản đồ' });
    expect(anchor.classList.contains('nodrag')).toBe(true);
    fireEvent.pointerDown(anchor);
    fireEvent.mouseDown(anchor);
    // fireEvent returns false when a handler cancelled the event, which here means that the
    // browser would not follow the href.
    const navigated = fireEvent.click(anchor);
    // Dispatches a dblclick event alone, without further clicks, so the opener is still expected
    // to be called exactly once.
    fireEvent.doubleClick(anchor);
    expect(navigated).toBe(false);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('https://maps.example.vn/x');
    expect(node.click).not.toHaveBeenCalled();
    expect(node.press).not.toHaveBeenCalled();
    expect(node.pointer).not.toHaveBeenCalled();
    expect(node.doubleClick).not.toHaveBeenCalled();
  });
});

describe('no input produces markup', () => {
  // Whole class strings, compared as they stand: an added class or another order of the same
  // classes fails.
  const ownClasses = new Set([
    'NIMBALO_md_line',
    'NIMBALO_md_heading NIMBALO_md_h1',
    'NIMBALO_md_heading NIMBALO_md_h2',
    'NIMBALO_md_heading NIMBALO_md_h3',
    'NIMBALO_md_heading NIMBALO_md_h4',
    'NIMBALO_md_heading NIMBALO_md_h5',
    'NIMBALO_md_heading NIMBALO_md_h6',
  ]);

  /** Fails on any element or attribute the renderer itself would never write. */
  function expectOnlyAllowedMarkup(root: Element) {
    // Covers the descendants only; the root is the test's own div, which has no class and would
    // fail the check below.
    for (const element of root.querySelectorAll('*')) {
      const tag = element.tagName.toLowerCase();
      // Sorted, so the order in which React sets the attributes does not matter.
      const attributes = Array.from(element.attributes).map((attribute) => attribute.name).sort();
      if (tag === 'a') {
        expect(attributes).toEqual(['class', 'href', 'rel', 'target']);
        const href = element.getAttribute('href') ?? '';
        expect(href).toMatch(/^https?:\/\/\S+$/);
        // Parsing the address again must change nothing, which shows that the link carries the
        // normalised form and not the text as typed.
        expect(new URL(href).href).toBe(href);
        expect(element.getAttribute('rel')).toBe('noopener noreferrer');
        expect(element.getAttribute('target')).toBe('_blank');
        expect(element.getAttribute('class')).toBe('NIMBALO_md_link nodrag');
        // A label may hold text only, so markup inside the square brackets must not have become an
        // element.
        expect(element.children).toHaveLength(0);
      } else if (tag === 'strong' || tag === 'em') {
        expect(attributes).toEqual([]);
        expect(element.children).toHaveLength(0);
      } else if (tag === 'br') {
        expect(attributes).toEqual([]);
      } else {
        expect(['div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']).toContain(tag);
        expect(attributes).toEqual(['class']);
        expect(ownClasses).toContain(element.getAttribute('class'));
      }
    }
  }

  // Some of these do yield a link: the quote in the address with onmouseover is accepted by the
  // link pattern and then percent-encoded by URL, so it cannot end the href attribute.
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '# <h1 onclick="x">tiêu đề</h1>',
    '**<b>đậm</b>** *<i style="color:red">x</i>*',
    '[x](javascript:alert(1)) [y](JAVASCRIPT:alert(1)) [z](vbscript:msgbox)',
    '[x](https://a.vn/"onmouseover="alert(1)) [y](https://a.vn/\'><svg/onload=alert(1)>)',
    '[<img src=x onerror=alert(1)>](https://a.vn/)',
    '[a](https://a.vn/&quot;&gt;&lt;script&gt;)',
    '- <iframe src="https://evil.example/"></iframe>',
    '<a href="javascript:alert(1)">bấm</a> <style>*{display:none}</style>',
    '&lt;b&gt; &#60;script&#62; \u0000 \u202e đảo ngược',
    '[x](data:text/html;base64,PHNjcmlwdD4=) [y](file:///etc/passwd) [z](//evil.example/)',
  ];

  it.each(hostile)('%j stays text', (input) => {
    const { container } = render(<div>{renderMarkdownBody(input, () => {})}</div>);
    expectOnlyAllowedMarkup(container.firstElementChild!);
    // The renderer writes strong and em, so a b or i element could only have come from the input.
    expect(container.querySelectorAll('script, img, iframe, style, svg, b, i, [onclick], [style]')).toHaveLength(0);
  });

  it('shows hostile tags as their literal text', () => {
    const { container } = render(<div>{renderMarkdownBody('<script>alert(1)</script>', () => {})}</div>);
    // The text must survive unchanged, neither dropped nor shown with its angle brackets escaped.
    expect(container.textContent).toBe('<script>alert(1)</script>');
  });

  it('holds for many mixed inputs', () => {
    const pieces = [
      '<', '>', '"', "'", '&', '*', '**', '[', ']', '(', ')', 'https://', 'http://', 'javascript:', 'data:',
      '<img src=x onerror=alert(1)>', '<script>', '#', '# ', '####### ', '- ', '* ', '\n', '\r\n', ' ', '\t',
      'a', 'đ', '😀', '\u0000', '&lt;', 'onclick=', '@', 'user:pw@', '%0a', '\\',
    ];
    // A fixed seed gives the same 400 inputs on every run, so a failure can be repeated.
    let seed = 20240611;
    const next = () => {
      // The remainder keeps the value a whole number from 0 to 2,147,483,647, so it can serve as
      // an index after another remainder.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 400; round += 1) {
      let input = '';
      // Gives 1 to 40 pieces, so the input is never empty.
      const length = 1 + (next() % 40);
      for (let index = 0; index < length; index += 1) input += pieces[next() % pieces.length];
      const { container, unmount } = render(<div>{renderMarkdownBody(input, () => {})}</div>);
      expectOnlyAllowedMarkup(container.firstElementChild!);
      // Removes each tree before the next round, so that 400 of them do not pile up in the
      // document.
      unmount();
    }
  });
});
