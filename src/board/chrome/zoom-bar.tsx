/*
 * Draws the zoom toolbar from its props alone: it keeps no state and hands each press to a
 * callback of the caller. The percentage is itself a button, and the caller's extra controls sit
 * between the separator and the fit button.
 */
import { CircleHelp, Maximize, Minus, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import { IconButton } from '../../ui/icon-button';

interface ZoomBarProps {
  /**
   * A factor, not a percentage: 1 shows as 100%, and 0.333 is rounded to 33%.
   */
  zoom: number;
  zoomOut: () => void;
  zoomIn: () => void;
  /**
   * Runs when the percentage is pressed, whose label offers the return to 100 percent.
   */
  actual: () => void;
  fit: () => void;
  help: () => void;
  /** Controls of other parts shown before "Vừa màn hình" (the project search's button). */
  children?: ReactNode;
}

/** Zooming, fitting the board and the help dialog. */
export function ZoomBar({ zoom, zoomOut, zoomIn, actual, fit, help, children }: ZoomBarProps) {
  return (
    <div className="nb-bar nb-zoom-bar nodrag nopan" role="toolbar" aria-label="Thu phóng">
      <IconButton label="Thu nhỏ" onClick={zoomOut}>
        <Minus size={17} aria-hidden="true" />
      </IconButton>
      <button type="button" className="nb-zoom-value" aria-label="Về 100 phần trăm" title="Về 100 phần trăm" onClick={actual}>
        {Math.round(zoom * 100)}%
      </button>
      <IconButton label="Phóng to" onClick={zoomIn}>
        <Plus size={17} aria-hidden="true" />
      </IconButton>
      <span className="nb-bar-separator" role="separator" />
      {children}
      <IconButton label="Vừa màn hình" onClick={fit}>
        <Maximize size={17} aria-hidden="true" />
      </IconButton>
      <IconButton label="Hướng dẫn và phím tắt" onClick={help}>
        <CircleHelp size={17} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
