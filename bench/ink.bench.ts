import type { InkPoint, StrokeRecord } from '../src/model/board/ink-model';
import { inkStrokeSvg } from '../src/model/board/ink-render';
import { note, report, time } from './harness';

// The renderer redraws the live stroke every frame, so a long gradient stroke must stay
// cheap. The baseline is the same stroke drawn solid, which only builds its outline.

const COUNT = 5000;
const points: InkPoint[] = Array.from({ length: COUNT }, (_, i) => [i * 0.8, 120 * Math.sin(i / 90) + 15 * Math.sin(i / 7), 0.3 + 0.6 * Math.abs(Math.sin(i / 50))]);
const stops = [
  { at: 0, color: '#1957cd', alpha: 1 },
  { at: 0.5, color: '#8f4dc6', alpha: 0.8 },
  { at: 1, color: '#ed6765', alpha: 1 },
];
const stroke = (style: Record<string, unknown>): StrokeRecord => ({ id: 'bench', created: 0, points, style: { width: 8, stops, ...style } });

export default async function inkBench(): Promise<void> {
  const solid = stroke({});
  const path = stroke({ gradient: 'path' });
  const linear = stroke({ gradient: 'linear', angle: 30 });
  // Warm all three paths first, so the baseline measured first does not pay for compiling the renderer.
  for (let i = 0; i < 10; i++) for (const record of [solid, path, linear]) inkStrokeSvg(record);
  const baseline = await time(() => inkStrokeSvg(solid), { runs: 21 });
  const pathTiming = await time(() => inkStrokeSvg(path), { runs: 21 });
  const linearTiming = await time(() => inkStrokeSvg(linear), { runs: 21 });
  report('ink: inkStrokeSvg of a 5,000-point path-gradient stroke against the solid stroke', pathTiming, baseline);
  report('ink: inkStrokeSvg of a 5,000-point linear-gradient stroke against the solid stroke', linearTiming, baseline);
  note('ink: path gradient', `${pathTiming.median.toFixed(2)} ms, ${(COUNT / pathTiming.median).toFixed(0)} points/ms`);
  note('ink: linear gradient', `${linearTiming.median.toFixed(2)} ms, ${(COUNT / linearTiming.median).toFixed(0)} points/ms`);
}
