import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NIMBALO_Store, NIMBALO_atomic } from '../host/store';
import { report, summarise, type Timing } from './harness';

// The host store's two durable paths against plain file-system calls in the same run: an atomic
// write of a large device-cache record (stringify included on every side), and 1,000 attachments
// copied in under their content names, at the same concurrency as the plain copies.

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const WARMUP = 2;
const CONCURRENCY = 8;
const KiB = 1024;
const MiB = 1024 * KiB;

function cacheRecord() {
  const nodes = Array.from({ length: 10_000 }, (_, i) => ({
    id: `n${i}`,
    type: 'NIMBALO_node',
    position: { x: (i % 100) * 240, y: Math.floor(i / 100) * 160 },
    style: { width: 200, height: 120 },
    data: { kind: 'note', label: `Ghi chú số ${i}`, fill: '#ffe59a', stroke: '#444b59', fontSize: 16 },
  }));
  const edges = Array.from({ length: 5_000 }, (_, i) => ({
    id: `e${i}`,
    source: `n${i}`,
    target: `n${i + 1}`,
    sourceHandle: 'right',
    targetHandle: 'left',
    data: { label: '', type: 'smoothstep', stroke: '#7859d9' },
  }));
  return { board: { format: 'NIMBALO_DURO', version: 2, title: 'Đo tốc độ', nodes, edges }, state: 'A'.repeat(200_000), savedAt: 0 };
}

/** Times `run` RUNS times after a warm-up, with an untimed `prepare` before each run. */
async function measure(prepare: (round: number) => Promise<void>, run: (round: number) => Promise<void>): Promise<Timing> {
  const samples: number[] = [];
  for (let round = 0; round < WARMUP + RUNS; round++) {
    await prepare(round);
    const start = performance.now();
    await run(round);
    if (round >= WARMUP) samples.push(performance.now() - start);
  }
  return summarise(samples);
}

async function inBatches<T>(items: T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function copyAndSync(source: string, target: string): Promise<void> {
  await copyFile(source, target);
  const handle = await open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export default async function run() {
  const scratch = await mkdtemp(join(tmpdir(), 'nimbalo-bench-store-'));
  try {
    const record = cacheRecord();
    const target = join(scratch, 'cache.json');
    const none = async () => undefined;
    const plain = await measure(none, () => writeFile(target, JSON.stringify(record)));
    const synced = await measure(none, async () => {
      const handle = await open(target, 'w');
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    const atomic = await measure(none, () => NIMBALO_atomic(target, JSON.stringify(record)));
    report('atomic write of a 10,000-node, 5,000-edge cache record, against fs.writeFile', atomic, plain);
    report('atomic write of a 10,000-node, 5,000-edge cache record, against writeFile + fsync', atomic, synced, { atMost: 1.5 });

    const sources = join(scratch, 'sources');
    await mkdir(sources);
    const files: string[] = [];
    const sizes = [...Array(900).fill(16 * KiB), ...Array(90).fill(256 * KiB), ...Array(10).fill(4 * MiB)] as number[];
    for (const [i, size] of sizes.entries()) {
      const path = join(sources, `tệp-${i}.png`);
      await writeFile(path, randomBytes(size));
      files.push(path);
    }
    const out = (round: number) => join(scratch, `out-${round}`);
    // Each run copies into a fresh folder, so no run finds the last one's files already there.
    const fresh = async (round: number) => {
      if (round > 0) await rm(out(round - 1), { recursive: true, force: true });
      await mkdir(out(round), { recursive: true });
    };
    const copied = await measure(fresh, (round) => inBatches(files, (path) => copyFile(path, join(out(round), `${files.indexOf(path)}`))));
    await rm(out(WARMUP + RUNS - 1), { recursive: true, force: true });
    const copiedSynced = await measure(fresh, (round) => inBatches(files, (path) => copyAndSync(path, join(out(round), `${files.indexOf(path)}`))));
    await rm(out(WARMUP + RUNS - 1), { recursive: true, force: true });
    let store: NIMBALO_Store;
    const imported = await measure(
      async (round) => {
        await fresh(round);
        store = new NIMBALO_Store(out(round));
        await store.NIMBALO_init();
      },
      () => inBatches(files, (path) => store.NIMBALO_importAsset(path)),
    );
    report(`1,000 attachments by NIMBALO_importAsset, ${CONCURRENCY} at a time, against fs.copyFile`, imported, copied);
    report(`1,000 attachments by NIMBALO_importAsset, ${CONCURRENCY} at a time, against copyFile + fsync`, imported, copiedSynced, { atMost: 2 });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
