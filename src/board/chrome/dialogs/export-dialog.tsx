/*
 * Renders the dialog in which the user picks an export format, may narrow it to the selection, and
 * starts either that export or the full project archive. It holds no state of its own: format,
 * tick and busy flag arrive in `choice`, and clicks hand partial changes back through `change`.
 * The two actions, `run` and `pack`, are left to the owner.
 */
import { Check, LoaderCircle } from 'lucide-react';
import type { ExportFormat } from '../../../model/export/board-export';
import { Modal } from '../../../ui/modal';

/**
 * One button per entry, shown in this order. `id` is what a click writes into the choice and what
 * marks the chosen button; the caption of the export button is made from the id, so `svg` reads
 * "Xuất SVG" whatever `title` says.
 */
export const exportFormats: readonly { id: ExportFormat; title: string; subtitle: string }[] = [
  { id: 'png', title: 'PNG', subtitle: 'Ảnh rõ nét' },
  { id: 'jpg', title: 'JPG', subtitle: 'Ảnh gọn nhẹ' },
  { id: 'pdf', title: 'PDF', subtitle: 'In và chia sẻ' },
  { id: 'svg', title: 'SVG', subtitle: 'Đồ họa vector' },
  { id: 'eps', title: 'EPS', subtitle: 'Ảnh nhúng PostScript' },
  { id: 'csv', title: 'CSV', subtitle: 'Nội dung dạng bảng' },
];

/** What the dialog shows and keeps while the editor lives. */
export interface ExportChoice {
  format: ExportFormat;
  /** "Only the selection" ticked. */
  scoped: boolean;
  /**
   * While true the format, the tick and both action buttons are locked, and the dialog refuses to
   * close.
   */
  busy: boolean;
}

interface ExportDialogProps {
  choice: ExportChoice;
  /**
   * Receives just the fields that changed, so the owner has to merge: a click on CSV sends `{
   * format: 'csv' }` and must not lose the tick.
   */
  change: (choice: Partial<ExportChoice>) => void;
  chosenNodes: number;
  chosenStrokes: number;
  /** The board has nodes or strokes. */
  hasContent: boolean;
  run: () => void;
  pack: () => void;
  close: () => void;
}

/** Exporting the board as a picture, PDF, SVG, EPS or CSV, or the whole project as an archive. */
export function ExportDialog({ choice, change, chosenNodes, chosenStrokes, hasContent, run, pack, close }: ExportDialogProps) {
  const { format, scoped, busy } = choice;
  // The tick is not cleared when the selection empties. With 0 nodes and 0 strokes a ticked box
  // stays ticked but disabled, and `blocked` then holds back the export.
  const nothingChosen = chosenNodes === 0 && chosenStrokes === 0;
  // Ticked with nothing chosen, an export would write an empty file and call it done.
  const blocked = busy || !hasContent || (scoped && nothingChosen);
  // The archive button depends on `busy` alone, so it also works on an empty board and ignores the
  // tick.
  return (
    <Modal title="Xuất dự án" onClose={() => !busy && close()}>
      <div className="nb-export">
        <p>Chọn định dạng để mở, in hoặc sử dụng trong phần mềm khác.</p>
        <div className="nb-export-formats" role="radiogroup" aria-label="Định dạng xuất">
          {exportFormats.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="radio"
              aria-checked={format === entry.id}
              className={format === entry.id ? 'nb-export-format nb-chosen' : 'nb-export-format'}
              disabled={busy}
              onClick={() => change({ format: entry.id })}
            >
              <strong>{entry.title}</strong>
              <small>{entry.subtitle}</small>
              {format === entry.id && <Check className="nb-export-check" size={16} aria-hidden="true" />}
            </button>
          ))}
        </div>
        <label className="nb-check">
          <input type="checkbox" checked={scoped} disabled={nothingChosen || busy} onChange={(event) => change({ scoped: event.target.checked })} />
          Chỉ xuất vùng đang chọn ({chosenNodes} ô, {chosenStrokes} nét)
        </label>
        <p className="nb-hint">Ảnh được nhúng trong tệp xuất. Video và nội dung nhúng xuất thành thẻ có tiêu đề/liên kết; tệp .nbnote giữ đầy đủ video để chỉnh sửa tiếp.</p>
        <button type="button" className="nb-primary" disabled={blocked} onClick={run}>
          {busy && <LoaderCircle className="nb-spin" size={16} aria-hidden="true" />}
          Xuất {format.toUpperCase()}
        </button>
        <button type="button" disabled={busy} onClick={pack}>
          Tải tệp dự án đầy đủ (.nbnote)
        </button>
      </div>
    </Modal>
  );
}
