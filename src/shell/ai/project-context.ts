/**
 * The assistant's view of a board: the text sent along with a request, and the note an answer
 * becomes. Both are plain functions of the document so that the panel stays a thin view.
 */
import type { BoardDocument } from '../../model/board/board-document';
import { boardLimits, createNode, type Point } from '../../model/board/board-record';
import type { NodeRecord, TableGrid } from '../../model/board/board-types';
import { cellKey } from '../../model/board/table-grid';
import { failure } from '../../model/failure';

export const aiNoteText = {
  added: 'Đã thêm kết quả AI vào bảng',
  limit: 'Bảng chỉ chứa tối đa 10.000 ô và 20.000 đường nối.',
} as const;

function tableText(grid: TableGrid): string {
  return grid.rows.map((row) => grid.cols.map((col) => grid.cells[cellKey(row, col)]?.text ?? '').join(' | ')).join('\n');
}

function nodeText(node: NodeRecord): string {
  if (node.data.kind === 'table' && node.data.grid) return tableText(node.data.grid);
  return node.data.body ? node.data.body : node.data.label;
}

/** One line per node in document order: kind, text, and the node's address when it has one. */
export function projectContext(document: BoardDocument): string {
  return document
    .NIMBALO_getNodes()
    .map((node) => node.data.kind + ': ' + nodeText(node) + (node.data.url ? ' — ' + node.data.url : ''))
    .join('\n');
}

export const aiNoteWidth = 380;

/** 28 px a line and room for the note's padding, between 240 and 700 px. */
export function aiNoteHeight(answer: string): number {
  return Math.min(700, Math.max(240, answer.split('\n').length * 28 + 90));
}

/** Puts the answer on the board as a sticky note at the point, as one undo step. */
export function addAiNote(document: BoardDocument, answer: string, point: Point): void {
  if (document.NIMBALO_nodes.size + 1 > boardLimits.nodes) throw failure(aiNoteText.limit);
  const node = createNode('note', point.x, point.y, { label: answer });
  node.style = { width: aiNoteWidth, height: aiNoteHeight(answer) };
  document.NIMBALO_checkpoint();
  document.NIMBALO_add(node);
  document.NIMBALO_checkpoint();
}
