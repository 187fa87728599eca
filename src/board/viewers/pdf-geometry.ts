// The sizes and zoom steps of the PDF viewer, apart from the renderer so they can be checked
// without one.

/** The canvas never grows past this, whatever the zoom: it bounds the memory one page costs. */
export const pdfCanvasLimit = { width: 2400, height: 3400 } as const;
export const pdfZoomLimits = { min: 0.5, max: 3, step: 0.25 } as const;

export interface PdfCanvasSize {
  width: number;
  height: number;
  /** The factor the page is drawn smaller by so that it fits the capped canvas, 1 when it fits. */
  fit: number;
}

/** The canvas for a page viewport of this many pixels at the chosen zoom. */
export function pdfCanvasSize(viewportWidth: number, viewportHeight: number): PdfCanvasSize {
  // A canvas has whole pixels; the fit uses the sizes the canvas really takes.
  const width = Math.max(1, Math.floor(Math.min(pdfCanvasLimit.width, viewportWidth)));
  const height = Math.max(1, Math.floor(Math.min(pdfCanvasLimit.height, viewportHeight)));
  return { width, height, fit: Math.min(1, width / viewportWidth, height / viewportHeight) };
}

/** One zoom step in or out, kept within 0.5..3. */
export function stepPdfZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * pdfZoomLimits.step) * 100) / 100;
  return Math.min(pdfZoomLimits.max, Math.max(pdfZoomLimits.min, next));
}
