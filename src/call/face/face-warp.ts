/**
 * Skin smoothing and face slimming, done on the pixels of the face region only. Slimming makes
 * each pixel of the lower face take its colour from further out, which draws cheeks and jaw in;
 * smoothing averages each channel with the neighbours that differ from it by less than 28, so
 * edges (eyes, mouth, hair line) stay sharp.
 */
import type { Face } from './face-geometry';

export interface WarpSettings {
  smooth: number;
  slim: number;
}

/** The part of a 2D context the warp needs; a test hands in its own. */
export interface PixelContext {
  canvas: { width: number; height: number };
  getImageData(x: number, y: number, width: number, height: number): ImageData;
  putImageData(data: ImageData, x: number, y: number): void;
}

export const smoothThreshold = 28;
export const regionMin = 6;

export function applyFaceWarp(context: PixelContext, face: Face, k: number, settings: WarpSettings): void {
  const cx = face.column * k;
  const cy = face.row * k;
  const s = face.size * k;
  const left = Math.max(0, Math.floor(cx - 0.55 * s));
  const top = Math.max(0, Math.floor(cy - 0.52 * s));
  const width = Math.min(context.canvas.width - left, Math.ceil(1.1 * s));
  const height = Math.min(context.canvas.height - top, Math.ceil(1.12 * s));
  if (width < regionMin || height < regionMin) return;
  const image = context.getImageData(left, top, width, height);
  const out = image.data;
  const source = out.slice();
  const p = Math.max(1, Math.round(0.012 * s));
  const { smooth, slim } = settings;
  const row = width * 4;
  for (let y = p; y < height - p; y++) {
    const ny = (y + top - cy) / (0.55 * s);
    for (let x = p; x < width - p; x++) {
      const nx = (x + left - cx) / (0.5 * s);
      const w = Math.max(0, 1 - nx * nx - ny * ny);
      if (w === 0) continue;
      let sx = x;
      if (slim > 0) {
        sx = Math.round(x + nx * s * 0.18 * w * Math.max(0, ny + 0.1) * slim);
        sx = Math.min(width - p - 1, Math.max(p, sx));
      }
      const at = y * row + sx * 4;
      const to = y * row + x * 4;
      for (let c = 0; c < 3; c++) {
        const value = source[at + c];
        if (smooth <= 0) {
          out[to + c] = value;
          continue;
        }
        let sum = value;
        let count = 1;
        for (const n of [at - p * 4 + c, at + p * 4 + c, at - p * row + c, at + p * row + c]) {
          const other = source[n];
          if (Math.abs(other - value) < smoothThreshold) {
            sum += other;
            count++;
          }
        }
        out[to + c] = value + (sum / count - value) * smooth * w;
      }
    }
  }
  context.putImageData(image, left, top);
}
