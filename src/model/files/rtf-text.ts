/**
 * The plain text of an RTF document, for the text view: groups that hold no reading text
 * (font and colour tables, pictures, field instructions, optional destinations) are skipped,
 * and the Unicode escapes' fallback characters are dropped so that each character shows once.
 */

const TOKEN = /\\'([0-9a-f]{2})|\\([a-z]+)(-?\d+)? ?|\\([^a-z])|([{}])|([^\\{}]+)/gi;

const SKIPPED_GROUPS = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'header', 'footer', 'fldinst', 'datastore', 'themedata',
]);

const SYMBOLS: Record<string, string> = { '~': '\u00a0', '-': '', _: '-' };

// Hex escapes are bytes of the document's ANSI code page; Windows code pages 1250 to 1258
// cover the languages RTF writers use (Vietnamese documents are 1258), anything else reads
// as 1252, the RTF default.
const decoders = new Map<number, TextDecoder>();
function codePageDecoder(page: number): TextDecoder {
  const known = page >= 1250 && page <= 1258 ? page : 1252;
  let decoder = decoders.get(known);
  if (!decoder) {
    decoder = new TextDecoder(`windows-${known}`);
    decoders.set(known, decoder);
  }
  return decoder;
}

export function rtfToText(source: string): string {
  let skip = false;
  let fallbackCount = 1;
  let pending = 0;
  let decoder = codePageDecoder(1252);
  const saved: Array<[boolean, number]> = [];
  const out: string[] = [];

  const emit = (text: string) => {
    const dropped = Math.min(pending, text.length);
    pending = Math.max(0, pending - text.length);
    if (dropped < text.length) out.push(dropped ? text.slice(dropped) : text);
  };

  for (const match of source.matchAll(TOKEN)) {
    const [, hex, word, number, symbol, brace, run] = match;
    if (brace === '{') {
      saved.push([skip, fallbackCount]);
      continue;
    }
    if (brace === '}') {
      const restored = saved.pop();
      if (restored) [skip, fallbackCount] = restored;
      continue;
    }
    if (symbol === '*') {
      skip = true;
      continue;
    }
    if (word !== undefined) {
      const name = word.toLowerCase();
      if (SKIPPED_GROUPS.has(name)) skip = true;
      else if (name === 'uc') fallbackCount = Math.min(10, Math.max(0, number === undefined ? 0 : Number(number)));
      else if (name === 'ansicpg') decoder = codePageDecoder(Number(number));
      else if (skip) continue;
      else if (name === 'u' && number !== undefined) {
        out.push(String.fromCharCode((((Number(number) + 65_536) % 65_536) + 65_536) % 65_536));
        pending = fallbackCount;
      } else if (name === 'par' || name === 'line') out.push('\n');
      else if (name === 'tab') out.push('\t');
      continue;
    }
    if (skip) continue;
    if (hex !== undefined) emit(decoder.decode(Uint8Array.of(parseInt(hex, 16))));
    else if (symbol !== undefined) emit(Object.hasOwn(SYMBOLS, symbol) ? SYMBOLS[symbol] : symbol);
    else if (run !== undefined) emit(run.replace(/[\r\n]/g, ''));
  }
  return out.join('').trim();
}
