/**
 * The one-page PDF of an exported picture, shared by the page (web exports, template files) and the
 * desktop's export worker, so both write the same document.
 */

/**
 * A one-page PDF of a PNG: the page is the picture's size times min(0.5, 10,000 / its
 * longer side), so a 6,000-pixel raster prints at 3,000 points and no page exceeds
 * 10,000 units; the picture fills the page.
 */
export async function pngToPdf(png: Uint8Array, title: string): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor('NIMBALO');
  doc.setCreator('NIMBALO_DURO');
  const image = await doc.embedPng(png);
  const { width, height } = pdfPageSize(image.width, image.height);
  const page = doc.addPage([width, height]);
  page.drawImage(image, { x: 0, y: 0, width, height });
  return doc.save();
}

/** The page size in points for a picture of w × h pixels. */
export function pdfPageSize(pixelWidth: number, pixelHeight: number): { width: number; height: number } {
  const scale = Math.min(0.5, 10_000 / Math.max(pixelWidth, pixelHeight));
  return { width: pixelWidth * scale, height: pixelHeight * scale };
}
