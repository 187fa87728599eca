/*
 * Checks the SVG that boardThumbnail builds by reading its markup as plain text. Boards are built
 * through parseBoard, drawn, and turned back from a data address into markup by svgOf, so the
 * tests can match exact elements. They cover the framing, the node limit with its effect on edges,
 * and what is left of awkward labels.
 */
import { describe, expect, it } from 'vitest';
import { createEdge, createNode, emptyBoard, parseBoard, type NIMBALO_Board } from '../board/board-record';
import { boardThumbnail } from './board-thumbnail';

const prefix = 'data:image/svg+xml;charset=utf-8,';

/**
 * The prefix is asserted before it is cut off; otherwise an empty address would decode to an empty
 * string and fail later with a less clear message.
 */
function svgOf(board: NIMBALO_Board): string {
  const address = boardThumbnail(board);
  expect(address.startsWith(prefix)).toBe(true);
  return decodeURIComponent(address.slice(prefix.length));
}

function boardOf(nodes: unknown[], edges: unknown[] = []): NIMBALO_Board {
  return parseBoard({ ...emptyBoard(), nodes, edges });
}

/**
 * Labels in document order, still in escaped form, which is why the markup case below expects
 * entities. The pattern relies on no raw "<" standing inside a label.
 */
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1]);

describe('boardThumbnail', () => {
  it('is empty for a board without nodes', () => {
    expect(boardThumbnail(emptyBoard())).toBe('');
  });

  it('frames the nodes with a margin and joins connected centres with straight lines', () => {
    const board = boardOf(
      [
        { ...createNode('rectangle', 100, 50, { label: 'A', fill: '#e8dfff', stroke: '#7859d9' }), id: 'a' },
        { ...createNode('rectangle', 500, 300), style: { width: 100, height: 40 }, id: 'b' },
      ],
      [createEdge('a', 'b')],
    );
    const svg = svgOf(board);
    // Bounds 100..600 by 50..340; view box grown by 80 each side and 90 above and below.
    expect(svg).toContain('viewBox="20 -40 660 470"');
    expect(svg).toContain('<line x1="210" y1="93" x2="550" y2="320" stroke="#aab0bd" stroke-width="3"/>');
    expect(svg).toContain('<rect x="100" y="50" width="220" height="86" rx="8" fill="#e8dfff" stroke="#7859d9" stroke-width="2"/>');
    expect(svg).toContain('<text x="210" y="99" text-anchor="middle" font-size="16" fill="#667080" font-family="Segoe UI,Arial">A</text>');
    // The image must be a document a browser draws from a data address.
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });

  it('draws only the first 180 nodes and leaves out edges to the others', () => {
    const nodes = Array.from({ length: 200 }, (_, i) => ({ ...createNode('rectangle', i * 10, 0, { label: `n${i}` }), id: `n${i}` }));
    // Only n0 to n179 have a centre to join. The second edge lacks its target and the third its
    // source, so one line of three remains.
    const edges = [createEdge('n0', 'n179'), createEdge('n0', 'n180'), createEdge('n199', 'n1')];
    const svg = svgOf(boardOf(nodes, edges));
    expect(svg.match(/<rect /g)).toHaveLength(180);
    expect(svg.match(/<line /g)).toHaveLength(1);
    expect(texts(svg).at(-1)).toBe('n179');
  });

  it.each([
    ['a long first line is cut to 22 characters', 'Kế hoạch nội dung tháng mười một', 'Kế hoạch nội dung thán'],
    ['lines after the first never show', 'Dòng đầu\nDòng sau\nnữa', 'Dòng đầu'],
    ['a Windows line break ends the first line too', 'Dòng đầu\r\nDòng sau', 'Dòng đầu'],
    ['markup characters become entities', '<b> & "x"', '&#60;b&#62; &#38; &#34;x&#34;'],
    ['a cut through an emoji drops its dangling half', 'a'.repeat(21) + '👍👍', 'a'.repeat(21)],
    ['an emoji that fits whole stays', 'a'.repeat(20) + '👍👍', 'a'.repeat(20) + '👍'],
    ['a lone surrogate and control characters are dropped', 'x\ud800y\u0001z', 'xyz'],
  ])('%s', (_name, label, shown) => {
    // The cut counts UTF-16 units: 21 letters leave room for half an emoji, 20 letters for exactly
    // one whole.
    const svg = svgOf(boardOf([{ ...createNode('text', 0, 0, { label }), id: 'n' }]));
    expect(texts(svg)).toEqual([shown]);
  });
});
