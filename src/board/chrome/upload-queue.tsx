import { useSyncExternalStore, type SyntheticEvent } from 'react';
import { dismissUpload, subscribeTransfers, transferList, type TransferRecord } from '../../model/assets/transfers';
import './upload-queue.css';

/** How many transfers the floating view shows; the rest are counted on a last line. */
const shownCount = 3;

// Presses, drags and the wheel over the view belong to the view: the board underneath must not
// pan, zoom or start a selection because the pointer crossed the progress list.
const keepFromBoard = (event: SyntheticEvent) => event.stopPropagation();

function TransferRow({ entry }: { entry: TransferRecord }) {
  const failed = entry.error !== undefined;
  return (
    <li className={failed ? 'NIMBALO_upload_item NIMBALO_upload_failed' : 'NIMBALO_upload_item'}>
      <div className="NIMBALO_upload_head">
        <strong className="NIMBALO_upload_name" title={entry.name}>
          {entry.name}
        </strong>
        {failed ? (
          <button
            type="button"
            className="NIMBALO_upload_hide"
            aria-label={`Ẩn lỗi ${entry.name}`}
            title={`Ẩn lỗi ${entry.name}`}
            onClick={() => dismissUpload(entry.id)}
          >
            ×
          </button>
        ) : (
          <span className="NIMBALO_upload_percent">{entry.percent}%</span>
        )}
      </div>
      <progress className="NIMBALO_upload_bar" max={100} value={entry.percent} aria-label={entry.name} />
      <small className="NIMBALO_upload_phase">{failed ? entry.error : entry.phase}</small>
    </li>
  );
}

/** The floating view of the shared transfer list: the last three transfers, oldest first. */
export function UploadQueue() {
  const list = useSyncExternalStore(subscribeTransfers, transferList, transferList);
  if (list.length === 0) return null;
  const shown = list.slice(-shownCount);
  const others = list.length - shown.length;
  return (
    <section
      className="NIMBALO_upload_queue nodrag nopan nowheel"
      aria-label="Tiến độ tải tệp"
      aria-live="polite"
      onPointerDown={keepFromBoard}
      onMouseDown={keepFromBoard}
      onWheel={keepFromBoard}
      onDoubleClick={keepFromBoard}
    >
      <ul className="NIMBALO_upload_list">
        {shown.map((entry) => (
          <TransferRow key={entry.id} entry={entry} />
        ))}
      </ul>
      {others > 0 && <p className="NIMBALO_upload_more">Và {others} tệp khác</p>}
    </section>
  );
}
