// Text for exported drawings: escaping into markup, measuring with the node's font and
// greedy word wrap. Every export measures through one measurer: the page's canvas, or in
// tests and off-page runs a fixed or estimated one, so wrapping never depends on a DOM
// being present.

const XML_ENTITIES: Readonly<Record<string, string>> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' };
const XML_SPECIAL = /[<>&"']/g;
// Characters no XML document may hold (controls other than tab and line ends, unpaired
// surrogates, the two non-characters U+FFFE and U+FFFF). One of them in a label would
// make the whole exported file unreadable, so they are dropped rather than written.
// eslint-disable-next-line no-control-regex
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A value as text safe inside XML content and quoted attributes; a missing value gives empty text. */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(XML_INVALID, '').replace(XML_SPECIAL, (char) => XML_ENTITIES[char]);
}

/** The font a text is drawn with. */
export interface FontSpec {
  size: number;
  family: string;
  /** A CSS weight: 400, 450, 600, 650, 700… */
  weight?: number;
  italic?: boolean;
}

/** Width in pixels of a text drawn in a font. */
export type TextMeasurer = (text: string, font: FontSpec) => number;

/** The CSS font shorthand of a font, as a canvas takes it. */
export function cssFont(font: FontSpec): string {
  return `${font.italic ? 'italic ' : ''}${font.weight ?? 400} ${font.size}px ${font.family}`;
}

/** Every character `ratio` × the font size wide: predictable wrapping for tests. */
export function fixedWidthMeasurer(ratio = 0.5): TextMeasurer {
  return (text, font) => codePointLength(text) * font.size * ratio;
}

// Rough average advance of Latin text in the UI fonts, widened a little for bold, for
// runs without a canvas (the host, benchmarks). Close enough to wrap where a canvas would.
const estimatedMeasurer: TextMeasurer = (text, font) => codePointLength(text) * font.size * ((font.weight ?? 400) >= 600 ? 0.58 : 0.54);

type Context2D = { font: string; measureText(text: string): { width: number } };

function canvasContext(): Context2D | null {
  try {
    if (typeof OffscreenCanvas === 'function') {
      const context = new OffscreenCanvas(1, 1).getContext('2d');
      if (context) return context;
    }
    if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
      const context = document.createElement('canvas').getContext('2d');
      if (context && typeof context.measureText === 'function') return context;
    }
  } catch {
    // A page without canvas support measures by estimate instead; wrapping stays close.
  }
  return null;
}

/** Measures with a canvas 2D context, or by estimate where there is none. */
export function canvasMeasurer(): TextMeasurer {
  const context = canvasContext();
  if (!context) return estimatedMeasurer;
  let current = '';
  return (text, font) => {
    const css = cssFont(font);
    if (css !== current) {
      context.font = css;
      current = css;
    }
    return context.measureText(text).width;
  };
}

let shared: TextMeasurer | null = null;

/** The page's measurer, made on first use. */
export function defaultMeasurer(): TextMeasurer {
  shared ??= canvasMeasurer();
  return shared;
}

/** Number of code points (an emoji counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The first `count` code points of a text, never splitting a surrogate pair. */
export function firstCodePoints(text: string, count: number): string {
  let taken = 0;
  let i = 0;
  while (i < text.length && taken < count) {
    const code = text.charCodeAt(i);
    i += code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    taken++;
  }
  return text.slice(0, i);
}

const LINE_BREAK = /\r\n|\r|\n/;
const BLANKS = /[ \t\u00a0]+/;

/**
 * The lines of a text wrapped greedily at runs of blanks to a width, stopping at a line
 * limit. A text's own line breaks are kept; a word wider than the line stands alone on
 * its line (the drawing clips it). Widths are summed per word, which keeps long texts
 * linear, and the work stops once the limit is reached, so a label of 100,000
 * characters costs no more than what shows.
 */
export function wrapText(text: string, maxWidth: number, maxLines: number, font: FontSpec, measure: TextMeasurer): string[] {
  const lines: string[] = [];
  if (maxLines < 1) return lines;
  const widths = new Map<string, number>();
  const widthOf = (word: string) => {
    let width = widths.get(word);
    if (width === undefined) {
      width = measure(word, font);
      widths.set(word, width);
    }
    return width;
  };
  const space = measure(' ', font);
  for (const source of String(text).split(LINE_BREAK)) {
    const words = source.split(BLANKS).filter((word) => word !== '');
    if (words.length === 0) {
      lines.push('');
      if (lines.length >= maxLines) return lines;
      continue;
    }
    let line = words[0];
    let width = widthOf(line);
    for (let k = 1; k < words.length; k++) {
      const word = words[k];
      const next = widthOf(word);
      if (width + space + next <= maxWidth) {
        line += ' ' + word;
        width += space + next;
      } else {
        lines.push(line);
        if (lines.length >= maxLines) return lines;
        line = word;
        width = next;
      }
    }
    lines.push(line);
    if (lines.length >= maxLines) return lines;
  }
  return lines;
}
