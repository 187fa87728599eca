/**
 * The numbers of the face effects that need no canvas: output and grid sizes, the grey copy the
 * detector reads, the clustering of its detections and the following of one face from frame to
 * frame. Kept apart so that they are tested on plain arrays.
 */

/** A face in detection-grid pixels: centre row and column, side of the square box, score. */
export interface Face {
  row: number;
  column: number;
  size: number;
  score: number;
}

export const outputLongSideMax = 640;
export const gridWidthMax = 192;
export const minFaceSize = 24;
export const shiftFactor = 0.1;
export const scaleFactor = 1.15;
export const clusterOverlap = 0.2;
export const scoreMin = 5;
export const detectEveryMs = 155;
export const holdLostMs = 420;
export const frameMs = 65;
export const frameGapMinMs = 12;
export const sentFrameRate = 15;

/** The camera frame scaled so that its longer side is at most 640 px, never enlarged, each side at least 2 px. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, outputLongSideMax / Math.max(width, height, 1));
  return { width: Math.max(2, Math.round(width * scale)), height: Math.max(2, Math.round(height * scale)) };
}

/** The detection grid for an output size, and k, which maps grid pixels back to output pixels. */
export function gridSize(width: number, height: number): { width: number; height: number; k: number } {
  const gridWidth = Math.min(gridWidthMax, width);
  const k = width / gridWidth;
  return { width: gridWidth, height: Math.max(1, Math.round(height / k)), k };
}

/** Grey of each RGBA pixel: (red + 2 × green + blue) / 4, truncated. */
export function greyOf(rgba: Uint8ClampedArray | Uint8Array, pixels: number, into = new Uint8Array(pixels)): Uint8Array {
  for (let i = 0, p = 0; i < pixels; i++, p += 4) into[i] = (rgba[p] + 2 * rgba[p + 1] + rgba[p + 2]) >> 2;
  return into;
}

function overlap(a: Face, b: Face): number {
  const width = Math.max(0, Math.min(a.column + a.size / 2, b.column + b.size / 2) - Math.max(a.column - a.size / 2, b.column - b.size / 2));
  const height = Math.max(0, Math.min(a.row + a.size / 2, b.row + b.size / 2) - Math.max(a.row - a.size / 2, b.row - b.size / 2));
  const shared = width * height;
  return shared / (a.size * a.size + b.size * b.size - shared);
}

/** Overlapping detections (intersection over union above 0.2) as one: average place and size, summed score. */
export function clusterDetections(detections: readonly Face[]): Face[] {
  const taken = new Array<boolean>(detections.length).fill(false);
  const clusters: Face[] = [];
  for (let i = 0; i < detections.length; i++) {
    if (taken[i]) continue;
    let row = 0;
    let column = 0;
    let size = 0;
    let score = 0;
    let count = 0;
    for (let j = i; j < detections.length; j++) {
      if (taken[j] || overlap(detections[i], detections[j]) <= clusterOverlap) continue;
      taken[j] = true;
      row += detections[j].row;
      column += detections[j].column;
      size += detections[j].size;
      score += detections[j].score;
      count++;
    }
    clusters.push({ row: row / count, column: column / count, size: size / count, score });
  }
  return clusters;
}

/** The best cluster scoring above 5, or none. */
export function bestFace(detections: readonly Face[]): Face | null {
  let best: Face | null = null;
  for (const face of clusterDetections(detections)) if (face.score > scoreMin && (!best || face.score > best.score)) best = face;
  return best;
}

/**
 * Follows one face between detections: a small move is smoothed (0.35 held + 0.65 new), a
 * jump is taken at once, and a face missed for more than 420 ms is let go. The callback hears
 * only changes between having a face and having none.
 */
export class FaceTracker {
  face: Face | null = null;
  private lastFind = -Infinity;

  constructor(private readonly onFound: (found: boolean) => void) {}

  /** The outcome of one detection at `now` ms: the best face, or null when none was found. */
  take(found: Face | null, now: number): Face | null {
    const had = this.face !== null;
    if (found) {
      const held = this.face;
      const distance = held ? Math.hypot(held.row - found.row, held.column - found.column) : Infinity;
      this.face =
        held && distance < 0.45 * found.size
          ? {
              row: 0.35 * held.row + 0.65 * found.row,
              column: 0.35 * held.column + 0.65 * found.column,
              size: 0.35 * held.size + 0.65 * found.size,
              score: 0.35 * held.score + 0.65 * found.score,
            }
          : { ...found };
      this.lastFind = now;
    } else if (now - this.lastFind > holdLostMs) {
      this.face = null;
    }
    if (had !== (this.face !== null)) this.onFound(this.face !== null);
    return this.face;
  }
}
