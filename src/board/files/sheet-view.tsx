/*
 * Shows a fixed grid of sheet cells and, when editable, a text field for the chosen one. The
 * component is fully controlled: a click reports a position through onChoose, typing goes out
 * through onField, and the save button calls onSave without arguments, so the owner must already
 * hold the cell and its text. The grid draws from values and the input from field, so typing alone
 * does not change what a cell shows.
 */
import { sheetColumns, sheetRows } from '../../model/files/sheet-range';

/**
 * Both numbers count from zero: A1 is row 0, column 0.
 */
export interface SheetCell {
  row: number;
  column: number;
}

/**
 * Row 4, column 2 gives C5. One letter is produced, so the column must stay within 0..25.
 */
export function cellName(cell: SheetCell): string {
  return String.fromCharCode(65 + cell.column) + (cell.row + 1);
}

/**
 * A missing table, a short row or an absent cell reads as empty text, so values need not fill the
 * whole grid.
 */
export function cellValue(values: readonly (readonly string[])[] | undefined, cell: SheetCell): string {
  return values?.[cell.row]?.[cell.column] ?? '';
}

/**
 * busy disables the save button alone; the input and the cells still respond.
 */
interface SheetViewProps {
  values: readonly (readonly string[])[];
  editable: boolean;
  busy: boolean;
  cell: SheetCell;
  field: string;
  onChoose: (cell: SheetCell) => void;
  onField: (text: string) => void;
  onSave: () => void;
}

/** The first sheet's A1:H20, always 20 rows by 8 columns; a click chooses a cell to edit. */
export function SheetView({ values, editable, busy, cell, field, onChoose, onField, onSave }: SheetViewProps) {
  return (
    <div className="NIMBALO_sheet">
      <p className="NIMBALO_sheet_note">Vùng A1:H20 · trang tính đầu tiên</p>
      {editable ? (
        <div className="NIMBALO_sheet_edit">
          <label>
            <span>Ô {cellName(cell)}</span>
            <input aria-label="Nội dung ô Google Sheets" maxLength={10_000} value={field} onChange={(event) => onField(event.target.value)} />
          </label>
          <button type="button" disabled={busy} onClick={onSave}>
            Lưu ô
          </button>
        </div>
      ) : null}
      <div className="NIMBALO_sheet_scroll">
        <table className="NIMBALO_sheet_grid" aria-label="Xem trước Google Sheets">
          <thead>
            <tr>
              <th scope="col" />
              {Array.from({ length: sheetColumns }, (_, c) => (
                <th key={c} scope="col">
                  {String.fromCharCode(65 + c)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: sheetRows }, (_, r) => (
              <tr key={r}>
                <th scope="row">{r + 1}</th>
                {Array.from({ length: sheetColumns }, (_, c) => {
                  // Compared by row and column because a new position object is built for each
                  // cell on every render, so identity would not match.
                  const chosen = cell.row === r && cell.column === c;
                  const here = { row: r, column: c };
                  return (
                    <td key={c}>
                      <button
                        type="button"
                        className={chosen ? 'NIMBALO_sheet_cell NIMBALO_chosen' : 'NIMBALO_sheet_cell'}
                        aria-label={`${cellName(here)}: ${cellValue(values, here)}`}
                        aria-pressed={chosen}
                        onClick={() => onChoose(here)}
                      >
                        {cellValue(values, here)}
                      </button>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {editable ? <p className="NIMBALO_sheet_hint">Sửa nhiều người hoặc định dạng phức tạp: dùng nút bút để mở trình chỉnh sửa Google.</p> : null}
    </div>
  );
}
