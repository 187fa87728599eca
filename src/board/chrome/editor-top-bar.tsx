import { House } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from '../../ui/icon-button';

interface EditorTopBarProps {
  /** The board's title, or empty while the document has none yet. */
  title: string;
  saveState: string;
  onHome: () => void;
  /** The collaboration bar, at the right. */
  collaboration: ReactNode;
}

/** The editor's top chrome: the way home, which project this is and how its saving stands. */
export function EditorTopBar({ title, saveState, onHome, collaboration }: EditorTopBarProps) {
  const shownTitle = title || 'Đang mở dự án…';
  return (
    <div className="nb-top-bar">
      <div className="nb-title-block">
        <IconButton label="Về trang dự án" onClick={() => onHome()}>
          <House size={18} aria-hidden="true" />
        </IconButton>
        <h1 className="nb-project-title" title={shownTitle}>
          {shownTitle}
        </h1>
        {saveState && (
          <span className="nb-save-state" role="status">
            {saveState.includes('lỗi') && <span className="NIMBALO_error_dot" aria-hidden="true" />}
            {saveState}
          </span>
        )}
      </div>
      {collaboration}
    </div>
  );
}
