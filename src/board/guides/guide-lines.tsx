import { ViewportPortal } from '@xyflow/react';
import { guideTag, type GuideLine } from './smart-guides';
import './guides.css';

/** The guide lines of a drag, on the layer that pans and zooms with the board: 1 screen px thick, tags at a fixed size. */
export function GuideLines({ lines, zoom }: { lines: readonly GuideLine[]; zoom: number }) {
  if (lines.length === 0) return null;
  const unit = 1 / (zoom || 1);
  return (
    <ViewportPortal>
      {lines.map((line) => {
        const vertical = line.axis === 'x';
        const style = vertical
          ? { left: line.value - unit / 2, top: line.start, width: unit, height: line.end - line.start }
          : { left: line.start, top: line.value - unit / 2, width: line.end - line.start, height: unit };
        return (
          <div key={line.axis} className={`NIMBALO_guide NIMBALO_guide_${line.axis}`} style={style} aria-hidden="true">
            <span className="NIMBALO_guide_tag" style={{ transform: `scale(${unit}) translate(4px, 4px)` }}>
              {guideTag(line)}
            </span>
          </div>
        );
      })}
    </ViewportPortal>
  );
}
