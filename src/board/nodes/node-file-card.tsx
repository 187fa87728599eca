import { memo } from 'react';
import { File, HardDrive } from 'lucide-react';
import type { NodeData } from '../../model/board/board-record';
import { NIMBALO_fileInfo } from '../../model/assets/file-catalog';

// A file or Google Drive file on the board, shown by its facts: name, type and size. Its content
// is not opened here.

/** The size text used across the page: whole KB below a megabyte, one decimal from MB on. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_073_741_824) return (bytes / 1_073_741_824).toFixed(1) + ' GB';
  if (bytes >= 1_048_576) return (bytes / 1_048_576).toFixed(1) + ' MB';
  return Math.ceil(bytes / 1024) + ' KB';
}

export const FileCard = memo(function FileCard({ data }: { data: NodeData }) {
  const drive = data.kind === 'google';
  const name = data.fileName || data.label || 'Tệp đính kèm';
  const mime = data.mime || NIMBALO_fileInfo(name).mime;
  const Mark = drive ? HardDrive : File;
  return (
    <div className="NIMBALO_card NIMBALO_file_card">
      <Mark className="NIMBALO_file_mark" size={34} aria-hidden="true" />
      <span className="NIMBALO_file_name" title={name}>
        {name}
      </span>
      <span className="NIMBALO_file_facts">{drive ? 'Tệp gốc trên Google Drive' : mime + ' · ' + sizeText(data.assetSize)}</span>
    </div>
  );
});
