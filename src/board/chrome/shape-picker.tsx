/*
 * Draws a menu from one table of shapes, marks the current tool as checked and reports a click
 * through `choose`, keeping no state itself.
 */
import type { Tool } from '../canvas/editor-tools';

/**
 * Array order is menu order. The tool must be unique, being the React key, and it also ends the
 * CSS class: 'diamond' gives `nb-shape-diamond`.
 */
export const shapeChoices: readonly (readonly [label: string, tool: Tool])[] = [
  ['Chữ nhật', 'rectangle'],
  ['Bo góc', 'rounded'],
  ['Hình thoi', 'diamond'],
  ['Hình tròn', 'ellipse'],
  ['Khu vực', 'section'],
];

/** The shapes under "Hình dạng"; a choice sets the tool and closes the picker. */
export function ShapePicker({ tool, choose }: { tool: Tool; choose: (tool: Tool) => void }) {
  return (
    <div className="nb-popover nb-shape-picker" role="menu" aria-label="Hình dạng">
      {shapeChoices.map(([label, shape]) => (
        <button key={shape} type="button" role="menuitemradio" aria-checked={tool === shape} className={`nb-shape-choice nb-shape-${shape}`} onClick={() => choose(shape)}>
          <span className="nb-shape-sample" aria-hidden="true" />
          {label}
        </button>
      ))}
    </div>
  );
}
