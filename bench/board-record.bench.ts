/*
 * Measures how much longer parseBoard takes than JSON.parse on the text of one very large board.
 * maximumBoard assembles plain objects for nodes, edges and ink, and the benchmark turns them into
 * text once, outside the timed calls. Content comes from index arithmetic instead of random
 * numbers, so each run parses the same text.
 */
import { parseBoard } from '../src/model/board/board-record';
import { report, time, note } from './harness';

// parseBoard of a board at the limits against JSON.parse of the same text: the normaliser
// runs on every open, paste and remote rebuild, so it should cost little beyond parsing.

const words = ['Kế hoạch', 'dự án', 'tuần này', 'khách hàng', 'ý tưởng', 'thiết kế', 'kiểm thử', 'phát hành', 'ngân sách', 'họp nhóm', 'báo cáo', 'mục tiêu'];
const kinds = ['rectangle', 'rounded', 'note', 'text', 'diamond', 'ellipse', 'link', 'image', 'section', 'spec', 'stamp', 'file'];

function label(i: number): string {
  // Gives 3 to 11 words, so text lengths vary between nodes. Label 1 has 4 words, taken from
  // indexes 7, 10, 1 and 4. The step of 3 through 12 words comes round again after four, so longer
  // labels repeat words.
  const count = 3 + (i % 9);
  const parts: string[] = [];
  for (let k = 0; k < count; k++) parts.push(words[(i * 7 + k * 3) % words.length]);
  return parts.join(' ') + ` #${i}`;
}

function maximumBoard(): unknown {
  const nodes: unknown[] = [];
  for (let i = 0; i < 10_000; i++) {
    // Tables are not in the kinds list; they replace the regular kind at every 200th index, which
    // makes 50 of them among the 10,000 nodes.
    const kind = i % 200 === 0 ? 'table' : kinds[i % kinds.length];
    const data: Record<string, unknown> = {
      label: label(i),
      kind,
      fill: '#ffe59a',
      stroke: '#526174',
      color: '#1f2937',
      fontSize: 14 + (i % 5),
      fontFamily: 'Segoe UI',
      strokeWidth: 2,
      bold: i % 3 === 0,
      italic: false,
      underline: false,
      dashed: false,
      align: 'center',
      url: kind === 'link' ? `https://example.com/bai-viet/${i}?ref=bang` : '',
      assetSize: 0,
      mime: '',
      fileName: kind === 'file' ? `tai-lieu-${i}.pdf` : '',
      embedType: '',
      locked: false,
    };
    // The number stays between 1000 and 9999, so the name before the extension is always 64
    // characters long; node 7 ends in 1007.
    if (kind === 'image') data.assetId = 'a'.repeat(60) + String(1000 + (i % 9000)).slice(0, 4) + '.png';
    if (kind === 'spec') data.body = `# ${label(i)}\n\n- ${label(i + 1)}\n- ${label(i + 2)}\n`;
    if (kind === 'table') {
      const rows = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'];
      const cols = ['c1', 'c2', 'c3', 'c4'];
      const cells: Record<string, unknown> = {};
      // Cell keys join the row id and column id, as in r1_c1, so they must match the rows and cols
      // lists above. Each table gets 24 cells, with the first row bold.
      for (const row of rows) for (const col of cols) cells[`${row}_${col}`] = { text: label(i + row.length), bold: row === 'r1' };
      data.grid = { rows, cols, cells, sizes: { 'cols:c1': 2 } };
    }
    nodes.push({
      id: `node-${i}`,
      type: 'NIMBALO_node',
      position: { x: (i % 100) * 260, y: Math.floor(i / 100) * 140 },
      style: { width: 220, height: 86 },
      width: 220,
      height: 86,
      zIndex: kind === 'section' ? -1 : 0,
      draggable: true,
      data,
    });
  }
  const edges: unknown[] = [];
  for (let i = 0; i < 20_000; i++) {
    // Every node is the source of two edges, and since the target formula also repeats after
    // 10,000, edges 0 and 10,000 both run from node-0 to node-1 under different ids. The
    // multiplier 7 never yields an edge from a node to itself.
    edges.push({
      id: `edge-${i}`,
      source: `node-${i % 10_000}`,
      target: `node-${(i * 7 + 1) % 10_000}`,
      sourceHandle: 'right',
      targetHandle: 'left',
      type: 'smoothstep',
      data: { flow: i % 2 === 0 },
      style: { stroke: '#526174', strokeWidth: 2 },
      markerEnd: { type: 'arrowclosed', width: 18, height: 18, color: '#526174' },
      labelStyle: { fontSize: 12, fill: '#6b7280' },
      labelBgStyle: { fill: '#ffffff' },
      labelBgBorderRadius: 4,
      labelBgPadding: [7, 4],
      label: i % 10 === 0 ? 'phụ thuộc' : '',
    });
  }
  const ink: unknown[] = [];
  for (let s = 0; s < 50; s++) {
    // Each stroke is a sine wave of 200 points, 3 units apart, so x runs from 0 to 597. The
    // strokes are shifted down by 20 each; stroke 2 swings around y 40.
    const points = Array.from({ length: 200 }, (_, k) => [k * 3, 40 * Math.sin(k / 12) + s * 20, 0.5]);
    ink.push({ id: `stroke-${s}`, created: 1_700_000_000_000 + s, points, style: { brush: 'pen', color: '#1957cd' } });
  }
  return { format: 'NIMBALO_DURO', version: 2, title: 'Bảng lớn nhất', nodes, edges, viewport: { x: 0, y: 0, zoom: 1 }, copyright: '', ink };
}

export default async function boardRecordBench(): Promise<void> {
  const text = JSON.stringify(maximumBoard());
  note('board-record: maximum board', `${(text.length / 1_048_576).toFixed(1)} MiB of JSON, 10,000 nodes, 20,000 edges, 50 strokes`);
  const baseline = await time(() => JSON.parse(text), { runs: 15, warmup: 3 });
  // Gets the same string as the baseline, so the ratio covers the whole way from text to board,
  // not just the work after parsing.
  const candidate = await time(() => parseBoard(text), { runs: 15, warmup: 3 });
  report('board-record: parseBoard of the maximum board against JSON.parse of its text', candidate, baseline, { atMost: 2.5 });
}
