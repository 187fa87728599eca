/*
 * Checks that files on disk stay whole when the process writing them is killed without warning.
 * Each round starts a child writer, waits for its first printed line, kills it after a random
 * delay and then inspects what it left. Rounds reuse the same target file or store folder, so
 * later ones also start on the leftovers of earlier kills. The child's printed lines are the
 * record of what it had finished, and the disk is compared with them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashBoard } from './crash-testing';
import { NIMBALO_Store } from './store';

const KILLS = 20;
const child = join(import.meta.dirname, 'crash-testing.ts');

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-crash-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the writer child; `lines` collects what it printed. */
function start(args: string[]): { process: ChildProcess; lines: string[]; first: Promise<void> } {
  // Only stdout is piped, since it carries the reports; stderr goes to the test's own output, so a
  // crash in the child can be read there.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffered = '';
  const first = new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      // A chunk may end inside a line, so the unfinished tail waits for the next one: `12\n1`
      // reports 12 and holds back `1`, which may yet become 13.
      buffered = parts.pop()!;
      lines.push(...parts);
      if (lines.length > 0) resolve();
    });
    // Fails the wait at once if the child dies early. After the first line the promise is already
    // settled, so the exit caused by the kill changes nothing.
    proc.on('exit', () => reject(new Error('the writer ended before it wrote')));
  });
  return { process: proc, lines, first };
}

async function killAfter(proc: ChildProcess, ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  // Listens before the kill so that the event cannot be missed. Waiting for it means the writer no
  // longer touches the files when the test reads them.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGKILL');
  await exited;
}

describe('killed in the middle of writing', () => {
  it(`a board file rewritten over and over always parses as a version that was written (${KILLS} kills)`, async () => {
    const target = join(root, 'board.json');
    for (let round = 0; round < KILLS; round++) {
      const writer = start(['board', target]);
      await writer.first;
      await killAfter(writer.process, Math.random() * 60);
      const board = JSON.parse(await readFile(target, 'utf8'));
      const version = board.written as number;
      // The last version it reported is on disk, or the one after it, whose rename beat the report.
      const reported = Number(writer.lines.at(-1));
      expect([reported, reported + 1]).toContain(version);
      // Parsing alone would accept a mix of two versions; the whole board must equal the one built
      // for its number.
      expect(board).toEqual(crashBoard(version));
    }
  }, 120_000);

  it(`no attachment under a content name ever fails its digest (${KILLS} kills during 64 MiB imports)`, async () => {
    const folder = join(root, 'store');
    const source = join(root, 'big.bin');
    const bytes = randomBytes(64 * 1024 * 1024);
    await writeFile(source, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const named = /^[a-f0-9]{64}\.[a-z0-9]{1,8}$/;
    let cutShort = 0;
    // Outlives the loop because the last round's names are what the cleanup at the end must leave
    // in place.
    let stored: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      const writer = start(['asset', folder, source, String(round)]);
      await writer.first;
      await killAfter(writer.process, Math.random() * 400);
      const assets = await readdir(join(folder, 'assets'));
      stored = assets.filter((name) => named.test(name));
      for (const name of stored) {
        // All rounds import the same bytes, so one digest is expected. The name alone proves
        // little: hashing the file again is what exposes a copy cut short under its final name.
        expect(name.slice(0, 64)).toBe(digest);
        expect(createHash('sha256').update(await readFile(join(folder, 'assets', name))).digest('hex')).toBe(digest);
      }
      // Every import the child reported as done left its file.
      for (const id of writer.lines.slice(1)) expect(stored).toContain(id);
      if (assets.some((name) => name.startsWith('.partial-'))) cutShort++;
    }
    // The kills did land in the middle of copies, or the test proved nothing.
    expect(cutShort).toBeGreaterThan(0);
    // Whatever a killed copy left under its temporary name goes at the next start.
    await new NIMBALO_Store(folder).NIMBALO_init();
    // Equality checks both directions: temporary files are gone and no finished attachment went
    // with them. Both sides are sorted because the order of a folder listing is not guaranteed.
    expect((await readdir(join(folder, 'assets'))).sort()).toEqual(stored.sort());
  }, 180_000);
});
