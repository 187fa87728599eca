/** The content of the editor's "Tệp & liên kết" dialog: files from the computer, Google Drive, and what the board can show. */
import { useRef, useState } from 'react';
import { Upload } from 'lucide-react';
import type { DriveFile } from '../../model/files/drive-client';
import { errorText } from '../../model/failure';
import { DrivePanel } from './drive-panel';
import { SupportedFilesPanel } from './supported-files-panel';
import './files-panels.css';

export const filesPanelText = {
  local: 'Tệp từ máy',
  drive: 'Google Drive',
  supported: 'Tệp & link hỗ trợ',
  heading: 'Tài liệu, âm thanh và tệp đính kèm',
  lead: 'Chọn tệp hoặc kéo thả trực tiếp vào bảng. Các tệp ở mục này lưu vào kho dự án VOZI; chọn tab Google Drive để lưu bản gốc trong Drive của bạn.',
  choose: 'Chọn tệp từ máy',
  kinds: 'PDF · Âm thanh · Văn bản · Office · Adobe · Ảnh · Video',
  saving: 'Đang lưu tệp…',
  added: 'Đã thêm tệp vào bảng.',
} as const;

export interface FilesPanelProps {
  /** Stores each picked file and places its node. */
  onLocal: (files: File[]) => Promise<void>;
  /** Places a Drive file on the board. */
  onGoogle: (file: DriveFile) => void;
}

type Tab = 'local' | 'drive' | 'supported';

/**
 * The order here is the order of the tabs on screen.
 */
const tabs: ReadonlyArray<[Tab, string]> = [
  ['local', filesPanelText.local],
  ['drive', filesPanelText.drive],
  ['supported', filesPanelText.supported],
];

/**
 * Only the chosen tab's content is mounted. Leaving the Drive tab therefore drops that panel's
 * state and ends its picker wait, and coming back reads the status anew. The outcome of a local
 * save is kept here, above the tabs, and is still shown on return.
 */
export function FilesPanel({ onLocal, onGoogle }: FilesPanelProps) {
  const [tab, setTab] = useState<Tab>('local');
  // Locks the tabs and the choose button during a save, so its progress stays in view and the
  // button cannot start a second one.
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const chooser = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  // One promise covers all the files chosen together, so the outcome is a single text: the added
  // message when the owner resolves, or the error's own text when it rejects. The mounted checks
  // keep a late outcome from touching a closed dialog.
  const save = async (files: File[]) => {
    setBusy(true);
    setStatus(filesPanelText.saving);
    try {
      await onLocal(files);
      if (mounted.current) setStatus(filesPanelText.added);
    } catch (error) {
      if (mounted.current) setStatus(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div
      className="NIMBALO_files_panel"
      ref={(element) => {
        // React calls this with null when the element goes away. As the function is new on each
        // render, an update also calls it with null and then the element, all within one commit,
        // so `save` still finds true afterwards.
        mounted.current = element !== null;
      }}
    >
      <div className="NIMBALO_files_tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} disabled={busy} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="NIMBALO_files_tab">
        {tab === 'local' ? (
          <section>
            <h3 className="NIMBALO_settings_subheading">{filesPanelText.heading}</h3>
            <p className="NIMBALO_settings_hint">{filesPanelText.lead}</p>
            <button type="button" className="NIMBALO_settings_button NIMBALO_primary" disabled={busy} onClick={() => chooser.current?.click()}>
              <Upload size={14} aria-hidden="true" /> {filesPanelText.choose}
            </button>
            <input
              ref={chooser}
              type="file"
              multiple
              hidden
              aria-label={filesPanelText.choose}
              onChange={(event) => {
                const files = [...(event.currentTarget.files ?? [])];
                // Without the reset, choosing the same file twice in a row would cause no change
                // event.
                event.currentTarget.value = '';
                // An empty choice leaves the last outcome on screen.
                if (files.length > 0) void save(files);
              }}
            />
            <p className="NIMBALO_settings_hint">{filesPanelText.kinds}</p>
            <p className="NIMBALO_files_status" role="status">
              {status}
            </p>
          </section>
        ) : tab === 'drive' ? (
          <DrivePanel onPick={onGoogle} />
        ) : (
          <SupportedFilesPanel />
        )}
      </div>
    </div>
  );
}
