/*
 * Times the writing and reading of a large project archive and compares time and peak memory with
 * the command-line zip tools. The module plays two parts, chosen by an environment variable: with
 * it set, the process does one archive job and prints its milliseconds as JSON; without it, only
 * the exported function does any work. That function fills a temporary folder, starts itself and
 * the tools as children under `/usr/bin/time`, and keeps one figure set per run. Writing must come
 * before reading, because the read rounds use the archives the last write round left behind.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseBoard } from '../src/model/board/board-record';
import { boardAssetIds, readProjectArchive, writeProjectArchive, type ArchiveManifest } from '../src/model/archive/project-archive';
import { note, report, summarise } from './harness';

// Writing and reading a 200 MiB project archive of many attachments, against `zip -0` and
// `unzip` of the same files in the same run. Every side runs in a child process of its own
// under /usr/bin/time -v, so that each peak memory figure belongs to that side alone; our
// sides time themselves after start-up (a Node process with the TypeScript loader takes a
// few hundred milliseconds to start, which says nothing about the archive code).

const TOTAL = 200 * 1024 * 1024;
const RUNS = 5;
const WORKER = 'NIMBALO_ARCHIVE_BENCH_WORKER';
const here = fileURLToPath(import.meta.url);

// ——— the child side ———

async function worker(mode: string, dir: string, archivePath: string): Promise<void> {
  // The read job counts from here, so its time includes loading the archive file from disk.
  const start = performance.now();
  if (mode === 'write') {
    const manifest = JSON.parse(readFileSync(join(dir, 'NIMBALO_project.json'), 'utf8')) as ArchiveManifest;
    // The clock starts after the manifest is parsed, so the write time covers loading the
    // attachments, building the archive and putting it on disk, but not the JSON parsing.
    const t0 = performance.now();
    // Attachments are loaded one after another as the writer asks for them, as an export loads them.
    async function* load() {
      // A generator body runs only when the next item is asked for, so a file is not read before
      // the writer reaches it. Reading them all up front would put every attachment in memory
      // before the first was written and spoil the peak figure.
      for (const id of boardAssetIds(manifest.board)) yield { id, bytes: await readFile(join(dir, 'assets', id)) };
    }
    const archive = await writeProjectArchive(manifest, load());
    const fd = openSync(archivePath, 'w');
    for (const part of archive.parts) writeSync(fd, part);
    closeSync(fd);
    process.stdout.write(JSON.stringify({ ms: performance.now() - t0 }));
  } else if (mode === 'read') {
    const bytes = await readFile(archivePath);
    const content = await readProjectArchive(bytes);
    if (content.assets.size === 0) throw new Error('no attachments read');
    process.stdout.write(JSON.stringify({ ms: performance.now() - start }));
  } else {
    // Any other mode, such as `idle`, does no archive work. Its peak memory is what Node, the
    // loader and this module's imports cost by themselves.
    process.stdout.write(JSON.stringify({ ms: 0 }));
  }
}

// `runOurs` sets this variable for its children. The top-level await keeps the module loading
// until the job is done.
if (process.env[WORKER]) {
  const [mode, dir, archivePath] = process.argv.slice(2);
  await worker(mode, dir, archivePath);
}

// ——— the parent side ———

interface Measured {
  ms: number;
  peakKiB: number;
}

/**
 * Runs one command to its end and takes memory and wall time from the report that `time -v` writes
 * to stderr. The command's own stdout stays separate, which is how a worker's JSON gets through
 * unmixed. A non-zero exit or an unreadable report throws, so no half-measured run enters the
 * figures.
 */
function timed(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): { stdout: string; peakKiB: number; wallMs: number } {
  const result = spawnSync('/usr/bin/time', ['-v', command, ...args], { ...options, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(result.stderr);
  const wall = /Elapsed \(wall clock\) time \(h:mm:ss or m:ss\): (?:(\d+):)?(\d+):([\d.]+)/.exec(result.stderr);
  if (!peak || !wall) throw new Error('unexpected /usr/bin/time output');
  // The hours group is missing in short runs and counts as 0: `0:01.50` gives ((0 × 60 + 0) × 60 +
  // 1.50) × 1000 = 1500 ms, and `1:02:03` gives 3,723,000 ms.
  const wallMs = ((Number(wall[1] ?? 0) * 60 + Number(wall[2])) * 60 + Number(wall[3])) * 1000;
  return { stdout: result.stdout, peakKiB: Number(peak[1]), wallMs };
}

/**
 * Takes the time from the worker's own JSON and only the peak memory from `time`; the wall time is
 * dropped because it includes Node's start-up.
 */
function runOurs(mode: string, dir: string, archivePath: string): Measured {
  const { stdout, peakKiB } = timed(process.execPath, ['--import', 'tsx', here, mode, dir, archivePath], { env: { ...process.env, [WORKER]: '1' } });
  return { ms: (JSON.parse(stdout) as { ms: number }).ms, peakKiB };
}

/**
 * The tools cannot time themselves, so their figure is the whole process, start-up included.
 */
function runTool(command: string, args: string[], cwd: string): Measured {
  const { peakKiB, wallMs } = timed(command, args, { cwd });
  return { ms: wallMs, peakKiB };
}

/**
 * Time is summarised over the runs, but memory is the worst run's peak.
 */
function series(runs: Measured[]) {
  return { timing: summarise(runs.map((run) => run.ms)), peakKiB: Math.max(...runs.map((run) => run.peakKiB)) };
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

function available(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** Attachments of 64 KiB to about 1.9 MiB, 200 MiB in all, and the manifest of a board that names them all. */
function prepare(dir: string): { count: number } {
  mkdirSync(join(dir, 'assets'));
  const nodes: unknown[] = [];
  let total = 0;
  for (let i = 0; total < TOTAL; i++) {
    // Sizes vary but repeat from run to run: i = 0 gives 64 KiB, and i = 1 gives 64 + 7919 % 1856
    // = 64 + 495 = 559 KiB. The `Math.min` cuts the last file to what is left, so the sum is
    // exactly `TOTAL` and that file may be smaller than 64 KiB.
    const size = Math.min(TOTAL - total, 64 * 1024 + ((i * 7919) % 1856) * 1024);
    const bytes = randomBytes(size);
    // The name is the SHA-256 of the content, so the bytes must not change after this line.
    const id = `${createHash('sha256').update(bytes).digest('hex')}.bin`;
    writeFileSync(join(dir, 'assets', id), bytes);
    nodes.push({ id: `n${i}`, position: { x: (i % 40) * 400, y: Math.floor(i / 40) * 320 }, data: { kind: 'file', assetId: id, fileName: `tep-${i}.bin`, assetSize: size } });
    total += size;
  }
  const board = parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Dự án lớn', nodes, edges: [] });
  writeFileSync(join(dir, 'NIMBALO_project.json'), JSON.stringify({ board, state: null, copyright: '© NIMBALO VOZI' }));
  return { count: nodes.length };
}

export default async function bench(): Promise<void> {
  if (!existsSync('/usr/bin/time') || !available('zip', ['-v']) || !available('unzip', ['-v'])) {
    note('project archive', 'skipped: zip/unzip not installed (or /usr/bin/time missing)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'nimbalo-archive-bench-'));
  try {
    const source = join(dir, 'source');
    mkdirSync(source);
    const { count } = prepare(source);
    note('attachments', `${count} files, ${TOTAL / 1024 / 1024} MiB`);
    const ours = join(dir, 'ours.nbnote');
    const theirs = join(dir, 'theirs.zip');

    const idle = runOurs('idle', source, ours);
    const writes: Measured[] = [];
    const zips: Measured[] = [];
    // Six rounds for five kept results, since round 0 is thrown away.
    for (let i = 0; i <= RUNS; i++) {
      // `zip` updates an archive that already exists, so without this later rounds would measure
      // an update, not a fresh write.
      rmSync(theirs, { force: true });
      const zipRun = runTool('zip', ['-0', '-q', '-r', theirs, 'NIMBALO_project.json', 'assets'], source);
      const ourRun = runOurs('write', source, ours);
      // The first round warms the page cache for both sides.
      if (i > 0) {
        zips.push(zipRun);
        writes.push(ourRun);
      }
    }
    // An independent reader must accept our archive before any time counts; a fast but malformed
    // one ends the benchmark here.
    if (!available('unzip', ['-tq', ours])) throw new Error('unzip -t refuses the archive we wrote');

    const reads: Measured[] = [];
    const unzips: Measured[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const out = join(dir, `unzipped-${i}`);
      const unzipRun = runTool('unzip', ['-q', '-o', theirs, '-d', out], dir);
      // Each round unpacks into a new folder and deletes it outside the timed command, so the disk
      // holds one unpacked copy at most.
      rmSync(out, { recursive: true, force: true });
      const ourRun = runOurs('read', source, ours);
      if (i > 0) {
        unzips.push(unzipRun);
        reads.push(ourRun);
      }
    }

    const write = series(writes);
    const zip = series(zips);
    const read = series(reads);
    const unzip = series(unzips);
    report('write 200 MiB archive (ours vs zip -0)', write.timing, zip.timing, { atMost: 1.5 });
    report('read 200 MiB archive with digests (ours vs unzip)', read.timing, unzip.timing, { atMost: 1.5 });
    note('peak memory, write', `ours ${mib(write.peakKiB)} (idle Node ${mib(idle.peakKiB)}), zip -0 ${mib(zip.peakKiB)}`);
    note('peak memory, read', `ours ${mib(read.peakKiB)} (idle Node ${mib(idle.peakKiB)}), unzip ${mib(unzip.peakKiB)}`);
    const attachmentsKiB = TOTAL / 1024;
    // Peak above idle, in units of the attachments' total size: 350 MiB against an idle 100 MiB
    // gives 250 / 200 = 1.25 copies.
    note('write: copies of the attachments held', `${((write.peakKiB - idle.peakKiB) / attachmentsKiB).toFixed(2)} (target ≤ 1 copy plus overhead)`);
    note('read: peak over the archive size', `${((read.peakKiB - idle.peakKiB) / attachmentsKiB).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
