import { memo, useMemo } from 'react';
import { strokeHostTransform, type InkRect, type StrokeRecord } from '../../model/board/ink-model';
import { inkStrokeSvg } from '../../model/board/ink-render';

export interface InkStrokeProps {
  stroke: StrokeRecord;
  /** The host node's present box, for a hosted stroke. */
  host?: InkRect | null;
}

function sameBox(a?: InkRect | null, b?: InkRect | null): boolean {
  if (!a || !b) return !a === !b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * One stored stroke: the renderer's markup (its colours and ids are checked by the style's
 * normaliser), in a group mapped onto the host's present box. Built again only when the record
 * or its host's box changes.
 */
export const InkStroke = memo(
  function InkStroke({ stroke, host }: InkStrokeProps) {
    const markup = useMemo(() => ({ __html: inkStrokeSvg(stroke) }), [stroke]);
    return <g data-ink-id={stroke.id} transform={strokeHostTransform(stroke, host)} dangerouslySetInnerHTML={markup} />;
  },
  (a, b) => a.stroke === b.stroke && sameBox(a.host, b.host),
);
