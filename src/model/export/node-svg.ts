/*
 * Turns one board node into a string of SVG markup. nodeSvg takes one of two routes: tables,
 * documents and stamps are drawn whole by nodeContentSvg, while other kinds get an outline and
 * then, except for freehand drawings, a picture, card or label painted over it. The helpers work
 * in the node's own coordinates from its top left corner, and only the outer group moves the
 * result into place. Pictures, cards and labels refer to a clip by node number, so the document
 * must also hold nodeClipSvg's output for that same number.
 */
import { cellFontStacks, cellKey, isHexColor, trackLayout } from '../board/board-record';
import { defaultMeasurer, escapeXml, firstCodePoints, wrapText, type FontSpec, type TextMeasurer } from './svg-text';
import type { NodeData, NodeRecord } from '../board/board-types';

// How one node looks in an exported drawing: its outline, its inner drawing (tables,
// Markdown documents, stamps), its card or picture and its wrapped label. Everything
// written here is a number, a checked colour or escaped text, so no field of a node,
// however it reached the board, can add markup to the file.

/** A number as short markup text: two decimals at most, 0 for anything not finite. */
export function num(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? '0' : String(rounded);
}

/**
 * Callers write the result into attributes without escaping it, so both the check and a literal
 * fallback matter here.
 */
function colour(value: unknown, fallback: string): string {
  return isHexColor(value) ? value : fallback;
}

/**
 * Zero is kept, so a stroke width of 0 stays 0 and does not turn into the fallback; a numeric
 * string such as "16" does fall back.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The result starts with a blank so it can be appended straight after another attribute, and is
 * empty when neither line is wanted.
 */
function decoration(underline: boolean, strike = false): string {
  const parts = [strike ? 'line-through' : '', underline ? 'underline' : ''].filter(Boolean);
  return parts.length ? ` text-decoration="${parts.join(' ')}"` : '';
}

function fontAttributes(font: FontSpec): string {
  return (
    ` font-size="${num(font.size)}" font-family="${escapeXml(font.family)}"` +
    (font.weight !== undefined ? ` font-weight="${font.weight}"` : '') +
    (font.italic ? ' font-style="italic"' : '')
  );
}

/**
 * The two-character break comes first in the pattern, so a Windows line end splits once and leaves
 * no extra empty line.
 */
const LINE_BREAK = /\r\n|\r|\n/;
const LINE_BREAKS = /\r\n|\r|\n/g;

/**
 * A label written on one line of a card, caption, stamp or document title: its first `count`
 * characters (all of it when no count is given), whatever lines they span. A line break reads
 * as a blank, since renderers that follow the older SVG rules drop it and would run the two
 * lines' words together.
 */
function oneLine(text: string, count?: number): string {
  // The cut comes before the replacement, so a Windows line end uses up two of the count but shows
  // as one blank: "a\r\nb" cut to 3 gives "a ".
  return (count === undefined ? text : firstCodePoints(text, count)).replace(LINE_BREAKS, ' ');
}

function stampSvg(data: Partial<NodeData>, w: number, h: number): string {
  // The symbol follows the shorter side so it fits flat and tall boxes alike: 100 × 60 gives a
  // size of 31.8, with the baseline at 0.67 × 60 = 40.2.
  const size = 0.53 * Math.min(w, h);
  return (
    `<ellipse cx="${num(w / 2)}" cy="${num(h / 2)}" rx="${num(0.43 * w)}" ry="${num(0.43 * h)}" fill="#ffffff" stroke="#afbdd0"/>` +
    `<text x="${num(w / 2)}" y="${num(0.67 * h)}" text-anchor="middle" font-size="${num(size)}" font-weight="bold"` +
    ` font-family="Segoe UI Emoji,Segoe UI,sans-serif" fill="#6640a0">${escapeXml(oneLine(String(data.label ?? '')))}</text>`
  );
}

function tableSvg(data: Partial<NodeData>, w: number, h: number, measure: TextMeasurer): string {
  const grid = data.grid;
  // A table gets no outline from nodeSvg, so without a usable grid the node's group stays empty.
  if (!grid || !Array.isArray(grid.rows) || !Array.isArray(grid.cols)) return '';
  // Both layouts are read by the same index as grid.rows and grid.cols, so their order must match
  // for a cell to land in its own track.
  const rows = trackLayout(grid, 'rows', h);
  const cols = trackLayout(grid, 'cols', w);
  const nodeFill = colour(data.fill, '#ffffff');
  const nodeStroke = colour(data.stroke, '#526174');
  const nodeColor = colour(data.color, '#1f2937');
  const nodeSize = finiteOr(data.fontSize, 16);
  const parts: string[] = [];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let c = 0; c < cols.length; c++) {
      const col = cols[c];
      // A cell may have no entry at all. Each read below therefore has a fallback, mostly the
      // node's own setting, and the empty cell still gets its filled box.
      const cell = grid.cells?.[cellKey(grid.rows[r], grid.cols[c])];
      const size = cell?.size ?? nodeSize;
      // Bold on the node applies to the whole table; a cell can add bold but cannot take it away.
      // An unknown font name falls back to the sans stack.
      const font: FontSpec = {
        size,
        family: cellFontStacks[cell?.font ?? 'sans'] ?? cellFontStacks.sans,
        weight: cell?.bold || data.bold ? 700 : 400,
        italic: cell?.italic === true,
      };
      let text = String(cell?.text ?? '');
      // Bullets go in before wrapping so their width is measured too. Each of the text's own lines
      // gets one, while a line continued by wrapping does not.
      if (cell?.list && text !== '') text = text.split(LINE_BREAK).map((line) => '• ' + line).join('\n');
      // Lines are 1.25 sizes apart: a row of 60 at size 16 holds 60 / 20 = 3. A row too low for
      // even one line still shows one.
      const limit = Math.max(1, Math.floor(row.size / (1.25 * size)));
      const lines = text === '' ? [] : wrapText(text, 0.84 * col.size, limit, font, measure);
      const align = cell?.align ?? 'left';
      const x = align === 'center' ? col.size / 2 : align === 'right' ? col.size - 8 : 8;
      const anchor = align === 'center' ? 'middle' : align === 'right' ? 'end' : 'start';
      let body = '';
      if (lines.length > 0) {
        // Centres the block of lines on the row; the 0.34 × size lowers each baseline so the
        // letters, not their feet, sit at the middle. Two lines of size 16 in a row of 60 get
        // baselines 25.44 and 45.44.
        const tspans = lines
          .map((line, k) => `<tspan x="${num(x)}" y="${num(row.size / 2 + (k - (lines.length - 1) / 2) * 1.25 * size + 0.34 * size)}">${escapeXml(line)}</tspan>`)
          .join('');
        body =
          `<text text-anchor="${anchor}" fill="${colour(cell?.color, nodeColor)}"${fontAttributes(font)}` +
          `${decoration(cell?.underline === true, cell?.strike === true)}>${tspans}</text>`;
      }
      // A nested svg gives each cell its own origin, which the text positions above count on, and
      // cuts off text that runs past the cell.
      parts.push(
        `<svg x="${num(col.start)}" y="${num(row.start)}" width="${num(col.size)}" height="${num(row.size)}" overflow="hidden">` +
          `<rect width="${num(col.size)}" height="${num(row.size)}" fill="${colour(cell?.fill, nodeFill)}" stroke="${nodeStroke}"/>${body}</svg>`,
      );
    }
  }
  return `<g>${parts.join('')}</g>`;
}

/**
 * At least one blank must follow the marks, so "#tag" stays ordinary text.
 */
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const BULLET = /^[-*] /;

/**
 * Draws a small part of Markdown: headings, bullets at the very start of a line, and text with its
 * ** marks removed. Other syntax shows as typed.
 */
function specSvg(data: Partial<NodeData>, w: number, h: number, measure: TextMeasurer): string {
  const parts: string[] = [
    `<rect width="${num(w)}" height="${num(h)}" fill="${colour(data.fill, '#ffffff')}" stroke="#8ea3bd"/>`,
    `<text x="15" y="22" font-size="12" fill="#405571">Tài liệu</text>`,
    `<text x="16" y="57" font-size="25" font-weight="bold">${escapeXml(oneLine(String(data.label ?? '')))}</text>`,
  ];
  const family = 'Segoe UI';
  // First baseline of the body, below the title's at 57. From here y only grows, which lets both
  // loops stop at the first baseline lower than h - 5.
  let y = 83;
  for (const source of String(data.body ?? '').split(LINE_BREAK)) {
    if (y > h - 5) break;
    const heading = HEADING.exec(source);
    const size = heading ? (heading[1].length === 1 ? 23 : 19) : 15;
    const text = (heading ? heading[2] : source.replace(BULLET, '• ')).replaceAll('**', '');
    const font: FontSpec = { size, family, weight: heading ? 700 : 400 };
    // The limit is a generous bound, not the exact fit, because lines advance by 1.35 sizes: for a
    // height of 200 at size 15 it allows 14, while the check on y stops after 6.
    for (const line of wrapText(text, w - 32, Math.ceil(h / size), font, measure)) {
      if (y > h - 5) break;
      // An empty line writes no element, yet y still advances below, so gaps between paragraphs
      // remain.
      if (line !== '') parts.push(`<text x="16" y="${num(y)}" font-size="${size}"${heading ? ' font-weight="bold"' : ''}>${escapeXml(line)}</text>`);
      y += 1.35 * size;
    }
  }
  // The fill set here is inherited by the title and body texts, which carry none of their own.
  return (
    `<svg width="${num(w)}" height="${num(h)}" overflow="hidden" fill="${colour(data.color, '#1f2937')}">${parts.join('')}</svg>`
  );
}

/**
 * The inner drawing of a table, Markdown document or stamp node of w × h, in the node's
 * own coordinates; empty for every other kind.
 */
export function nodeContentSvg(data: Partial<NodeData>, w: number, h: number, measure: TextMeasurer = defaultMeasurer()): string {
  switch (data.kind) {
    case 'stamp':
      return stampSvg(data, w, h);
    case 'table':
      return tableSvg(data, w, h, measure);
    case 'spec':
      return specSvg(data, w, h, measure);
    default:
      return '';
  }
}

const ROUND_CORNERS: ReadonlySet<string> = new Set(['rounded', 'image', 'video', 'link', 'embed']);
const CARD_KINDS: ReadonlySet<string> = new Set(['video', 'link', 'embed', 'file', 'google']);
/**
 * Must agree with the cases in nodeContentSvg: a kind listed only here would be drawn as an empty
 * group, without outline or label.
 */
const CONTENT_KINDS: ReadonlySet<string> = new Set(['table', 'spec', 'stamp']);

/** The clip of node number j: its box inset by 8. */
export function nodeClipSvg(j: number, w: number, h: number): string {
  // A negative width or height is invalid in SVG, so boxes smaller than 16 get an empty clip
  // instead.
  return `<clipPath id="NIMBALO_clip_${j}"><rect x="8" y="8" width="${num(Math.max(0, w - 16))}" height="${num(Math.max(0, h - 16))}" rx="5"/></clipPath>`;
}

function outlineSvg(data: NodeData, w: number, h: number): string {
  const kind = data.kind;
  const fallbackWidth = kind === 'section' ? 1 : kind === 'note' ? 0.8 : 2.2;
  const outline =
    ` fill="${colour(data.fill, '#ffffff')}" stroke="${colour(data.stroke, '#526174')}"` +
    ` stroke-width="${num(finiteOr(data.strokeWidth, fallbackWidth))}"${data.dashed ? ' stroke-dasharray="7 5"' : ''}`;
  switch (kind) {
    case 'diamond':
      // The corners stay 1 inside the box to leave room for the stroke: 100 × 60 gives 50,1 99,30
      // 50,59 1,30.
      return `<polygon points="${num(w / 2)},1 ${num(w - 1)},${num(h / 2)} ${num(w / 2)},${num(h - 1)} 1,${num(h / 2)}"${outline}/>`;
    case 'ellipse':
      return `<ellipse cx="${num(w / 2)}" cy="${num(h / 2)}" rx="${num(Math.max(0, w / 2 - 1))}" ry="${num(Math.max(0, h / 2 - 1))}"${outline}/>`;
    // The path is drawn in a 0 to 100 square and stretched to the node's box, ignoring
    // proportions. The non-scaling stroke keeps the line equally thick in both directions despite
    // that stretch.
    case 'drawing':
      return (
        `<svg width="${num(w)}" height="${num(h)}" viewBox="0 0 100 100" preserveAspectRatio="none">` +
        `<path d="${escapeXml(data.path ?? '')}" fill="none" stroke="${colour(data.stroke, '#526174')}"` +
        ` stroke-width="${num(finiteOr(data.strokeWidth, 2))}"${data.dashed ? ' stroke-dasharray="7 5"' : ''}` +
        ` vector-effect="non-scaling-stroke" stroke-linecap="round" stroke-linejoin="round"/></svg>`
      );
    case 'text':
      return '';
    default:
      return `<rect x="1" y="1" width="${num(Math.max(0, w - 2))}" height="${num(Math.max(0, h - 2))}" rx="${ROUND_CORNERS.has(kind) ? 12 : 3}"${outline}/>`;
  }
}

function cardSvg(data: NodeData, clip: string): string {
  const symbol = data.kind === 'video' ? '▶' : data.kind === 'embed' ? '◈' : '↗';
  // Uses || so that an empty address also moves on to the file name, and an empty file name to the
  // fixed text.
  const detail = data.url || data.fileName || 'Video đính kèm';
  // Positions are fixed whatever the node's size; the clip cuts what does not fit, as nothing here
  // is wrapped.
  return (
    `<g clip-path="${clip}"><rect x="14" y="14" width="31" height="31" rx="8" fill="#f1edff"/>` +
    `<text x="29" y="35" text-anchor="middle" font-size="17" fill="#7859d9">${symbol}</text>` +
    `<text x="17" y="77" font-size="15" font-weight="600" fill="#354053">${escapeXml(oneLine(String(data.label ?? ''), 80))}</text>` +
    `<text x="17" y="103" font-size="11" fill="#8a93a1">${escapeXml(firstCodePoints(String(detail), 6000))}</text></g>`
  );
}

function pictureSvg(data: NodeData, w: number, h: number, clip: string, picture: string | null, missingText: string): string {
  const caption = oneLine(String(data.label || data.fileName || ''), 70);
  // The picture starts at 7 and is 42 shorter than the box, leaving 35 below for the caption: at
  // height 200 it ends at 165 and the caption's baseline is 187.
  const image = picture
    ? `<image x="7" y="7" width="${num(Math.max(0, w - 14))}" height="${num(Math.max(0, h - 42))}" preserveAspectRatio="xMidYMid meet" href="${escapeXml(picture)}"/>`
    : `<text x="20" y="40" font-size="14" fill="#808896">${escapeXml(missingText)}</text>`;
  return `${image}<g clip-path="${clip}"><text x="15" y="${num(h - 13)}" font-size="11" fill="#667080">${escapeXml(caption)}</text></g>`;
}

const GENERIC_FAMILY: Readonly<Record<string, string>> = {
  Georgia: 'serif',
  'Times New Roman': 'serif',
  'Courier New': 'monospace',
  'Comic Sans MS': 'cursive',
};

// A board made on Windows is often opened where its fonts are missing; the generic family
// keeps a serif label serif and a code label monospaced there.
function familyStack(family: string): string {
  // The same stack is used for measuring and for the written attribute, so wrapping is worked out
  // with the font the label asks for. "Georgia" becomes "Georgia, serif".
  return `${family}, ${GENERIC_FAMILY[family] ?? 'sans-serif'}`;
}

function labelSvg(data: NodeData, w: number, h: number, clip: string, measure: TextMeasurer): string {
  const kind = data.kind;
  const size = finiteOr(data.fontSize, 16);
  const font: FontSpec = { size, family: familyStack(data.fontFamily || 'Segoe UI'), weight: data.bold ? 650 : 450, italic: data.italic === true };
  // Diamonds and ellipses narrow away from their middle, so their text wraps to a share of the
  // width; other shapes only give up 15 on each side.
  const wrapWidth = kind === 'diamond' ? 0.57 * w : kind === 'ellipse' ? 0.73 * w : w - 30;
  // Lines are 1.5 sizes apart: a box 86 high at size 16 gives 64 / 24, so 2 lines.
  const limit = Math.max(1, Math.floor((kind === 'diamond' ? 0.57 * h : h - 22) / (1.5 * size)));
  const lines = wrapText(String(data.label ?? ''), wrapWidth, limit, font, measure);
  // wrapText returns one empty line for an empty label, so the content is tested rather than the
  // number of lines.
  if (lines.every((line) => line === '')) return '';
  const x = data.align === 'left' ? 15 : data.align === 'right' ? w - 15 : w / 2;
  const anchor = data.align === 'left' ? 'start' : data.align === 'right' ? 'end' : 'middle';
  const top = kind === 'note' || kind === 'section';
  const tspans = lines
    .map((line, k) => {
      // Notes and sections start at the top, at 40 and then 64 for size 16. Others are centred,
      // 0.75 × size being half a line step: two lines in a height of 86 get 36.6 and 60.6.
      const y = top ? 24 + size + k * 1.5 * size : h / 2 - (lines.length - 1) * 0.75 * size + k * 1.5 * size + 0.35 * size;
      return line === '' ? '' : `<tspan x="${num(x)}" y="${num(y)}">${escapeXml(line)}</tspan>`;
    })
    .join('');
  return (
    `<g clip-path="${clip}"><text text-anchor="${anchor}" fill="${colour(data.color, '#1f2937')}"${fontAttributes(font)}` +
    `${decoration(data.underline === true)}>${tspans}</text></g>`
  );
}

/**
 * Node number j of the drawing order, in a group moved to its position. `picture` is the
 * data address of an image node's asset, or null when it could not be loaded.
 */
export function nodeSvg(node: NodeRecord, j: number, size: { width: number; height: number }, picture: string | null, missingText: string, measure: TextMeasurer): string {
  const data = node.data;
  const { width: w, height: h } = size;
  const kind = data.kind;
  const clip = `url(#NIMBALO_clip_${j})`;
  let inner: string;
  if (CONTENT_KINDS.has(kind)) inner = nodeContentSvg(data, w, h, measure);
  else {
    // The outline comes first because later SVG elements paint over earlier ones.
    inner = outlineSvg(data, w, h);
    // An image node with an asset keeps its frame and caption even when the picture is null,
    // showing the missing text instead. One without an asset falls through to an ordinary label.
    if (kind === 'image' && data.assetId) inner += pictureSvg(data, w, h, clip, picture, missingText);
    else if (CARD_KINDS.has(kind)) inner += cardSvg(data, clip);
    else if (kind !== 'drawing') inner += labelSvg(data, w, h, clip, measure);
  }
  // The || 0 covers a missing position as well as a coordinate that is NaN.
  return `<g transform="translate(${num(node.position?.x || 0)} ${num(node.position?.y || 0)})">${inner}</g>`;
}
