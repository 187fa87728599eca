import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../src/model/failure';

/** Folders whose files end up in the page build. */
export const pageSources = ['src', 'pages', 'assets'];

/** The newest modification time (ms) of any file under the folders, 0 when there is none. */
export function newestSourceTime(root: string, folders = pageSources): number {
  let newest = 0;
  const stack = folders.map((folder) => join(root, folder));
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') stack.push(path);
      } else if (entry.isFile()) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  }
  return newest;
}

/** Whether dist/index.html is missing or older than the newest page source. */
export function pageNeedsBuild(root: string, distDir = join(root, 'dist')): boolean {
  let built: number;
  try {
    built = statSync(join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return newestSourceTime(root) > built;
}

/** Builds the page with the project's own vite, its output shown on this console. */
export function buildPage(root: string): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(failure(`Dựng trang web thất bại (mã ${code}).`))));
  });
}
