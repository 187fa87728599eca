/**
 * The small picture of a board on its project card: boxes where the nodes are, straight lines
 * for the edges between them and the start of each label. It is stored with every save, so it
 * stays cheap: at most the first 180 nodes, no styles beyond fill and outline.
 */
import type { NIMBALO_Board } from '../board/board-record';

export const thumbnailNodeLimit = 180;
export const thumbnailLabelLength = 22;

const defaultWidth = 220;
const defaultHeight = 86;

type ThumbnailBoard = Pick<NIMBALO_Board, 'nodes' | 'edges'>;

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Entities for the characters that would end an attribute or open markup. */
function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

// eslint-disable-next-line no-control-regex
const notXmlText = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * The first line of a label cut to its first 22 code units. A cut through an emoji would leave
 * half a surrogate pair, and a lone surrogate (or a control character, which XML refuses) makes
 * the URI encoding throw or the picture fail to draw, so such remnants are dropped.
 */
function cardLabel(label: string): string {
  const firstLine = label.split('\n', 1)[0].replace(/\r$/, '');
  const cut = firstLine.slice(0, thumbnailLabelLength);
  let clean = '';
  for (let i = 0; i < cut.length; i++) {
    const code = cut.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = cut.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        clean += cut[i] + cut[i + 1];
        i++;
      }
      continue;
    }
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    clean += cut[i];
  }
  return clean.replace(notXmlText, '');
}

const round = (value: number) => Math.round(value * 100) / 100;

/** An SVG image address of the board, or "" for a board without nodes. */
export function boardThumbnail(board: ThumbnailBoard): string {
  const nodes = board.nodes.slice(0, thumbnailNodeLimit);
  if (nodes.length === 0) return '';
  const boxes = nodes.map((node) => ({
    id: node.id,
    x: node.position.x,
    y: node.position.y,
    width: size(node.style?.width, defaultWidth),
    height: size(node.style?.height, defaultHeight),
    fill: node.data.fill,
    stroke: node.data.stroke,
    label: cardLabel(typeof node.data.label === 'string' ? node.data.label : ''),
  }));
  const left = Math.min(...boxes.map((box) => box.x));
  const top = Math.min(...boxes.map((box) => box.y));
  const right = Math.max(...boxes.map((box) => box.x + box.width));
  const bottom = Math.max(...boxes.map((box) => box.y + box.height));
  const centres = new Map(boxes.map((box) => [box.id, { x: round(box.x + box.width / 2), y: round(box.y + box.height / 2) }]));

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${round(left - 80)} ${round(top - 90)} ${round(right - left + 160)} ${round(bottom - top + 180)}">`,
  ];
  for (const edge of board.edges) {
    const from = centres.get(edge.source);
    const to = centres.get(edge.target);
    if (!from || !to) continue;
    parts.push(`<line x1="${from.x}" y1="${from.y}" x2="${to.x}" y2="${to.y}" stroke="#aab0bd" stroke-width="3"/>`);
  }
  for (const box of boxes) {
    const centre = centres.get(box.id)!;
    parts.push(
      `<rect x="${round(box.x)}" y="${round(box.y)}" width="${round(box.width)}" height="${round(box.height)}" rx="8" fill="${escapeXml(box.fill)}" stroke="${escapeXml(box.stroke)}" stroke-width="2"/>`,
      `<text x="${centre.x}" y="${round(centre.y + 6)}" text-anchor="middle" font-size="16" fill="#667080" font-family="Segoe UI,Arial">${escapeXml(box.label)}</text>`,
    );
  }
  parts.push('</svg>');
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(parts.join(''));
}
