/*
 * Checks the text `boardCsv` makes of a board, from the header row down to the quoting of a single
 * field. Boards are built with `createNode` and `createEdge` and go through `parseBoard` before
 * the writer sees them. Most expectations compare exact text, because quotes, guard apostrophes
 * and line ends are the subject.
 */
import { describe, expect, it } from 'vitest';
import { boardCsv } from './board-csv';
import { createEdge, createNode, parseBoard } from '../board/board-record';
import type { NewNodeRecord, NodeData } from '../board/board-types';

/**
 * Links are index pairs into `nodes`: [0, 1] is an edge from the first node's id to the second's,
 * so both indexes must exist in the list.
 */
function board(nodes: NewNodeRecord[], links: [number, number][] = []) {
  const edges = links.map(([a, b]) => createEdge(nodes[a].id, nodes[b].id));
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges });
}

/**
 * `id` is spread last, so the fixed id replaces the one from `createNode` and the expected rows
 * can name it.
 */
const node = (id: string, data: Partial<NodeData>, kind = data.kind ?? 'rectangle', x = 0, y = 0) => ({ ...createNode(kind, x, y, data), id });

/** The rows of a CSV text, each split into its unquoted fields (no field here holds a comma). */
function rows(csv: string): string[][] {
  // Drops the byte-order mark, then the empty piece behind the last CR LF. Splitting at `","`
  // leaves one stray quote on the first and last field, which the replace removes.
  return csv
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split('","').map((field) => field.replace(/^"|"$/g, '')));
}

describe('boardCsv', () => {
  it('opens with a byte-order mark, ends every row with CR LF and names the columns', () => {
    const csv = boardCsv(board([node('a', { label: 'x' })]).nodes, []);
    expect(csv.startsWith('\uFEFF"Mã","Loại","Nội dung","Liên kết","Tệp","X","Y","Rộng","Cao","Kết nối đến"\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // Header, one node, and the empty string behind the final CR LF.
    expect(csv.split('\r\n')).toHaveLength(3);
  });

  it('writes one row per node with its position, size, link, file and the targets it points to', () => {
    const { nodes, edges } = board(
      [
        node('a', { label: 'Ý tưởng', url: 'https://example.com/a', fileName: 'ghi-chu.pdf' }, 'link', -120, 40.5),
        node('b', { label: 'B' }),
        node('c', { label: 'C' }),
      ],
      [
        [0, 1],
        [0, 2],
        [1, 2],
      ],
    );
    // Targets follow the order of the edges, so `a` gets "b;c".
    expect(rows(boardCsv(nodes, edges)).slice(1)).toEqual([
      ['a', 'link', 'Ý tưởng', 'https://example.com/a', 'ghi-chu.pdf', '-120', '40.5', '330', '130', 'b;c'],
      ['b', 'rectangle', 'B', '', '', '0', '0', '220', '86', 'c'],
      ['c', 'rectangle', 'C', '', '', '0', '0', '220', '86', ''],
    ]);
  });

  it('writes a table as its rows on lines and its cells between tabs, and a document as label and body', () => {
    // The cell r2_c2 is missing on purpose: it counts as empty text, so the last line ends in a
    // tab.
    const grid = { rows: ['r1', 'r2'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Tên' }, r1_c2: { text: 'Tuổi' }, r2_c1: { text: 'An' } } };
    const { nodes } = board([node('t', { kind: 'table', grid }), node('s', { kind: 'spec', label: 'Kế hoạch', body: '# Mục tiêu\n- một' })]);
    const csv = boardCsv(nodes, []);
    expect(csv).toContain('"t","table","Tên\tTuổi\nAn\t",');
    expect(csv).toContain('"s","spec","Kế hoạch\n# Mục tiêu\n- một",');
  });

  it.each([
    ['an equals sign', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus sign', '+1+2', `"'+1+2"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a minus sign', '-2+3', `"'-2+3"`],
    ['a tab', '\t=1', `"'\t=1"`],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['plain text', 'Kế hoạch', '"Kế hoạch"'],
    ['a double quote', 'Nói "xin chào"', '"Nói ""xin chào"""'],
    ['a formula sign further in', 'a=b', '"a=b"'],
  ])('guards a label beginning with %s', (_name, label, field) => {
    const csv = boardCsv(board([node('a', { label })]).nodes, []);
    expect(csv).toContain(`"a","rectangle",${field},`);
  });

  it('guards ids and connection lists that begin like a formula, never the numbers', () => {
    // `numberField` writes the negative position without the apostrophe that `textField` puts
    // before "-a" and "-b".
    const { nodes, edges } = board([node('-a', { label: 'x' }, 'rectangle', -50, -60), node('-b', { label: 'y' })], [[0, 1]]);
    const first = boardCsv(nodes, edges).split('\r\n')[1];
    expect(first).toBe(`"'-a","rectangle","x","","","-50","-60","220","86","'-b"`);
  });
});
