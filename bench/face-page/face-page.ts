// The benchmark's page: the face effects on the fake camera, with a face held where the fixture
// portrait has one (the build ships no cascade, so a stand-in detector answers that box), every
// frame step timed, and the output's frames counted as a receiver would see them.
import { faceOutput, type FaceDetector } from '../../src/call/face/face-output';
import type { EffectSettings } from '../../src/model/chat/effect-settings';

// The portrait's face in detection-grid pixels of the 640 × 360 output (k = 640 / 192).
const heldFace: FaceDetector = () => [{ row: 31, column: 85, size: 49, score: 12 }];

async function run(fx: EffectSettings, seconds: number) {
  const camera = (await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 960 }, height: { ideal: 540 } } })).getVideoTracks()[0];
  const steps: number[] = [];
  let found = false;
  const output = await faceOutput(camera, () => fx, (value) => void (found = value), { detector: heldFace, onStep: (ms) => steps.push(ms) });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([output.track]);
  await video.play();
  let frames = 0;
  const counted = performance.now();
  await new Promise<void>((resolve) => {
    const next = () =>
      video.requestVideoFrameCallback(() => {
        frames++;
        if (performance.now() - counted >= seconds * 1000) resolve();
        else next();
      });
    next();
  });
  const fps = frames / ((performance.now() - counted) / 1000);
  const size = { width: video.videoWidth, height: video.videoHeight };
  output.stop();
  camera.stop();
  // The first steps pay for warming the canvas up; they are left out.
  return { steps: steps.slice(5), fps, found, size };
}

(window as unknown as { runFace: typeof run }).runFace = run;
