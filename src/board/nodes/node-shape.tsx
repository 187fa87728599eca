import { memo } from 'react';
import type { NodeKind } from '../../model/board/board-record';

// Outlines fill the node box whatever its proportions. Colours and the stroke width come from
// custom properties on the box, so a colour change restyles the outline without redrawing it,
// and the stroke is kept at its width in screen pixels however the box is stretched or zoomed.

const cornerRadius: Partial<Record<NodeKind, number>> = { rounded: 12, note: 1 };

/** The outline behind a shape's label: diamond, ellipse, or a rectangle with the kind's corners. */
export const NodeOutline = memo(function NodeOutline({ kind }: { kind: NodeKind }) {
  if (kind === 'diamond' || kind === 'ellipse') {
    return (
      <svg className="NIMBALO_outline" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true" focusable="false">
        {kind === 'diamond' ? (
          <polygon className="NIMBALO_outline_shape" points="50,1 99,50 50,99 1,50" />
        ) : (
          <ellipse className="NIMBALO_outline_shape" cx="50" cy="50" rx="49" ry="49" />
        )}
      </svg>
    );
  }
  // The corner radius is in pixels, so this one is drawn in the box's own units, inset by 1.1 px.
  return (
    <svg className="NIMBALO_outline" aria-hidden="true" focusable="false">
      <rect className="NIMBALO_outline_shape NIMBALO_outline_rect" x="1.1" y="1.1" rx={cornerRadius[kind] ?? 3} />
    </svg>
  );
});

/** A vector drawing: its stored path in a 100 × 100 box stretched over the node. */
export const DrawingPath = memo(function DrawingPath({ path }: { path: string | undefined }) {
  return (
    <svg className="NIMBALO_outline NIMBALO_drawing" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      {path ? <path className="NIMBALO_drawing_path" d={path} /> : null}
    </svg>
  );
});
