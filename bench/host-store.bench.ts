import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { syncFolder } from '../host/atomic-file';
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

interface Method {
  /** Not timed. */
  prepare: () => Promise<void>;
  run: () => Promise<void>;
}

/**
 * Times each method RUNS times after a warm-up, taking turns round by round, so that the load
 * of a shared machine drifting during the run weighs on every method alike.
 */
async function measureTogether(methods: Method[]): Promise<Timing[]> {
  const samples: number[][] = methods.map(() => []);
  for (let round = 0; round < WARMUP + RUNS; round++) {
    for (const [i, method] of methods.entries()) {
      await method.prepare();
      const start = performance.now();
      await method.run();
      if (round >= WARMUP) samples[i].push(performance.now() - start);
    }
  }
  return samples.map(summarise);
}

async function inBatches<T>(items: readonly T[], work: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

async function writeAndSync(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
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
    const [plain, synced, atomic] = await measureTogether([
      { prepare: none, run: () => writeFile(target, JSON.stringify(record)) },
      { prepare: none, run: () => writeAndSync(target, JSON.stringify(record)) },
      { prepare: none, run: () => NIMBALO_atomic(target, JSON.stringify(record)) },
    ]);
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
    let made = 0;
    let current = '';
    // Each run copies into a fresh folder, so no run finds the last one's files already there. The
    // last run's files are removed and the removal committed first, so no run pays for another's clean-up.
    const fresh = async () => {
      if (current) await rm(current, { recursive: true, force: true });
      await syncFolder(scratch);
      current = join(scratch, `out-${made++}`);
      await mkdir(current);
    };
    let store = new NIMBALO_Store(scratch);
    const [copied, copiedSynced, imported] = await measureTogether([
      { prepare: fresh, run: () => inBatches(files, (path, i) => copyFile(path, join(current, `${i}`))) },
      { prepare: fresh, run: () => inBatches(files, (path, i) => copyAndSync(path, join(current, `${i}`))) },
      {
        prepare: async () => {
          await fresh();
          store = new NIMBALO_Store(current);
          await store.NIMBALO_init();
        },
        run: () => inBatches(files, (path) => store.NIMBALO_importAsset(path)),
      },
    ]);
    await rm(current, { recursive: true, force: true });
    report(`1,000 attachments by NIMBALO_importAsset, ${CONCURRENCY} at a time, against fs.copyFile`, imported, copied);
    report(`1,000 attachments by NIMBALO_importAsset, ${CONCURRENCY} at a time, against copyFile + fsync`, imported, copiedSynced, { atMost: 2 });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
