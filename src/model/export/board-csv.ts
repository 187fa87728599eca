import { cellKey, nodeRect } from '../board/board-record';
import type { EdgeRecord, NodeRecord } from '../board/board-types';

// The board as a spreadsheet: one row per node. The byte-order mark and CR LF line ends
// are what spreadsheet programs need to read Vietnamese text and rows correctly.

const HEADERS = ['Mã', 'Loại', 'Nội dung', 'Liên kết', 'Tệp', 'X', 'Y', 'Rộng', 'Cao', 'Kết nối đến'];

// A text that a spreadsheet would run as a formula. Tab and carriage return count too:
// some programs strip them and then read the "=" behind.
const FORMULA_START = /^[=+@\-\t\r]/;

function textField(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const guarded = FORMULA_START.test(text) ? "'" + text : text;
  return '"' + guarded.replaceAll('"', '""') + '"';
}

// Positions and sizes are numbers, never formulas; guarding them would turn every negative
// coordinate into text.
function numberField(value: number): string {
  return '"' + (Number.isFinite(value) ? String(value) : '0') + '"';
}

function content(node: NodeRecord): string {
  const data = node.data;
  if (data.kind === 'table' && data.grid) {
    const { rows, cols, cells } = data.grid;
    return rows.map((row) => cols.map((col) => cells[cellKey(row, col)]?.text ?? '').join('\t')).join('\n');
  }
  if (data.kind === 'spec') return (data.label ?? '') + '\n' + (data.body ?? '');
  return data.label ?? '';
}

/** The nodes as CSV text, each with the targets of the edges that leave it. */
export function boardCsv(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): string {
  const targets = new Map<string, string[]>();
  for (const edge of edges) {
    const list = targets.get(edge.source);
    if (list) list.push(edge.target);
    else targets.set(edge.source, [edge.target]);
  }
  const lines = [HEADERS.map(textField).join(',')];
  for (const node of nodes) {
    const rect = nodeRect(node);
    lines.push(
      [
        textField(node.id),
        textField(node.data.kind),
        textField(content(node)),
        textField(node.data.url),
        textField(node.data.fileName),
        numberField(rect.x),
        numberField(rect.y),
        numberField(rect.width),
        numberField(rect.height),
        textField((targets.get(node.id) ?? []).join(';')),
      ].join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
