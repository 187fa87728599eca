import type { CSSProperties } from 'react';
import { Position } from '@xyflow/react';
import { cellFontStacks, cellPortAnchor, cellPortId, trackLayout, type NodeData, type TableCell, type TableGrid } from '../../model/board/board-record';
import type { PortStub } from '../nodes/node-handles';

// How a table's grid is laid out and styled: tracks in proportion to their weights, each cell's
// look from its own fields over the node's, and a port near every cell's lower right corner.

/** A CSS grid track list for an axis; each track may shrink to nothing, so tall text never pushes the grid out of the box. */
export function trackTemplate(grid: TableGrid, axis: 'rows' | 'cols'): string {
  return trackLayout(grid, axis)
    .map((track) => `minmax(0, ${track.size}fr)`)
    .join(' ');
}

export function cellStyle(cell: TableCell | undefined, data: NodeData): CSSProperties {
  const decorations = [cell?.underline ? 'underline' : '', cell?.strike ? 'line-through' : ''].filter(Boolean).join(' ');
  return {
    background: cell?.fill ?? data.fill,
    color: cell?.color ?? data.color,
    fontStyle: cell?.italic ? 'italic' : undefined,
    fontFamily: cellFontStacks[cell?.font ?? 'sans'],
    fontWeight: cell?.bold || data.bold ? 700 : 400,
    fontSize: cell?.size ?? data.fontSize,
    textDecoration: decorations || undefined,
    textAlign: cell?.align ?? 'left',
  };
}

/** A cell's text as shown: with `list` set, every line gets a bullet. */
export function cellText(cell: TableCell | undefined): string {
  const text = cell?.text ?? '';
  if (!cell?.list || text === '') return text;
  return text
    .split('\n')
    .map((line) => '• ' + line)
    .join('\n');
}

export interface CellPort extends PortStub {
  /** Row and column numbers, counted from 1, for the port's name. */
  row: number;
  col: number;
}

/** Every cell port of a grid with its place in the table box, for the real ports and their stubs alike. */
export function tablePorts(grid: TableGrid): CellPort[] {
  const ports: CellPort[] = [];
  grid.rows.forEach((row, r) => {
    grid.cols.forEach((col, c) => {
      const id = cellPortId(row, col);
      const anchor = cellPortAnchor(grid, id);
      if (anchor) ports.push({ id, position: Position.Right, row: r + 1, col: c + 1, style: { left: anchor.x * 100 + '%', top: anchor.y * 100 + '%' } });
    });
  });
  return ports;
}
