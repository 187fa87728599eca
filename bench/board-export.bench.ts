/*
 * Times the drawing of one large generated board as SVG and reports it against plain JSON
 * serialisation. makeBoard builds the nodes and edges and passes them through parseBoard before
 * any timing starts, so both measurements read the same finished board. The two timed callbacks
 * leave their last result in outer variables, and the closing note reads the sizes from there.
 */
import { note, report, time } from './harness';
import { createEdge, createNode, parseBoard, type NodeKind } from '../src/model/board/board-record';
import { NIMBALO_svg } from '../src/model/export/board-export';

// The SVG of a board at the limits (10,000 nodes, 20,000 edges) against serialising the
// same board with JSON.stringify in the same run. Target: at most 10×.

const KINDS: NodeKind[] = ['rectangle', 'rounded', 'diamond', 'ellipse', 'note', 'text', 'section', 'link', 'stamp', 'table', 'spec'];

function makeBoard() {
  // A fixed seed keeps every run drawing the same board.
  let seed = 7;
  const random = () => {
    // The state is masked to 31 bits at each step, so a run repeats exactly: seed 7 gives
    // 1,279,168,116, which is about 0.5957 after the division. Adding or moving a call shifts
    // every later value and so changes the board.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const nodes = Array.from({ length: 10_000 }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    const data: Record<string, unknown> = { label: `Ý tưởng số ${i}: kế hoạch cho quý ${1 + (i % 4)} và các bước tiếp theo` };
    if (kind === 'spec') data.body = '# Mục tiêu\n- Việc **một**\n- Việc hai\nGhi chú thêm cho tài liệu';
    if (kind === 'table') data.grid = { rows: ['r1', 'r2', 'r3'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Tên' }, r1_c2: { text: 'Giá trị' } } };
    // Nodes lie 100 to a row; node 250 lands at x 20,000, y 600. The id comes after the spread,
    // replacing the one from createNode, because the edges refer to nodes as 'n' plus index.
    return { ...createNode(kind, (i % 100) * 400, Math.floor(i / 100) * 300, data), id: 'n' + i };
  });
  const types = ['smoothstep', 'straight', 'default'];
  const edges = Array.from({ length: 20_000 }, (_, i) => {
    const source = Math.floor(random() * nodes.length);
    // The step starts at 1, so an edge does not point back at its own node, and the remainder
    // wraps at the end: source 9,990 with a random step of 20 gives target 11.
    const target = (source + 1 + Math.floor(random() * 50)) % nodes.length;
    const edge = { ...createEdge('n' + source, 'n' + target, 'bottom', 'top'), id: 'e' + i, type: types[i % 3] };
    return i % 10 === 0 ? { ...edge, label: 'bước ' + i, data: { waypoint: { x: random() * 40_000, y: random() * 30_000 } } } : edge;
  });
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges });
}

export default async function boardExportBench(): Promise<void> {
  const board = makeBoard();
  let svg = '';
  let json = '';
  const baseline = await time(() => (json = JSON.stringify(board)), { runs: 9, warmup: 2 });
  const candidate = await time(async () => (svg = await NIMBALO_svg(board.nodes, board.edges)), { runs: 9, warmup: 2 });
  report('NIMBALO_svg of 10,000 nodes and 20,000 edges against JSON.stringify of the board', candidate, baseline, { atMost: 10 });
  note('SVG size', `${(svg.length / 1024 / 1024).toFixed(1)} MiB (the board's JSON: ${(json.length / 1024 / 1024).toFixed(1)} MiB)`);
}
