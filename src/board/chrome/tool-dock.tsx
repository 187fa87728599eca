import type { ReactNode } from 'react';
import { IconButton } from '../../ui/icon-button';
import { withKeyHint } from './key-hint';
import './bars.css';

/** One button of the dock; `popover` is drawn above it while set (the shape picker, the stamp wheel). */
export interface DockButton {
  label: string;
  /** The shortcut action whose key is shown beside the label. */
  action?: string;
  icon: ReactNode;
  onClick: () => void;
  active?: boolean;
  disabled?: boolean;
  popover?: ReactNode;
}

/** The dock's entries in order; `null` draws a separator. */
export type DockEntry = DockButton | null;

/**
 * The tool dock "Công cụ" at the bottom centre. Its buttons come as one ordered list, so a new
 * tool is one more entry where it belongs.
 */
export function ToolDock({ entries, shortcuts }: { entries: readonly DockEntry[]; shortcuts: Readonly<Record<string, string>> }) {
  return (
    <nav id="NIMBALO_dock" className="NIMBALO_dock nb-bar nodrag nopan" aria-label="Công cụ">
      {entries.map((entry, i) =>
        entry === null ? (
          <span key={'separator' + i} className="nb-bar-separator" role="separator" />
        ) : (
          <span key={entry.label} className="nb-dock-slot">
            <IconButton label={withKeyHint(entry.label, shortcuts, entry.action)} onClick={entry.onClick} active={entry.active ?? false} disabled={entry.disabled}>
              {entry.icon}
            </IconButton>
            {entry.popover}
          </span>
        ),
      )}
    </nav>
  );
}
