import { Share2 } from 'lucide-react';
import type { ComponentType } from 'react';
import type { BoardDocument } from '../../model/board/board-document';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { Notify } from '../../ui/notice';
import type { SettingsTab } from '../../ui/preferences-context';
import './share-button.css';

/** What the editor hands the share dialog it mounts. */
export interface ShareDialogSlotProps {
  document: BoardDocument;
  projectId: string;
  share: ShareRecord;
  onChange: (share: ShareRecord) => void;
  onClose: () => void;
  onSettings: (tab: SettingsTab) => void;
  notify: Notify;
}

/**
 * The share dialog itself lives with the page around the board, which hands it to the editor:
 * the editor only opens and closes it.
 */
export type ShareDialogSlot = ComponentType<ShareDialogSlotProps>;

export const shareButtonText = { name: 'Chia sẻ', tooltip: 'Chia sẻ dự án' } as const;

/** The collaboration bar's last control: opens the share dialog. */
export function ShareButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="nb-share-open" aria-label={shareButtonText.name} title={shareButtonText.tooltip} onClick={onClick}>
      <Share2 size={16} aria-hidden="true" />
      <span>{shareButtonText.name}</span>
    </button>
  );
}
