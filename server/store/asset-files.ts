// The files of project rooms on disk, named by their content: <data>/assets/<room>/<kind>/<asset id>,
// the board's files and the chat's apart. An upload grows a partial file beside them and becomes
// the named file only once every byte is there and their SHA-256 is the one the id names, so a
// reader never sees a file that is incomplete or not what its name says.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { idPattern } from '../check';

export type AssetKind = 'board' | 'chat';

export interface AssetChunk {
  bytes: Buffer;
  /** Size of the whole file. */
  size: number;
}

export interface AssetStream {
  size: number;
  /** Bytes `start` to `end`, both included; closing without reading releases the file. */
  range(start: number, end: number): Readable;
  close(): Promise<void>;
}

/** What a chunk written to a room did. */
export type AssetWriteResult =
  /** How many bytes of the file the room now holds; equal to the size once it is complete. */
  | { kind: 'held'; offset: number }
  /** The bytes did not hash to the id: the upload is discarded. */
  | { kind: 'mismatch' }
  /** The file would take the room past its storage limit. */
  | { kind: 'full' }
  /** The chunk runs past the declared size. */
  | { kind: 'overrun' }
  /** The room already holds this asset with another size, so the declared size cannot be its size. */
  | { kind: 'size-conflict'; size: number };

export interface AssetWrite {
  room: string;
  kind: AssetKind;
  asset: string;
  offset: number;
  size: number;
  data: Uint8Array;
  /** The most bytes the room's files (both kinds, partial uploads included) may take. */
  roomLimit: number;
}

export interface AssetFileStore {
  /** Up to `length` bytes from `offset` of a complete file; null when the room has no such file. */
  read(room: string, kind: AssetKind, asset: string, offset: number, length: number): Promise<AssetChunk | null>;
  /** Size of a complete file, or null. */
  size(room: string, kind: AssetKind, asset: string): Promise<number | null>;
  /**
   * A complete file opened for streaming: its size, and a stream of the bytes from `start` to
   * `end` (both included). The file stays open until the stream ends or is destroyed. Null when
   * the room has no such file.
   */
  openStream(room: string, kind: AssetKind, asset: string): Promise<AssetStream | null>;
  write(chunk: AssetWrite): Promise<AssetWriteResult>;
  /** Bytes the room's files take now, partial uploads included. */
  usage(room: string): Promise<number>;
  /** Every file of the room, for a project deleted for good. */
  removeRoom(room: string): Promise<void>;
}

/** A partial upload nobody continued for this long no longer counts against the room: it is removed. */
export const staleUploadMs = 24 * 60 * 60 * 1000;

const kinds: readonly AssetKind[] = ['board', 'chat'];
const assetPattern = idPattern.asset;
const partPattern = /^([a-f0-9]{64}\.[a-z0-9]{1,8})\.(\d{1,10})\.part$/;

// Every path is built from checked parts only; a caller's mistake must fail here, not reach the disk.
function checkRoom(room: string): void {
  if (!idPattern.room.test(room)) throw new Error('asset store: bad room id');
}

function checkAsset(asset: string): void {
  if (!assetPattern.test(asset)) throw new Error('asset store: bad asset id');
}

function checkKind(kind: AssetKind): void {
  if (!kinds.includes(kind)) throw new Error('asset store: bad kind');
}

function isMissing(error: unknown): boolean {
  return (error as { code?: string }).code === 'ENOENT';
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function removeIfThere(path: string): Promise<void> {
  await rm(path, { force: true });
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The asset files of rooms under `<dataDir>/assets`. */
export function diskAssetStore(dataDir: string, now: () => number = Date.now): AssetFileStore {
  const root = join(dataDir, 'assets');
  // Writes of one room run one at a time: the storage limit is then checked against a total no
  // other write is changing, and two uploads of one file cannot append to its partial file at once.
  const queues = new Map<string, Promise<unknown>>();

  function inRoom<T>(room: string, job: () => Promise<T>): Promise<T> {
    const previous = queues.get(room) ?? Promise.resolve();
    const run = previous.then(job, job);
    const settled = run.catch(() => undefined);
    queues.set(room, settled);
    void settled.then(() => {
      if (queues.get(room) === settled) queues.delete(room);
    });
    return run;
  }

  const folderOf = (room: string, kind: AssetKind) => join(root, room, kind);
  const fileOf = (room: string, kind: AssetKind, asset: string) => join(folderOf(room, kind), asset);
  const partOf = (room: string, kind: AssetKind, asset: string, size: number) => join(folderOf(room, kind), `${asset}.${size}.part`);

  /** The room's total, after removing partial uploads that were abandoned (except the one being written). */
  async function measure(room: string, keep?: string): Promise<number> {
    let total = 0;
    for (const kind of kinds) {
      const folder = folderOf(room, kind);
      for (const name of await namesIn(folder)) {
        const isPart = partPattern.test(name);
        if (!isPart && !assetPattern.test(name)) continue;
        const path = join(folder, name);
        let info;
        try {
          info = await stat(path);
        } catch (error) {
          if (isMissing(error)) continue;
          throw error;
        }
        if (!info.isFile()) continue;
        if (isPart && path !== keep && now() - info.mtimeMs > staleUploadMs) {
          await removeIfThere(path);
          continue;
        }
        total += info.size;
      }
    }
    return total;
  }

  /** Partial uploads of this asset under another declared size: only one size can be right. */
  async function dropOtherParts(room: string, kind: AssetKind, asset: string, size: number): Promise<void> {
    const folder = folderOf(room, kind);
    for (const name of await namesIn(folder)) {
      const match = partPattern.exec(name);
      if (match && match[1] === asset && Number(match[2]) !== size) await removeIfThere(join(folder, name));
    }
  }

  async function write({ room, kind, asset, offset, size, data, roomLimit }: AssetWrite): Promise<AssetWriteResult> {
    const complete = fileOf(room, kind, asset);
    const stored = await sizeOf(complete);
    if (stored !== null) return stored === size ? { kind: 'held', offset: size } : { kind: 'size-conflict', size: stored };
    const part = partOf(room, kind, asset, size);
    let held = (await sizeOf(part)) ?? 0;
    if (held > size) {
      await removeIfThere(part);
      held = 0;
    }
    // Anywhere but the end of what is held, the answer tells the client where to go on from.
    if (offset !== held || data.length === 0) return { kind: 'held', offset: held };
    if (held + data.length > size) return { kind: 'overrun' };
    await dropOtherParts(room, kind, asset, size);
    // The whole file must fit, not only this chunk: better to refuse at the first chunk than at the last.
    const usage = await measure(room, part);
    if (usage - held + size > roomLimit) return { kind: 'full' };
    await mkdir(folderOf(room, kind), { recursive: true, mode: 0o700 });
    const handle = await open(part, 'a', 0o600);
    try {
      await handle.write(data);
    } finally {
      await handle.close();
    }
    held += data.length;
    if (held < size) return { kind: 'held', offset: held };
    if ((await digestOf(part)) !== asset.slice(0, 64)) {
      await removeIfThere(part);
      return { kind: 'mismatch' };
    }
    await rename(part, complete);
    return { kind: 'held', offset: size };
  }

  return {
    async read(room, kind, asset, offset, length) {
      checkRoom(room);
      checkKind(kind);
      checkAsset(asset);
      let handle;
      try {
        handle = await open(fileOf(room, kind, asset), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        const { size } = await handle.stat();
        const want = Math.max(0, Math.min(length, size - offset));
        const bytes = Buffer.alloc(want);
        let filled = 0;
        while (filled < want) {
          const { bytesRead } = await handle.read(bytes, filled, want - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return { bytes: filled === want ? bytes : bytes.subarray(0, filled), size };
      } finally {
        await handle.close();
      }
    },

    async size(room, kind, asset) {
      checkRoom(room);
      checkKind(kind);
      checkAsset(asset);
      return sizeOf(fileOf(room, kind, asset));
    },

    async openStream(room, kind, asset) {
      checkRoom(room);
      checkKind(kind);
      checkAsset(asset);
      let handle;
      try {
        handle = await open(fileOf(room, kind, asset), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const opened = handle;
      try {
        const { size } = await opened.stat();
        return {
          size,
          // The stream owns the handle from here: it closes it when it ends or is destroyed.
          range: (start, end) => opened.createReadStream({ start, end, autoClose: true }),
          close: () => opened.close(),
        };
      } catch (error) {
        await opened.close();
        throw error;
      }
    },

    write(chunk) {
      checkRoom(chunk.room);
      checkKind(chunk.kind);
      checkAsset(chunk.asset);
      if (!Number.isSafeInteger(chunk.size) || chunk.size < 1 || !Number.isSafeInteger(chunk.offset) || chunk.offset < 0) {
        throw new Error('asset store: bad offset or size');
      }
      return inRoom(chunk.room, () => write(chunk));
    },

    usage(room) {
      checkRoom(room);
      return inRoom(room, () => measure(room));
    },

    removeRoom(room) {
      checkRoom(room);
      return inRoom(room, () => rm(join(root, room), { recursive: true, force: true }));
    },
  };
}

const opened = new Map<string, AssetFileStore>();

/** The one asset store of a data folder, shared by every request (its per-room queue must be one). */
export function assetStoreOf(dataDir: string): AssetFileStore {
  let store = opened.get(dataDir);
  if (!store) {
    store = diskAssetStore(dataDir);
    opened.set(dataDir, store);
  }
  return store;
}

/** Removes every file of a room: for the permanent delete of its project. */
export function removeRoomAssets(dataDir: string, room: string): Promise<void> {
  return assetStoreOf(dataDir).removeRoom(room);
}
