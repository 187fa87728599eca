/*
 * Draws the toolbar floating above a table node and turns each control into either a list of cell
 * changes or a row or column command. The state shown comes from the active cell, while formatting
 * changes are computed from the grid and the whole selection and handed to `write`. Row and column
 * commands skip `write` and call the board document directly with the key of the active cell's row
 * or column. The toolbar keeps no copy of the table: after a change it redraws from the `data`,
 * `grid` and `selection` passed in.
 */
import { memo, useEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { NodeToolbar, Position } from '@xyflow/react';
import { AlignCenter, AlignLeft, AlignRight, Bold, Italic, List, Sparkles, Strikethrough, Table2, Underline } from 'lucide-react';
import { gridLimits, type NodeData, type TableGrid } from '../../model/board/board-record';
import { IconButton } from '../../ui/icon-button';
import { useNodeContext } from '../canvas/editor-contexts';
import { activeCell, nextAlign, selectionChanges, toggleChanges, type CellChange } from './table-cells';
import { cellPlace, effectiveSelection, fitSelection, type CellSelection } from './table-selection';

// The bar over a selected, writable table: the size dialog, the selection's count and the
// formatting of the selected cells, shown as the active cell has it, and the row and column
// commands. Presses in it stay out of the canvas, so using it neither pans nor reselects.

const keepFromCanvas = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The font select shows 'sans' for a cell with no font of its own, so that value has to stay in
 * this list.
 */
const fonts = [
  { value: 'sans', label: 'Sans' },
  { value: 'serif', label: 'Serif' },
  { value: 'mono', label: 'Mono' },
] as const;
/**
 * The size select falls back to 16, so 16 has to stay here. Option values come back from the DOM
 * as strings, and the handler turns them into numbers before writing.
 */
const sizes = [12, 14, 16, 20, 24, 32] as const;
/**
 * Keyed by the cell's `align` value, with 'left' used for a cell that has none, so the button's
 * icon shows the present alignment.
 */
const alignIcons = { left: AlignLeft, center: AlignCenter, right: AlignRight } as const;

/**
 * `field` does double duty: it is the cell property read to show the button as active and the
 * argument that tells `toggleChanges` what to switch.
 */
const toggles = [
  { field: 'bold', label: 'In đậm ô', Icon: Bold },
  { field: 'italic', label: 'In nghiêng ô', Icon: Italic },
  { field: 'underline', label: 'Gạch chân ô', Icon: Underline },
  { field: 'strike', label: 'Gạch ngang ô', Icon: Strikethrough },
  { field: 'list', label: 'Danh sách trong ô', Icon: List },
] as const;

/** A colour picker's value: the colour as #rrggbb, the short form widened. */
function pickerValue(color: string | undefined, fallback: string): string {
  // The fallback must itself be #rrggbb, because it is returned as it stands for a colour in
  // another notation. '#AbC' becomes '#aabbcc', '#1F2937' becomes '#1f2937', and 'red' gives the
  // fallback.
  const value = color ?? fallback;
  if (/^#[0-9a-f]{6}$/i.test(value)) return value.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(value)) return ('#' + value[1] + value[1] + value[2] + value[2] + value[3] + value[3]).toLowerCase();
  return fallback;
}

/**
 * A colour field that writes once the choice is made (the change event), not on every step of a
 * drag through the picker, which would make each step an undo step of its own.
 */
function ColorField({ label, value, onPick, children }: { label: string; value: string; onPick: (color: string) => void; children?: ReactNode }) {
  // The input is uncontrolled: `defaultValue` only sets its first colour, and the second effect
  // below carries later ones in.
  const input = useRef<HTMLInputElement>(null);
  // The listener is attached once, on mount, but `onPick` is a new closure on each render. Going
  // through this ref makes a late pick use the latest closure, and with it the current grid and
  // selection instead of those at mount.
  const pick = useRef(onPick);
  pick.current = onPick;
  // The native listener is attached by hand because React's `onChange` on an input also fires for
  // the browser's `input` events, which arrive during a drag through the picker.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const changed = () => pick.current(element.value);
    element.addEventListener('change', changed);
    return () => element.removeEventListener('change', changed);
  }, []);
  // Brings in a colour that changed elsewhere, such as when another cell becomes active. A focused
  // input is left alone so that its value does not change while the user is choosing. `document`
  // is the DOM's here, whereas inside `TableToolbar` the name means the board document.
  useEffect(() => {
    if (input.current && document.activeElement !== input.current) input.current.value = value;
  }, [value]);
  return (
    <label className="NIMBALO_table_color" title={label}>
      {children}
      <input ref={input} type="color" aria-label={label} defaultValue={value} />
    </label>
  );
}

export interface TableToolbarProps {
  nodeId: string;
  data: NodeData;
  grid: TableGrid;
  selection: CellSelection;
  /**
   * Receives the changes of one command together as a single list, however many cells are
   * selected.
   */
  write: (changes: CellChange[]) => void;
  openSize: () => void;
  /** Stops editing and opens the table's AI dialog. */
  openAi: () => void;
}

/**
 * `memo` skips redraws while the props are unchanged, which works only if the parent passes stable
 * `write`, `openSize` and `openAi` functions. A change of the node context still redraws it.
 */
export const TableToolbar = memo(function TableToolbar({ nodeId, data, grid, selection, write, openSize, openAi }: TableToolbarProps) {
  const { document, readonly } = useNodeContext();
  const cell = activeCell(grid, selection);
  const count = effectiveSelection(grid, selection).length;
  // The cell's own colour wins, then the table's, then the default: a cell without a fill in a
  // table filled '#eee' shows '#eeeeee'.
  const fill = pickerValue(cell?.fill ?? data.fill, '#ffffff');
  const color = pickerValue(cell?.color ?? data.color, '#1f2937');
  const align = cell?.align ?? 'left';
  const AlignIcon = alignIcons[align];
  // Builds the changes from the grid and selection of this render. Values are `unknown` here, so
  // each caller has to pass one that suits the field.
  const set = (field: 'fill' | 'color' | 'font' | 'size' | 'align', value: unknown) => write(selectionChanges(grid, selection, field, value));

  // These commands bypass `write`, so they check `readonly` and the lock themselves. The selection
  // is fitted to the present grid first, and nothing happens if the active cell still has no place
  // in it. An unknown choice matches no branch and is ignored.
  const axisAction = (choice: string) => {
    if (readonly || data.locked) return;
    const place = cellPlace(grid, fitSelection(grid, selection).active);
    if (!place) return;
    const row = grid.rows[place.row];
    const col = grid.cols[place.col];
    if (choice === 'row-add') document.NIMBALO_appendAxis(nodeId, 'rows', row);
    else if (choice === 'col-add') document.NIMBALO_appendAxis(nodeId, 'cols', col);
    else if (choice === 'row-drop') document.NIMBALO_dropAxis(nodeId, 'rows', row);
    else if (choice === 'col-drop') document.NIMBALO_dropAxis(nodeId, 'cols', col);
  };

  // The row and column select keeps the value "", so it springs back to its placeholder after each
  // command and the same command can be chosen twice in a row. Its options are disabled at the
  // grid limits and, for removal, at the last row or column.
  return (
    <NodeToolbar
      nodeId={nodeId}
      isVisible
      position={Position.Top}
      offset={13}
      className="NIMBALO_table_toolbar nopan nodrag nowheel"
      role="toolbar"
      aria-label="Định dạng ô bảng"
      onPointerDown={keepFromCanvas}
      onMouseDown={keepFromCanvas}
      onClick={keepFromCanvas}
      onDoubleClick={keepFromCanvas}
    >
      <button type="button" className="NIMBALO_icon" title="Số hàng, số cột và kích thước ô" aria-label="Kích thước bảng" onClick={openSize}>
        <Table2 size={16} aria-hidden="true" />
      </button>
      <span className="NIMBALO_table_count" aria-live="polite">
        {count + ' ô'}
      </span>
      <span className="NIMBALO_table_separator" aria-hidden="true" />
      <ColorField label="Màu nền ô" value={fill} onPick={(value) => set('fill', value)}>
        <span className="NIMBALO_table_swatch" style={{ background: fill }} aria-hidden="true" />
      </ColorField>
      <ColorField label="Màu chữ ô" value={color} onPick={(value) => set('color', value)}>
        <span className="NIMBALO_table_sample" style={{ color }} aria-hidden="true">
          A
        </span>
      </ColorField>
      <select aria-label="Phông chữ ô" title="Phông chữ ô" value={cell?.font ?? 'sans'} onChange={(event) => set('font', event.target.value)}>
        {fonts.map((font) => (
          <option key={font.value} value={font.value}>
            {font.label}
          </option>
        ))}
      </select>
      <select aria-label="Cỡ chữ ô" title="Cỡ chữ ô" value={String(cell?.size ?? 16)} onChange={(event) => set('size', Number(event.target.value))}>
        {sizes.map((size) => (
          <option key={size} value={size}>
            {size}
          </option>
        ))}
      </select>
      <span className="NIMBALO_table_separator" aria-hidden="true" />
      {toggles.map(({ field, label, Icon }) => (
        <IconButton key={field} label={label} active={!!cell?.[field]} onClick={() => write(toggleChanges(grid, selection, field))}>
          <Icon size={16} aria-hidden="true" />
        </IconButton>
      ))}
      <IconButton label="Đổi căn lề ô" onClick={() => set('align', nextAlign(cell))}>
        <AlignIcon size={16} aria-hidden="true" />
      </IconButton>
      <select
        className="NIMBALO_table_axis"
        aria-label="Hàng và cột"
        title="Chèn hoặc xóa hàng, cột của ô đang chọn"
        value=""
        onChange={(event) => axisAction(event.target.value)}
      >
        <option value="" disabled hidden>
          ⋯
        </option>
        <option value="row-add" disabled={grid.rows.length >= gridLimits.rows}>
          Chèn hàng bên dưới
        </option>
        <option value="col-add" disabled={grid.cols.length >= gridLimits.cols}>
          Chèn cột bên phải
        </option>
        <option value="row-drop" disabled={grid.rows.length <= 1}>
          Xóa hàng đang chọn
        </option>
        <option value="col-drop" disabled={grid.cols.length <= 1}>
          Xóa cột đang chọn
        </option>
      </select>
      <span className="NIMBALO_table_separator" aria-hidden="true" />
      <button type="button" className="NIMBALO_table_ai_button" onClick={openAi}>
        <Sparkles size={15} aria-hidden="true" />
        ChatGPT cho ô đã chọn
      </button>
    </NodeToolbar>
  );
});
