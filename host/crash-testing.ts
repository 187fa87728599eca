/**
 * A child process for the crash tests: it writes for as long as it lives, so the test can kill it
 * at any moment. "board" rewrites one file with a growing board and prints each version once it
 * is written; "asset" imports one big file into a store again and again, under a new extension
 * each time, and prints each asset id once it is stored.
 */
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NIMBALO_Store, NIMBALO_atomic } from './store';

/** The board of one version: its node count follows from the version, so a torn or mixed file shows. */
export function crashBoard(version: number) {
  const nodes = Array.from({ length: 200 + version * 40 }, (_, i) => ({ id: `n${i}`, data: { label: `Ô số ${i} của bản ${version}` } }));
  return { format: 'NIMBALO_DURO', version: 2, title: `Bản ${version}`, written: version, nodes, edges: [] };
}

async function writeBoards(target: string): Promise<never> {
  for (let version = 0; ; version++) {
    await NIMBALO_atomic(target, JSON.stringify(crashBoard(version)));
    process.stdout.write(`${version}\n`);
  }
}

async function importAssets(root: string, source: string, round: string): Promise<never> {
  const store = new NIMBALO_Store(root);
  await store.NIMBALO_init();
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    const alias = join(root, `source.r${round}i${i}`);
    await symlink(source, alias);
    const record = await store.NIMBALO_importAsset(alias);
    process.stdout.write(`${record.id}\n`);
  }
}

// Only as the child itself: the test imports this module for `crashBoard` alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'board') await writeBoards(args[0]);
  else if (mode === 'asset') await importAssets(args[0], args[1], args[2]);
}
