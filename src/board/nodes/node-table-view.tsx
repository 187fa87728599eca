import { memo, useEffect, useMemo, type CSSProperties, type SyntheticEvent } from 'react';
import { Handle, Position, useUpdateNodeInternals } from '@xyflow/react';
import { cellFontStacks, cellKey, cellPortAnchor, cellPortId, trackLayout, type NodeData, type TableCell, type TableGrid } from '../../model/board/board-record';
import type { PortStub } from './node-handles';

// A table drawn from its grid: tracks in proportion to their weights, each cell's text and style
// as stored, and a connection port near the lower right corner of every cell. Cells are shown,
// not edited, here.

const keepFromCell = (event: SyntheticEvent) => event.stopPropagation();

function trackTemplate(grid: TableGrid, axis: 'rows' | 'cols'): string {
  // Each track may shrink to nothing, so a tall text never pushes the grid out of the box.
  return trackLayout(grid, axis)
    .map((track) => `minmax(0, ${track.size}fr)`)
    .join(' ');
}

function cellStyle(cell: TableCell | undefined, data: NodeData): CSSProperties {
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

function cellText(cell: TableCell | undefined): string {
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

interface TableViewProps {
  id: string;
  data: NodeData;
  grid: TableGrid;
  readonly: boolean;
}

export const TableView = memo(function TableView({ id, data, grid, readonly }: TableViewProps) {
  const updateNodeInternals = useUpdateNodeInternals();
  const columns = trackTemplate(grid, 'cols');
  const rows = trackTemplate(grid, 'rows');
  const ports = useMemo(() => tablePorts(grid), [grid]);

  // Ports move when tracks are added, dropped or resized without the box changing size; the canvas
  // must measure them again, or edges would stay where the old cells were.
  const layoutKey = grid.rows.join(',') + '|' + grid.cols.join(',') + '|' + columns + '|' + rows;
  useEffect(() => {
    updateNodeInternals(id);
  }, [id, layoutKey, updateNodeInternals]);

  return (
    <div className="NIMBALO_table">
      <div
        className="NIMBALO_table_grid"
        role="table"
        aria-label="Bảng ô"
        aria-rowcount={grid.rows.length}
        aria-colcount={grid.cols.length}
        style={{ gridTemplateColumns: columns, gridTemplateRows: rows }}
      >
        {grid.rows.map((row, rowIndex) => (
          <div key={row} role="row" className="NIMBALO_table_row">
            {grid.cols.map((col, colIndex) => {
              const cell = grid.cells[cellKey(row, col)];
              return (
                <div
                  key={col}
                  role="cell"
                  className="NIMBALO_table_cell"
                  aria-label={'Hàng ' + (rowIndex + 1) + ', cột ' + (colIndex + 1)}
                  style={cellStyle(cell, data)}
                >
                  {cellText(cell)}
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {ports.map((port) => (
          <Handle
            key={port.id}
            id={port.id}
            type="source"
            position={Position.Right}
            isConnectable={!readonly}
            className="NIMBALO_cell_port"
            style={port.style}
            role="button"
            aria-label={'Nối từ hàng ' + port.row + ', cột ' + port.col}
            aria-disabled={readonly || undefined}
            title="Kéo chấm để nối ô này"
            tabIndex={-1}
            onClick={keepFromCell}
            onDoubleClick={keepFromCell}
          />
      ))}
    </div>
  );
});
