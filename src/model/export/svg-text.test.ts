/*
 * Checks the text helpers behind the SVG export: escaping, counting by code point and greedy
 * wrapping. Wrapping is tested with a fixed-width measurer instead of a canvas, so the expected
 * lines follow from simple arithmetic and not from installed fonts.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, escapeXml, firstCodePoints, fixedWidthMeasurer, wrapText, type FontSpec } from './svg-text';

describe('escapeXml', () => {
  it('replaces the five XML specials by their entities', () => {
    expect(escapeXml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&apos;s&lt;/a&gt;');
  });

  it.each([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['a number', 12.5, '12.5'],
    ['text already escaped once', '&amp;', '&amp;amp;'],
  ])('writes %s', (_name, value, text) => {
    expect(escapeXml(value)).toBe(text);
  });

  it('drops characters no XML document may hold but keeps emoji, tabs and line ends', () => {
    // Both surrogates here are unpaired, each standing next to a letter, while the pair inside the
    // emoji must survive.
    expect(escapeXml('a\u0000b\u001bc\uFFFEd\uD800e\uDC00f👍\t\n')).toBe('abcdef👍\t\n');
  });
});

describe('code points', () => {
  it('counts an emoji once and never cuts one in half', () => {
    expect(codePointLength('a👍b')).toBe(3);
    expect(firstCodePoints('👍👎x', 1)).toBe('👍');
    expect(firstCodePoints('abc', 10)).toBe('abc');
  });
});

describe('wrapText', () => {
  // Every character 10 wide at size 20.
  const font: FontSpec = { size: 20, family: 'Segoe UI' };
  const measure = fixedWidthMeasurer(0.5);

  // Columns are text, width, line limit and expected lines. In the first case "một hai" is 70 wide
  // and fits in 75; adding " ba" would make 100, so a new line starts.
  it.each([
    ['fills lines greedily at blanks', 'một hai ba bốn năm', 75, 9, ['một hai', 'ba bốn', 'năm']],
    ['keeps the text’s own lines', 'a\n\nb', 200, 9, ['a', '', 'b']],
    ['treats a run of blanks as one break', 'a    b\t\tc', 50, 9, ['a b c']],
    ['leaves a word wider than the line on a line of its own', 'ngắn rấtrấtdài x', 60, 9, ['ngắn', 'rấtrấtdài', 'x']],
    ['stops at the line limit', 'a b c d e f', 10, 2, ['a', 'b']],
    ['gives nothing for a limit below one', 'a', 100, 0, []],
  ])('%s', (_name, text, width, limit, lines) => {
    expect(wrapText(text, width, limit, font, measure)).toEqual(lines);
  });

  it('measures only what it keeps of a very long label', () => {
    let measured = 0;
    const counting = (text: string, spec: FontSpec) => {
      measured++;
      return measure(text, spec);
    };
    const label = Array.from({ length: 50_000 }, (_, i) => 'w' + i).join(' ');
    expect(wrapText(label, 100, 3, font, counting)).toHaveLength(3);
    // Three words of 20 and two blanks of 10 fill 80 of 100, so the third line is complete once w9
    // does not fit. That takes 11 measurements: the blank and w0 to w9.
    expect(measured).toBeLessThan(50);
  });
});
