import { useState, type FormEvent, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { TableGrid } from '../../model/board/board-record';
import { Modal } from '../../ui/modal';
import { applySize, shrinks, shrinkWarning, startingForm, type SizeForm } from './table-size';

// The size dialog of a table: its counts and the size of the active cell's column and row.
// Shrinking asks for a second submit; any edit of the form withdraws that confirmation.

export interface TableSizeDialogProps {
  nodeId: string;
  grid: TableGrid;
  activeKey: string;
  document: BoardDocument;
  onClose: () => void;
}

type FieldName = keyof SizeForm;

const keepFromNode = (event: SyntheticEvent) => event.stopPropagation();

export function TableSizeDialog({ nodeId, grid, activeKey, document, onClose }: TableSizeDialogProps) {
  // The tracks and the sizes shown are fixed when the dialog opens; the counts and the warning follow the live table.
  const [start] = useState(() => {
    const node = document.NIMBALO_getSingle(nodeId);
    return node?.data.grid ? startingForm(node, activeKey) : null;
  });
  const [fields, setFields] = useState<Record<FieldName, string>>(() => ({
    rows: String(start?.form.rows ?? grid.rows.length),
    cols: String(start?.form.cols ?? grid.cols.length),
    width: String(start?.form.width ?? 0),
    height: String(start?.form.height ?? 0),
  }));
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState('');

  const form: SizeForm = { rows: Number(fields.rows), cols: Number(fields.cols), width: Number(fields.width), height: Number(fields.height) };
  // Numbered as the tracks stand now; a track a peer removed keeps its old number until submit says so.
  const colNumber = Math.max(0, start ? grid.cols.indexOf(start.target.col) : 0) + 1;
  const rowNumber = Math.max(0, start ? grid.rows.indexOf(start.target.row) : 0) + 1;
  const status = error || (shrinks(grid, form) ? shrinkWarning : '');

  const edit = (name: FieldName, value: string) => {
    setFields((old) => ({ ...old, [name]: value }));
    setConfirming(false);
    setError('');
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!start) return onClose();
    try {
      const outcome = applySize(document, nodeId, start.target, form, confirming);
      if (outcome === 'confirm') setConfirming(true);
      else onClose();
    } catch (failed) {
      setError(failed instanceof Error ? failed.message : String(failed));
      setConfirming(false);
    }
  };

  // The dialog is drawn by the table node; what happens in it must not reach the node or the
  // canvas behind it (a press would reselect, Escape would deselect the table).
  const keys = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape' && !event.defaultPrevented && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onClose();
    }
  };

  const field = (name: FieldName, label: string, max: number) => (
    <label className="NIMBALO_table_size_field">
      <span>{label}</span>
      <input
        type="number"
        inputMode="numeric"
        required
        min={1}
        max={max}
        step={1}
        value={fields[name]}
        onChange={(event) => edit(name, event.target.value)}
        aria-invalid={error !== '' || undefined}
      />
    </label>
  );

  return (
    <div className="NIMBALO_table_size" onKeyDown={keys} onMouseDown={keepFromNode} onPointerDown={keepFromNode} onClick={keepFromNode} onDoubleClick={keepFromNode}>
      <Modal title="Kích thước bảng" onClose={onClose}>
        <form className="NIMBALO_table_size_form" onSubmit={submit} noValidate>
          <div className="NIMBALO_table_size_grid">
            {field('rows', 'Số hàng', 40)}
            {field('cols', 'Số cột', 16)}
            {field('width', 'Rộng cột ' + colNumber + ' (px)', 6000)}
            {field('height', 'Cao hàng ' + rowNumber + ' (px)', 6000)}
          </div>
          {status ? (
            <p className={error ? 'NIMBALO_table_size_status NIMBALO_table_size_error' : 'NIMBALO_table_size_status'} role={error ? 'alert' : 'status'}>
              {status}
            </p>
          ) : null}
          <div className="NIMBALO_table_size_actions">
            <button type="button" className="NIMBALO_table_size_button" onClick={onClose}>
              Hủy
            </button>
            <button type="submit" className="NIMBALO_table_size_button NIMBALO_table_size_primary">
              {confirming ? 'Xác nhận thu nhỏ bảng' : 'Áp dụng'}
            </button>
          </div>
        </form>
      </Modal>
    </div>
  );
}
