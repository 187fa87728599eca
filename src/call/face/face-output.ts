/**
 * The call's face effects: the camera redrawn on a canvas (skin smoothing, slimming, blush,
 * brightening, a colour tone and a sticker) and that canvas sent in place of the camera. All of
 * it runs on this machine; nothing of the picture leaves it but the output track.
 *
 * Faces are found by a cascade detector run on a small grey copy of the frame. No published
 * detector package ships its trained frontal-face cascade under a licence we may use (the one
 * that carries the cascade declares no licence, and the cascade's own terms forbid commercial
 * use), so the build has none to embed and `noFaceDetector` stands in: no face is ever found, brightening and tone still apply, and the
 * sheet keeps asking the user to face the camera. A detector with a cascade plugs in through
 * `FaceOptions.detector` without any other change.
 */
import { failure } from '../../model/failure';
import type { EffectSettings } from '../../model/chat/effect-settings';
import {
  bestFace,
  detectEveryMs,
  FaceTracker,
  frameGapMinMs,
  frameMs,
  gridSize,
  greyOf,
  minFaceSize,
  outputSize,
  scaleFactor,
  sentFrameRate,
  shiftFactor,
  type Face,
} from './face-geometry';
import { applyFaceWarp } from './face-warp';
import { drawSticker } from './face-stickers';

export const faceText = {
  unsupported: 'Thiết bị này chưa hỗ trợ hiệu ứng video.',
  noPicture: 'Camera chưa có hình. Hãy thử lại khi thấy hình của bạn.',
} as const;

/** What the cascade is asked: a grey image and the search parameters of the call's effects. */
export interface DetectorInput {
  pixels: Uint8Array;
  rows: number;
  columns: number;
  stride: number;
  minSize: number;
  maxSize: number;
  shift: number;
  scale: number;
}

/** Runs the cascade, giving raw detections (before clustering) in grid pixels. */
export type FaceDetector = (input: DetectorInput) => Face[];

export const noFaceDetector: FaceDetector = () => [];

export interface FaceOptions {
  detector?: FaceDetector;
  /** Milliseconds, for the step's timing and the detection gaps. */
  now?: () => number;
  createCanvas?: () => HTMLCanvasElement;
  createVideo?: () => HTMLVideoElement;
  /** Told of each step's own time (ms), for the benchmark. */
  onStep?: (ms: number) => void;
}

export interface FaceOutput {
  track: MediaStreamTrack;
  stop: () => void;
}

const tones: Record<string, string> = { 'Ấm': '#ff984a', 'Lạnh': '#71a4ff', 'Cổ điển': '#ad916b' };

function drawBlush(context: CanvasRenderingContext2D, x: number, y: number, s: number, blush: number) {
  for (const side of [-1, 1]) {
    const cx = x + side * 0.26 * s;
    const cy = y + 0.15 * s;
    const radius = 0.15 * s;
    const gradient = context.createRadialGradient(cx, cy, 0, cx, cy, radius);
    gradient.addColorStop(0, `rgba(250, 85, 112, ${blush * 0.75})`);
    gradient.addColorStop(1, 'rgba(250, 85, 112, 0)');
    context.fillStyle = gradient;
    context.beginPath();
    context.arc(cx, cy, radius, 0, Math.PI * 2);
    context.fill();
  }
}

/** One frame's effects over what is already drawn on the output canvas. */
export function drawEffects(context: CanvasRenderingContext2D, face: Face | null, k: number, fx: EffectSettings): void {
  const { width, height } = context.canvas;
  if (face) {
    const x = face.column * k;
    const y = face.row * k;
    const s = face.size * k;
    if (fx.smooth > 0 || fx.slim > 0) applyFaceWarp(context, face, k, fx);
    if (fx.blush > 0) drawBlush(context, x, y, s, fx.blush);
    if (fx.sticker !== 'Không') {
      context.save();
      context.translate(x - s / 2, y - s / 2);
      context.scale(s / 100, s / 100);
      drawSticker(context, fx.sticker);
      context.restore();
    }
  }
  if (fx.bright > 0) {
    context.save();
    context.globalAlpha = fx.bright * 0.24;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.restore();
  }
  const tone = tones[fx.tone];
  if (tone) {
    context.save();
    context.globalAlpha = 0.19;
    context.globalCompositeOperation = 'soft-light';
    context.fillStyle = tone;
    context.fillRect(0, 0, width, height);
    context.restore();
  }
}

export async function faceOutput(
  camera: MediaStreamTrack,
  settings: () => EffectSettings,
  onFound: (found: boolean) => void,
  options: FaceOptions = {},
): Promise<FaceOutput> {
  const detector = options.detector ?? noFaceDetector;
  const now = options.now ?? (() => performance.now());
  const video = options.createVideo?.() ?? document.createElement('video');
  const output = options.createCanvas?.() ?? document.createElement('canvas');
  const grid = options.createCanvas?.() ?? document.createElement('canvas');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let captured: MediaStreamTrack | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    captured?.stop();
    video.pause();
    video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const draw = output.getContext('2d', { willReadFrequently: true });
    const gridDraw = grid.getContext('2d', { willReadFrequently: true });
    if (!draw || !gridDraw || typeof output.captureStream !== 'function') throw failure(faceText.unsupported);
    onFound(false);
    video.srcObject = new MediaStream([camera]);
    await video.play();
    if (!video.videoWidth || !video.videoHeight) throw failure(faceText.noPicture);
    const size = outputSize(video.videoWidth, video.videoHeight);
    output.width = size.width;
    output.height = size.height;
    const cells = gridSize(size.width, size.height);
    grid.width = cells.width;
    grid.height = cells.height;
    const tracker = new FaceTracker(onFound);
    let lastDetection = -Infinity;
    let grey = new Uint8Array(cells.width * cells.height);

    const step = () => {
      if (stopped) return;
      if (camera.readyState === 'ended') {
        stop();
        return;
      }
      const started = now();
      draw.drawImage(video, 0, 0, size.width, size.height);
      if (started - lastDetection > detectEveryMs) {
        lastDetection = started;
        gridDraw.drawImage(video, 0, 0, cells.width, cells.height);
        const pixels = gridDraw.getImageData(0, 0, cells.width, cells.height).data;
        if (grey.length !== cells.width * cells.height) grey = new Uint8Array(cells.width * cells.height);
        greyOf(pixels, cells.width * cells.height, grey);
        const found = bestFace(
          detector({
            pixels: grey,
            rows: cells.height,
            columns: cells.width,
            stride: cells.width,
            minSize: minFaceSize,
            maxSize: Math.min(cells.width, cells.height),
            shift: shiftFactor,
            scale: scaleFactor,
          }),
        );
        tracker.take(found, started);
      }
      drawEffects(draw, tracker.face, cells.k, settings());
      const spent = now() - started;
      options.onStep?.(spent);
      timer = setTimeout(step, Math.max(frameGapMinMs, frameMs - spent));
    };

    step();
    const stream = output.captureStream(sentFrameRate);
    captured = stream.getVideoTracks()[0] ?? null;
    if (!captured) throw failure(faceText.unsupported);
    return { track: captured, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
