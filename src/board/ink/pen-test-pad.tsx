/*
 * Shows a stroke in the given brush style on an SVG pad and lets the user replace it by drawing. A
 * press starts a new list of points, moves by the same pointer append to it, and release, cancel
 * or lost capture ends the stroke. Any change of points or style rebuilds the markup through
 * inkStrokeSvg.
 */
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { BrushStyle, InkPoint } from '../../model/board/ink-model';
import { inkStrokeSvg } from '../../model/board/ink-render';

const padWidth = 260;
const padHeight = 70;

/** The curve the test pad starts with: a wave whose pressure swells in the middle. */
export const brushPreviewCurve: readonly InkPoint[] = Object.freeze(
  Array.from({ length: 110 }, (_, i): InkPoint => [15 + 2.1 * i, 35 + 14 * Math.sin(i / 15), 0.15 + 0.8 * Math.sin((Math.PI * i) / 110)]),
);

/** A small area to try the brush on; nothing drawn here is stored. */
export function PenTestPad({ style }: { style: BrushStyle }) {
  const [points, setPoints] = useState<readonly InkPoint[]>(brushPreviewCurve);
  const drawing = useRef<number | null>(null);
  const toPad = (event: ReactPointerEvent<SVGSVGElement>): InkPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    // Each axis scales on its own because the view box is stretched to the element: 130 px into a
    // 520 px wide box gives x = 65. A box without size divides by 1 instead of 0.
    const x = ((event.clientX - box.left) / (box.width || 1)) * padWidth;
    const y = ((event.clientY - box.top) / (box.height || 1)) * padHeight;
    return [x, y, event.pointerType === 'pen' ? event.pressure : 0.75];
  };
  const markup = useMemo(() => ({ __html: inkStrokeSvg({ id: 'test', created: 0, points: points as InkPoint[], style }, points as InkPoint[], 'pad') }), [points, style]);
  const end = () => {
    drawing.current = null;
  };
  return (
    <svg
      className="nb-ink-test-pad"
      role="img"
      aria-label="Vẽ thử bút"
      viewBox={`0 0 ${padWidth} ${padHeight}`}
      preserveAspectRatio="none"
      onPointerDown={(event) => {
        drawing.current = event.pointerId;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setPoints([toPad(event)]);
      }}
      onPointerMove={(event) => {
        if (drawing.current !== event.pointerId) return;
        // Measured before the updater, which React may run after the handler, when currentTarget
        // is already cleared.
        const point = toPad(event);
        setPoints((current) => [...current, point]);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      <g dangerouslySetInnerHTML={markup} />
    </svg>
  );
}
