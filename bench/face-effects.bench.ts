import { fileURLToPath } from 'node:url';
import { launchBrowser, openPage } from '../e2e/browser';
import { mediaFlags } from '../e2e/call-harness';
import { serveModule } from '../e2e/vite-page';
import { frameMs } from '../src/call/face/face-geometry';
import { defaultEffects, type EffectSettings } from '../src/model/chat/effect-settings';
import { note, report, summarise, target } from './harness';

// The face effects' frame step in headless Chromium, on the fixture portrait as the camera, a
// face held: every effect at its maximum (smoothing, slimming, blush, brightening, a tone and a
// sticker) against the plain drawing step (every setting 0, "Gốc", "Không") measured in the same
// run, and the frame rate of the output track. Targets: median ≤ 0.4 × the 65 ms frame period,
// p95 ≤ 0.75 × it, and at least 14 of the 15 frames a second sent.

const portrait = fileURLToPath(new URL('../e2e/fixtures/astronaut-face.mjpeg', import.meta.url));
const SECONDS = 8;

const plain: EffectSettings = { smooth: 0, slim: 0, bright: 0, blush: 0, sticker: 'Không', tone: 'Gốc' };
const full: EffectSettings = { ...defaultEffects, smooth: 1, slim: 1, bright: 1, blush: 1, sticker: 'Vương miện', tone: 'Ấm' };

export default async function faceEffects() {
  const page = await serveModule({ name: 'face-bench', entry: 'bench/face-page/face-page.ts', fileName: 'face-page.js', page: { title: 'face' } });
  const browser = await launchBrowser([...mediaFlags, `--use-file-for-fake-video-capture=${portrait}`]);
  try {
    const { page: tab } = await openPage(browser.browser);
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'runFace' in window);
    type Run = { steps: number[]; fps: number; found: boolean; size: { width: number; height: number } };
    const measure = (fx: EffectSettings) =>
      tab.evaluate(([fx, seconds]) => (window as unknown as { runFace: (fx: unknown, s: number) => Promise<Run> }).runFace(fx, seconds), [fx, SECONDS] as const);
    const baseline = await measure(plain);
    const loaded = await measure(full);
    const base = summarise(baseline.steps);
    const effects = summarise(loaded.steps);
    note('face-effects: output', `${loaded.size.width} × ${loaded.size.height}, face held ${loaded.found}`);
    report('face-effects: frame step, every effect at maximum', effects, base);
    target('face-effects: median frame step', `${effects.median.toFixed(2)} ms`, `≤ ${(0.4 * frameMs).toFixed(1)} ms (0.4 × ${frameMs} ms)`, effects.median <= 0.4 * frameMs);
    target('face-effects: p95 frame step', `${effects.p95.toFixed(2)} ms`, `≤ ${(0.75 * frameMs).toFixed(2)} ms (0.75 × ${frameMs} ms)`, effects.p95 <= 0.75 * frameMs);
    target('face-effects: output frame rate', `${loaded.fps.toFixed(1)} fps (plain ${baseline.fps.toFixed(1)} fps)`, '≥ 14 fps', loaded.fps >= 14);
  } finally {
    await browser.close();
    await page.close();
  }
}
