/*
 * Checks the rebuild decision against real files in a temporary folder, recreated for each test
 * with three sources stamped at 1000 seconds; tests then add a build or later files and compare by
 * modification time alone.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageNeedsBuild } from './page-build';

let root: string;
const at = (seconds: number) => new Date(seconds * 1000);

async function file(path: string, seconds: number) {
  await mkdir(join(root, path, '..'), { recursive: true });
  await writeFile(join(root, path), 'x');
  // Stamped explicitly after the write, which would otherwise leave the current time and make the
  // outcome depend on creation order.
  await utimes(join(root, path), at(seconds), at(seconds));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nimbalo-build-'));
  await file('src/model/board.ts', 1000);
  await file('pages/index.tsx', 1000);
  await file('assets/logo.svg', 1000);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('whether the page must be built at start', () => {
  it('builds when dist/index.html is missing', () => {
    expect(pageNeedsBuild(root)).toBe(true);
  });

  it('keeps a build newer than every source', async () => {
    await file('dist/index.html', 2000);
    expect(pageNeedsBuild(root)).toBe(false);
  });

  it.each(['src/shell/deep/nested/view.tsx', 'pages/index.html', 'assets/icon.svg'])(
    'rebuilds when %s changed after the build',
    async (path) => {
      // The build at 2000 beats the three initial sources, so only the file stamped 3000 can cause
      // the rebuild.
      await file('dist/index.html', 2000);
      await file(path, 3000);
      expect(pageNeedsBuild(root)).toBe(true);
    },
  );

  it('ignores changes outside the page sources', async () => {
    await file('dist/index.html', 2000);
    await file('server/main.ts', 3000);
    // Lies under a source folder, yet the walk skips directories named node_modules at any depth.
    await file('src/node_modules/x.js', 3000);
    expect(pageNeedsBuild(root)).toBe(false);
  });
});
