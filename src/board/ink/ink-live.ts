import type { BrushStyle, InkPoint } from '../../model/board/ink-model';
import type { InkViewport } from './ink-gestures';
import { strokeColor } from './ink-gestures';

/** The width a live segment is drawn with, following the pen's pressure when the style asks for it. */
export function liveWidth(style: BrushStyle, pressure: number): number {
  return style.pressure === 'size' ? Math.max(0.35, style.width * (0.18 + 0.82 * pressure)) : style.width;
}

/**
 * The stroke in progress on a canvas over the board. Each frame adds only the segments that
 * arrived since the last one; a change of view or size draws the stroke again from its start.
 */
export class LiveInk {
  private drawn = 0;
  private view: InkViewport | null = null;
  private ratio = 1;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Matches the canvas to its box at up to twice the screen's resolution. */
  fit(width: number, height: number, deviceRatio: number): void {
    this.ratio = Math.min(deviceRatio || 1, 2);
    const w = Math.max(1, Math.round(width * this.ratio));
    const h = Math.max(1, Math.round(height * this.ratio));
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
      this.drawn = 0;
    }
  }

  clear(): void {
    if (this.drawn === 0 && this.view === null) return;
    this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.drawn = 0;
    this.view = null;
  }

  /** Draws what is new of `points` with the style, in the viewport's transform. */
  draw(points: readonly InkPoint[], style: BrushStyle, view: InkViewport): void {
    const context = this.canvas.getContext('2d');
    if (!context || points.length === 0) return;
    const known = this.view;
    if (!known || known.x !== view.x || known.y !== view.y || known.zoom !== view.zoom) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.drawn = 0;
      this.view = { ...view };
    }
    const r = this.ratio;
    context.setTransform(r * view.zoom, 0, 0, r * view.zoom, r * view.x, r * view.y);
    // The group opacity sits on the canvas element, so overlapping segments do not darken.
    this.canvas.style.opacity = String(style.opacity * style.flow);
    const colour = strokeColor(style);
    context.strokeStyle = colour;
    context.fillStyle = colour;
    context.lineCap = style.brush === 'highlight' ? 'butt' : 'round';
    context.lineJoin = 'round';
    if (this.drawn === 0) {
      const [x, y, p] = points[0];
      context.beginPath();
      context.arc(x, y, liveWidth(style, p) / 2, 0, Math.PI * 2);
      context.fill();
      this.drawn = 1;
    }
    for (let i = Math.max(1, this.drawn); i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      context.lineWidth = liveWidth(style, b[2]);
      context.beginPath();
      context.moveTo(a[0], a[1]);
      context.lineTo(b[0], b[1]);
      context.stroke();
    }
    this.drawn = points.length;
  }
}
