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
  readonly: boolean;
  /** The title field gained the focus: the typing that follows is one undo step. */
  onTitleFocus: () => void;
  /** Every change of the field, the whole value. */
  onTitle: (title: string) => void;
  /** Controls before the way home (the main menu's logo button). */
  children?: ReactNode;
}

/** The longest project title. */
export const titleLimit = 150;

/** The editor's top chrome: the way home, which project this is and how its saving stands. */
export function EditorTopBar({ title, saveState, onHome, collaboration, readonly, onTitleFocus, onTitle, children }: EditorTopBarProps) {
  return (
    <div className="nb-top-bar">
      <div className="nb-title-block">
        {children}
        <IconButton label="Về trang dự án" onClick={() => onHome()}>
          <House size={18} aria-hidden="true" />
        </IconButton>
        <input
          className="nb-project-title"
          aria-label="Tên dự án"
          value={title}
          placeholder="Đang mở dự án…"
          title={title || 'Đang mở dự án…'}
          maxLength={titleLimit}
          readOnly={readonly}
          spellCheck={false}
          onFocus={onTitleFocus}
          onChange={(event) => onTitle(Array.from(event.target.value).slice(0, titleLimit).join(''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === 'Escape') event.currentTarget.blur();
          }}
        />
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
