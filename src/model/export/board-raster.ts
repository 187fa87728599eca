import { failure } from '../failure';

// The board's SVG drawn into pixels in the page. Rasters stay bounded: at most twice the
// drawing's own size and at most `longest` pixels on the longer side, whatever the board.

export type RasterFormat = 'png' | 'jpg';

export const jpegQuality = 0.94;
const decodeMessage = 'Không dựng được ảnh của bảng.';

const ROOT = /<svg\b[^>]*>/;

function rootNumber(root: string, name: string): number {
  const match = new RegExp(`\\s${name}\\s*=\\s*["']\\s*([0-9.]+)\\s*(?:px)?\\s*["']`).exec(root);
  const value = match ? Number(match[1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : NaN;
}

/** The width and height an SVG document declares on its root element. */
export function svgSize(svg: string): { width: number; height: number } | null {
  const root = ROOT.exec(svg)?.[0];
  if (!root) return null;
  const width = rootNumber(root, 'width');
  const height = rootNumber(root, 'height');
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : null;
}

/** The pixel size of the raster of a drawing of width × height. */
export function rasterSize(width: number, height: number, longest = 6000): { width: number; height: number } {
  const scale = Math.min(2, longest / Math.max(width, height));
  return { width: Math.max(1, Math.ceil(width * scale)), height: Math.max(1, Math.ceil(height * scale)) };
}

function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(failure(decodeMessage));
    image.src = url;
  });
}

/** The SVG as a PNG data address, or a JPEG one of quality 0.94 for "jpg". */
export async function NIMBALO_raster(svg: string, format: RasterFormat = 'png', longest = 6000): Promise<string> {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml;charset=utf-8' }));
  try {
    const image = await decodePicture(url);
    const declared = svgSize(svg) ?? { width: image.naturalWidth, height: image.naturalHeight };
    if (!(declared.width > 0 && declared.height > 0)) throw failure(decodeMessage);
    const size = rasterSize(declared.width, declared.height, longest);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw failure(decodeMessage);
    // JPEG has no transparency, and a PNG of the board should look like the board: white under everything.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const data = format === 'jpg' ? canvas.toDataURL('image/jpeg', jpegQuality) : canvas.toDataURL('image/png');
    // A canvas too large for the browser yields an empty address ("data:,") instead of failing.
    if (!data.startsWith(format === 'jpg' ? 'data:image/jpeg' : 'data:image/png')) throw failure(decodeMessage);
    return data;
  } finally {
    URL.revokeObjectURL(url);
  }
}
