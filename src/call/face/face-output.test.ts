/*
 * Runs faceOutput through whole frames with a faked video, canvases, MediaStream and clock.
 * started builds the fakes and hands back the pending output, which a test awaits before it calls
 * run, because the first frame is drawn only after play resolves. Time has two parts that must
 * move together: clock, which faceOutput reads through now, and the fake timers, which fire its
 * next step. The tests then read what the fakes recorded: drawing calls, detection times and found
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEffects, type EffectSettings } from '../../model/chat/effect-settings';
import { faceOutput, faceText, type FaceDetector } from './face-output';

/** A 2D context that accepts every drawing call and reads back blank pixels. */
function fakeContext(canvas: { width: number; height: number }) {
  const calls: string[] = [];
  const target: Record<string, unknown> = {
    canvas,
    getImageData: (_x: number, _y: number, width: number, height: number) => ({ data: new Uint8ClampedArray(width * height * 4), width, height }),
    createRadialGradient: () => ({ addColorStop: () => undefined }),
  };
  // Any name not in target reads as a function that logs its call, so new drawing calls need no
  // change here. Assigned properties such as fillStyle are stored and not logged.
  const context = new Proxy(target, {
    get: (object, key: string) => {
      if (key in object) return object[key];
      // In drawImage(video, 0, 0, width, height) arguments 3 and 4 are the drawn size, logged as
      // "drawImage:640x360".
      return (...args: unknown[]) => void calls.push(key + (key === 'drawImage' ? `:${String(args[3])}x${String(args[4])}` : ''));
    },
    set: (object, key: string, value) => {
      object[key] = value;
      return true;
    },
  });
  return { context, calls };
}

function fakeCanvas(capturable = true) {
  // Starts at the browser's default canvas size, so any other size seen later was set by
  // faceOutput.
  const canvas = { width: 300, height: 150 } as { width: number; height: number; getContext?: unknown; captureStream?: unknown };
  const { context, calls } = fakeContext(canvas);
  const captured = { stopped: false, stop() { this.stopped = true; } };
  canvas.getContext = () => context;
  // Without captureStream, faceOutput must fail with the unsupported text.
  if (capturable) canvas.captureStream = (rate: number) => ({ rate, getVideoTracks: () => [captured] });
  return { canvas: canvas as unknown as HTMLCanvasElement, calls, captured };
}

function fakeVideo(width: number, height: number) {
  return {
    videoWidth: width,
    videoHeight: height,
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    paused: true,
    setAttribute: () => undefined,
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
  };
}

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  // faceOutput wraps the camera track in a MediaStream before playing it, so the global must have
  // a constructor.
  (globalThis as { MediaStream?: unknown }).MediaStream = class {
    constructor(readonly tracks: unknown[]) {}
  };
});
afterEach(() => {
  vi.useRealTimers();
});

async function started(options: { width?: number; height?: number; detector?: FaceDetector; capturable?: boolean; fx?: EffectSettings } = {}) {
  // faceOutput creates the output canvas first and the grid second, so index 0 is the output and
  // index 1 the grid.
  const canvases = [fakeCanvas(options.capturable ?? true), fakeCanvas(options.capturable ?? true)];
  let made = 0;
  const video = fakeVideo(options.width ?? 1280, options.height ?? 720);
  const camera = { readyState: 'live' } as { readyState: string };
  const found: boolean[] = [];
  const detections: number[] = [];
  const detector: FaceDetector = (input) => {
    detections.push(clock);
    return options.detector?.(input) ?? [];
  };
  // Not awaited: the promise travels inside the returned object, so a test can also check that it
  // rejects.
  const output = faceOutput(camera as unknown as MediaStreamTrack, () => options.fx ?? defaultEffects, (value) => found.push(value), {
    detector,
    now: () => clock,
    createCanvas: () => canvases[made++].canvas,
    createVideo: () => video as unknown as HTMLVideoElement,
  });
  /** Lets `ms` of camera time pass, one frame step after another. */
  const run = async (ms: number) => {
    for (let passed = 0; passed < ms; passed += 65) {
      // The clock moves before the timers fire, so the step reads the new time. It stands still
      // during a step, so spent is 0 and the next step comes 65 ms later. run(200) makes four
      // steps, 260 ms in all.
      clock += 65;
      await vi.advanceTimersByTimeAsync(65);
    }
  };
  return { output, canvases, video, camera, found, detections, run };
}

describe('faceOutput', () => {
  it('scales a 1280 × 720 camera to a 640 × 360 output and a 192 × 108 grid, sent at 15 fps', async () => {
    const { output, canvases } = await started();
    await output;
    expect([canvases[0].canvas.width, canvases[0].canvas.height]).toEqual([640, 360]);
    expect([canvases[1].canvas.width, canvases[1].canvas.height]).toEqual([192, 108]);
    expect(canvases[0].calls).toContain('drawImage:640x360');
    expect(canvases[1].calls).toContain('drawImage:192x108');
  });

  it('asks the detector at most every 155 ms and tells of a face only when having one changes', async () => {
    let face = true;
    const { output, found, detections, run } = await started({ detector: () => (face ? [{ row: 50, column: 90, size: 40, score: 9 }] : []) });
    await output;
    await run(1_000);
    const gaps = detections.slice(1).map((at, i) => at - detections[i]);
    // Steps fall on multiples of 65 ms, so the first one past 155 ms comes after 195 ms.
    expect(Math.min(...gaps)).toBeGreaterThan(155);
    face = false;
    await run(300);
    // The first false comes from faceOutput itself, before the camera plays. The last find is at
    // 975 ms; the miss at 1365 ms is 390 ms later, still within the 420 ms hold. The miss at 1560
    // ms ends it.
    expect(found).toEqual([false, true]);
    await run(300);
    expect(found).toEqual([false, true, false]);
  });

  it('ends its frames with the camera track and lets go of the captured track on stop', async () => {
    const { output, canvases, camera, run } = await started();
    const { stop } = await output;
    await run(200);
    // The next step sees the ended track, calls stop and returns without drawing or setting a new
    // timer.
    camera.readyState = 'ended';
    await run(200);
    const drawn = canvases[0].calls.length;
    await run(500);
    expect(canvases[0].calls.length).toBe(drawn);
    expect(canvases[0].captured.stopped).toBe(true);
    // stop has already run by this point; a second call must not throw.
    stop();
  });

  // The missing picture is noticed only after play resolves, the missing captureStream before play
  // is called.
  it.each([
    ['a camera without a picture', { width: 0, height: 0 }, faceText.noPicture],
    ['a canvas that cannot be captured', { capturable: false }, faceText.unsupported],
  ])('fails for %s', async (_name, options, text) => {
    const { output } = await started(options);
    await expect(output).rejects.toThrow(text);
  });
});
