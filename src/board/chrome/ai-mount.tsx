// What the editor hands the assistant panel it mounts. The panel lives outside the board's code
// (it belongs with the AI settings); the page around the editor passes its component in.
import { Sparkles } from 'lucide-react';
import type { BoardDocument } from '../../model/board/board-document';
import type { Point } from '../../model/board/board-record';
import type { Notify } from '../../ui/notice';
import './ai-mount.css';

export interface EditorAiProps {
  document: BoardDocument;
  /** True when the user may not edit the board: answers can still be asked for, not added. */
  readonly: boolean;
  onClose: () => void;
  /** Opens the settings dialog on its AI tab. */
  onSettings: () => void;
  notify: Notify;
  /** The board point where a new node goes. */
  center: () => Point;
}

export const aiButtonText = 'Mở trợ lý AI';

/** The collaboration bar's assistant button, marked while the panel is open. */
export function AiButton({ open, onClick }: { open: boolean; onClick: () => void }) {
  return (
    <button type="button" className="nb-ai-open" aria-label={aiButtonText} title={aiButtonText} aria-pressed={open} onClick={onClick}>
      <Sparkles size={16} aria-hidden="true" />
    </button>
  );
}
