import { EdgeToolbar, useStore, type ReactFlowState } from '@xyflow/react';
import { ArrowLeftRight, Copy, RotateCcw, Trash2 } from 'lucide-react';
import { memo, type SyntheticEvent } from 'react';
import type { Point } from '../../model/board/board-record';
import { IconButton } from '../../ui/icon-button';
import type { EdgeActionKind } from '../canvas/editor-contexts';
import './edge-view.css';

// The small bar over a single selected edge. It floats at the route's label point at a constant
// screen size, above the other overlays, and keeps every press from the canvas so that using it
// neither pans nor changes the selection.

export const edgeToolbarName = 'Thao tác mũi tên';
export const deleteEdgeName = 'Xóa mũi tên';
const deleteEdgeTooltip = 'Xóa mũi tên (Delete)';

/** Above node toolbars, guides and the other edge overlays. */
const TOOLBAR_LAYER = 2001;
/** How far above the label point the bar's centre floats, in screen pixels. */
const LIFT = 34;

const zoomOf = (state: ReactFlowState) => state.transform[2];

const keepFromCanvas = (event: SyntheticEvent) => event.stopPropagation();

export interface BoardEdgeToolbarProps {
  edgeId: string;
  /** The label point of the route, in board coordinates. */
  x: number;
  y: number;
  hasWaypoint: boolean;
  onAction: (kind: EdgeActionKind, point?: Point) => void;
}

export const BoardEdgeToolbar = memo(function BoardEdgeToolbar({ edgeId, x, y, hasWaypoint, onAction }: BoardEdgeToolbarProps) {
  const zoom = useStore(zoomOf);
  return (
    // Lifted by moving its anchor rather than the bar inside it: the kit's box takes the pointer,
    // and left at the label point it would cover the line and the route handle.
    <EdgeToolbar
      edgeId={edgeId}
      x={x}
      y={y - LIFT / zoom}
      isVisible
      className="nb-edge-toolbar nopan nodrag nowheel nokey"
      style={{ zIndex: TOOLBAR_LAYER }}
      role="group"
      aria-label={edgeToolbarName}
      onPointerDown={keepFromCanvas}
      onClick={keepFromCanvas}
      onDoubleClick={keepFromCanvas}
    >
      <div className="nb-edge-toolbar-bar">
        <IconButton label="Đảo chiều mũi tên" onClick={() => onAction('reverse')}>
          <ArrowLeftRight size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label="Nhân đôi mũi tên" onClick={() => onAction('duplicate', { x, y })}>
          <Copy size={16} aria-hidden="true" />
        </IconButton>
        <IconButton label="Đặt lại đường đi" disabled={!hasWaypoint} onClick={() => onAction('reset')}>
          <RotateCcw size={16} aria-hidden="true" />
        </IconButton>
        <span className="nb-edge-toolbar-separator" role="separator" aria-orientation="vertical" />
        {/* Tooltip and name differ here, which the shared icon button does not allow. */}
        <button
          type="button"
          className="NIMBALO_icon nb-edge-toolbar-delete"
          title={deleteEdgeTooltip}
          aria-label={deleteEdgeName}
          aria-keyshortcuts="Delete"
          onClick={() => onAction('delete')}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </EdgeToolbar>
  );
});
