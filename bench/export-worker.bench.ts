import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runExportWorker } from '../host/export';
import { NIMBALO_worker, UPNG, type ExportJob } from '../host/export-worker';
import { summarise, target } from './harness';

// The desktop's PDF and EPS exports of a 6,000 × 4,000 picture: the longest stall of the host's
// event loop while the worker encodes, against the same encoding run on the loop itself in the same
// run; and the EPS export's time against the PDF's.

const WIDTH = 6000;
const HEIGHT = 4000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function picture(): string {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  let seed = 7;
  for (let i = 0; i < rgba.length; i += 4) {
    const x = (i / 4) % WIDTH;
    const y = Math.floor(i / 4 / WIDTH);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Gradients with a little noise: a board picture compresses, but not to nothing.
    rgba[i] = (x * 255) / WIDTH;
    rgba[i + 1] = (y * 255) / HEIGHT;
    rgba[i + 2] = seed & 15;
    rgba[i + 3] = x < 200 ? 128 : 255;
  }
  return Buffer.from(UPNG.encode([rgba.buffer], WIDTH, HEIGHT, 0)).toString('base64');
}

/** Runs `work` while a timer measures the longest gap between the loop's turns. */
async function withStallProbe(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 2);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(probe);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall };
}

export default async function exportWorkerBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'nimbalo-bench-export-'));
  try {
    const png = picture();
    console.log(`picture: ${WIDTH} × ${HEIGHT}, PNG ${(png.length / 1024 / 1024).toFixed(1)} MiB of base64`);
    const times: Record<string, number[]> = {};
    for (const kind of ['pdf', 'eps'] as const) {
      const worker = { ms: [] as number[], stall: [] as number[] };
      const loop = { ms: [] as number[], stall: [] as number[] };
      for (let run = 0; run < RUNS; run += 1) {
        const job: ExportJob = { kind, png, title: 'Đo xuất', path: join(folder, `out.${kind}`) };
        const inWorker = await withStallProbe(async () => {
          const answer = await runExportWorker(job);
          if ('error' in answer) throw new Error(answer.error);
        });
        worker.ms.push(inWorker.ms);
        worker.stall.push(inWorker.stall);
        const onLoop = await withStallProbe(() => NIMBALO_worker(job));
        loop.ms.push(onLoop.ms);
        loop.stall.push(onLoop.stall);
      }
      const stall = summarise(worker.stall).median;
      const baseline = summarise(loop.stall).median;
      console.log(`${kind}: worker ${summarise(worker.ms).median.toFixed(0)} ms, on the loop ${summarise(loop.ms).median.toFixed(0)} ms`);
      target(`${kind} export: longest loop stall, worker against on the loop`, `${stall.toFixed(1)} / ${baseline.toFixed(0)} ms = ${(stall / baseline).toFixed(3)}×`, '≤ 0.1×', stall <= baseline / 10);
      times[kind] = worker.ms;
    }
    const eps = summarise(times.eps!).median;
    const pdf = summarise(times.pdf!).median;
    target('EPS export time against PDF export time', `${eps.toFixed(0)} / ${pdf.toFixed(0)} ms = ${(eps / pdf).toFixed(2)}×`, '≤ 2×', eps <= 2 * pdf);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
