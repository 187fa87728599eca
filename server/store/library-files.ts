// The files of published templates on disk, one per content under <data>/library/<asset id>, shared
// by every revision and template that names it. A file comes in as a hard link to the room's
// complete copy (or a copy where the disk cannot link), through a temporary name, so the library
// never shows a partial file and later changes to the room cannot reach it.
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { idPattern } from '../check';

export interface LibraryFileStore {
  /** Takes a complete file in under its asset id; a file already held is kept as it is. */
  adopt(source: string, asset: string): Promise<void>;
  size(asset: string): Promise<number | null>;
  /** Up to `length` bytes from `offset`; null when the library holds no such file. */
  read(asset: string, offset: number, length: number): Promise<{ bytes: Buffer; size: number } | null>;
  remove(asset: string): Promise<void>;
  pathOf(asset: string): string;
}

function checkAsset(asset: string): void {
  // Every path is built from a checked id only.
  if (!idPattern.asset.test(asset)) throw new Error('library files: bad asset id');
}

const isMissing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

export function diskLibraryFiles(dataDir: string): LibraryFileStore {
  const root = join(dataDir, 'library');
  const fileOf = (asset: string) => {
    checkAsset(asset);
    return join(root, asset);
  };
  async function size(asset: string): Promise<number | null> {
    try {
      const info = await stat(fileOf(asset));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  return {
    async adopt(source, asset) {
      if ((await size(asset)) !== null) return;
      await mkdir(root, { recursive: true, mode: 0o700 });
      const temporary = join(root, `${asset}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await link(source, temporary);
      } catch (error) {
        if (isMissing(error)) throw error;
        await copyFile(source, temporary);
      }
      try {
        await rename(temporary, fileOf(asset));
      } finally {
        await rm(temporary, { force: true });
      }
    },
    size,
    async read(asset, offset, length) {
      let handle;
      try {
        handle = await open(fileOf(asset), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        const { size: total } = await handle.stat();
        const want = Math.max(0, Math.min(length, total - offset));
        const bytes = Buffer.alloc(want);
        let filled = 0;
        while (filled < want) {
          const { bytesRead } = await handle.read(bytes, filled, want - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return { bytes: filled === want ? bytes : bytes.subarray(0, filled), size: total };
      } finally {
        await handle.close();
      }
    },
    async remove(asset) {
      await rm(fileOf(asset), { force: true });
    },
    pathOf: fileOf,
  };
}
