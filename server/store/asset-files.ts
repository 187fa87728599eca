// The files of project rooms on disk, named by their content: <data>/assets/<room>/<kind>/<asset id>,
// the board's files and the chat's apart. An upload grows a partial file beside them and becomes
// the named file only once every byte is there and their SHA-256 is the one the id names, so a
// reader never sees a file that is incomplete or not what its name says.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { idPattern } from '../check';
import type { SqliteDatabase } from './sqlite';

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

/** What promoting a chat file did. */
export type AssetPromoteResult = { kind: 'done'; size: number } | { kind: 'missing' } | { kind: 'full' };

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
  /**
   * Makes a chat file of the room a board file of it too: copied whole (a temporary file, then a
   * rename), counted against `roomLimit` unless the board holds that file already.
   */
  promote(room: string, asset: string, roomLimit: number): Promise<AssetPromoteResult>;
  /** Bytes the room's files take now, partial uploads included. */
  usage(room: string): Promise<number>;
  /** Every file of the room, for a project deleted for good. */
  removeRoom(room: string): Promise<void>;
  /** Where a complete file of a room lies (it may not exist): for linking it elsewhere by content. */
  pathOf(room: string, kind: AssetKind, asset: string): string;
  /** Closes the files of uploads still going on, as the server stops. */
  close(): Promise<void>;
}

/** A partial upload's file stays open this long for its next chunk. */
export const idleUploadMs = 30_000;

interface RunningUpload {
  hash: Hash;
  /** Bytes of the part file, all of them hashed and, while `handle` is open, written through it. */
  held: number;
  handle: FileHandle | null;
  idle?: ReturnType<typeof setTimeout>;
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

/** The size of an open file, or -1 once it has no name left on the disk: bytes written to it then go nowhere. */
async function fileUnder(handle: FileHandle): Promise<number> {
  const info = await handle.stat();
  return info.nlink > 0 ? info.size : -1;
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

interface UploadRow {
  kind: AssetKind;
  asset: string;
  size: number;
  held: number;
}

/**
 * The asset files of rooms under `<dataDir>/assets`, with each room's total and its partial
 * uploads recorded in the database. The bytes on disk are written first and the record after,
 * in one transaction with the total; a crash between the two leaves a partial file longer than
 * its record, which the next chunk cuts back to what was recorded, so the total never drifts.
 */
/** The longest a chunk that arrived ahead of its turn waits for the chunks before it. */
export const aheadWaitMs = 3000;

export function diskAssetStore(dataDir: string, db: SqliteDatabase, now: () => number = Date.now): AssetFileStore {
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

  // The digest of each partial upload, grown chunk by chunk as the bytes are appended, so a
  // finished upload is checked without reading its file again. Each holds the hash of exactly
  // the bytes its part file holds; a part whose running digest is unknown (the server started
  // again mid-upload, a write failed) is read once at the end instead. While an upload goes on,
  // its part file also stays open for the next chunk, and what this server wrote is what it
  // holds: a chunk then costs the disk one write, where opening, measuring and closing the file
  // again each took a turn of the thread pool that every later chunk of the room waited for.
  const running = new Map<string, RunningUpload>();

  /** Ends what `running` keeps open for a part; its digest stays when asked to. */
  const release = async (part: string, keepDigest: boolean) => {
    const entry = running.get(part);
    if (!entry) return;
    clearTimeout(entry.idle);
    const handle = entry.handle;
    entry.handle = null;
    if (!keepDigest) running.delete(part);
    await handle?.close();
  };
  /** Keeps an upload's digest and open file for its next chunk, closing the file if none comes soon. */
  const keep = (part: string, entry: RunningUpload) => {
    running.set(part, entry);
    if (!entry.handle) return;
    entry.idle = setTimeout(() => {
      // A close that fails leaves nothing to undo: the next chunk measures the file anew.
      if (running.get(part) === entry) void release(part, true).catch(() => undefined);
    }, idleUploadMs);
    entry.idle.unref?.();
  };

  // A client keeps a few chunks of one upload on their way at once, and a short last chunk can
  // arrive before the one ahead of it. Such a chunk waits a moment for the writes before it
  // rather than being answered at once with what is held, which would only make it come again.
  const wakers = new Map<string, Set<() => void>>();
  const wake = (part: string) => {
    const waiting = wakers.get(part);
    wakers.delete(part);
    waiting?.forEach((resolve) => resolve());
  };
  const nextWriteOf = (part: string, ms: number) =>
    new Promise<void>((resolve) => {
      let waiting = wakers.get(part);
      if (!waiting) wakers.set(part, (waiting = new Set()));
      const done = () => {
        clearTimeout(timer);
        waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiting.add(done);
    });
  const forget = async (path: string) => {
    await release(path, false);
    await removeIfThere(path);
  };

  const folderOf = (room: string, kind: AssetKind) => join(root, room, kind);
  const fileOf = (room: string, kind: AssetKind, asset: string) => join(folderOf(room, kind), asset);
  const partOf = (room: string, kind: AssetKind, asset: string, size: number) => join(folderOf(room, kind), `${asset}.${size}.part`);

  const totalOf = db.prepare<[string], number>('SELECT bytes FROM room_storage WHERE project_id = ?').pluck();
  const setTotal = db.prepare('INSERT INTO room_storage (project_id, bytes) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET bytes = excluded.bytes');
  const addTotal = db.prepare('UPDATE room_storage SET bytes = max(0, bytes + ?) WHERE project_id = ?');
  const uploadOf = db.prepare<[string, string, string, number], UploadRow>(
    'SELECT kind, asset, size, held FROM room_uploads WHERE project_id = ? AND kind = ? AND asset = ? AND size = ?',
  );
  const otherSizes = db.prepare<[string, string, string, number], UploadRow>(
    'SELECT kind, asset, size, held FROM room_uploads WHERE project_id = ? AND kind = ? AND asset = ? AND size <> ?',
  );
  const staleUploads = db.prepare<[string, number], UploadRow>(
    'SELECT kind, asset, size, held FROM room_uploads WHERE project_id = ? AND touched < ?',
  );
  const setUpload = db.prepare(
    `INSERT INTO room_uploads (project_id, kind, asset, size, held, touched) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, kind, asset, size) DO UPDATE SET held = excluded.held, touched = excluded.touched`,
  );
  const dropUpload = db.prepare('DELETE FROM room_uploads WHERE project_id = ? AND kind = ? AND asset = ? AND size = ?');
  const dropRoom = db.transaction((room: string) => {
    db.prepare('DELETE FROM room_uploads WHERE project_id = ?').run(room);
    db.prepare('DELETE FROM room_storage WHERE project_id = ?').run(room);
  });
  /** An upload's record and the room's total change together or not at all. */
  const recordUpload = db.transaction((room: string, upload: UploadRow, held: number, touched: number) => {
    const before = uploadOf.get(room, upload.kind, upload.asset, upload.size)?.held ?? 0;
    setUpload.run(room, upload.kind, upload.asset, upload.size, held, touched);
    addTotal.run(held - before, room);
  });
  /** Forgets an upload; its bytes leave the total unless they now are the complete file's. */
  const forgetUpload = db.transaction((room: string, upload: UploadRow, keptAsFile: boolean) => {
    const before = uploadOf.get(room, upload.kind, upload.asset, upload.size)?.held ?? 0;
    dropUpload.run(room, upload.kind, upload.asset, upload.size);
    if (!keptAsFile) addTotal.run(-before, room);
  });

  /**
   * The room's total once: from its record, or measured from the disk the first time (every
   * partial upload found is recorded, as if it had just grown).
   */
  async function total(room: string): Promise<number> {
    const known = totalOf.get(room);
    if (known !== undefined) return known;
    let bytes = 0;
    const uploads: [UploadRow, number][] = [];
    for (const kind of kinds) {
      const folder = folderOf(room, kind);
      for (const name of await namesIn(folder)) {
        const part = partPattern.exec(name);
        if (!part && !assetPattern.test(name)) continue;
        let info;
        try {
          info = await stat(join(folder, name));
        } catch (error) {
          if (isMissing(error)) continue;
          throw error;
        }
        if (!info.isFile()) continue;
        bytes += info.size;
        if (part) uploads.push([{ kind, asset: part[1], size: Number(part[2]), held: info.size }, Math.min(now(), info.mtimeMs)]);
      }
    }
    db.transaction(() => {
      setTotal.run(room, bytes);
      for (const [upload, touched] of uploads) setUpload.run(room, upload.kind, upload.asset, upload.size, upload.held, Math.floor(touched));
    })();
    return bytes;
  }

  /** Removes a partial upload's file and its record; a file completed meanwhile keeps its bytes counted. */
  async function discard(room: string, upload: UploadRow): Promise<void> {
    await forget(partOf(room, upload.kind, upload.asset, upload.size));
    const complete = await sizeOf(fileOf(room, upload.kind, upload.asset));
    forgetUpload(room, upload, complete === upload.size);
  }

  /** Partial uploads nobody continued for a day, but for the one being written. */
  async function dropStale(room: string, keep?: UploadRow): Promise<void> {
    for (const upload of staleUploads.all(room, now() - staleUploadMs)) {
      if (keep && upload.kind === keep.kind && upload.asset === keep.asset && upload.size === keep.size) continue;
      await discard(room, upload);
    }
  }

  /**
   * How many bytes of a partial upload count: what its record says, the file cut back to that
   * when a crash left more on disk, the record lowered when the disk holds less.
   */
  async function heldOf(room: string, upload: UploadRow): Promise<number> {
    const path = partOf(room, upload.kind, upload.asset, upload.size);
    const onDisk = (await sizeOf(path)) ?? 0;
    const recorded = uploadOf.get(room, upload.kind, upload.asset, upload.size)?.held ?? 0;
    if (onDisk > recorded) {
      if (recorded === 0) await removeIfThere(path);
      else await truncate(path, recorded);
      return recorded;
    }
    if (onDisk < recorded) recordUpload(room, upload, onDisk, now());
    return onDisk;
  }

  async function write({ room, kind, asset, offset, size, data, roomLimit }: AssetWrite): Promise<AssetWriteResult> {
    const complete = fileOf(room, kind, asset);
    const stored = await sizeOf(complete);
    if (stored !== null) return stored === size ? { kind: 'held', offset: size } : { kind: 'size-conflict', size: stored };
    await total(room);
    const upload: UploadRow = { kind, asset, size, held: 0 };
    const part = partOf(room, kind, asset, size);
    const appending = running.get(part);
    let held: number;
    // An upload this server is appending to, with its record and its open file where its last
    // write left them: measured through the open file, without finding and opening it again.
    if (appending?.handle && uploadOf.get(room, kind, asset, size)?.held === appending.held && (await fileUnder(appending.handle)) === appending.held) {
      held = appending.held;
    } else {
      await release(part, true);
      held = await heldOf(room, upload);
    }
    if (held > size) {
      await discard(room, upload);
      held = 0;
    }
    // Anywhere but the end of what is held, the answer tells the client where to go on from.
    if (offset !== held || data.length === 0) return { kind: 'held', offset: held };
    if (held + data.length > size) return { kind: 'overrun' };
    // Only one declared size can be right: partial uploads of this id under another are dropped.
    for (const other of otherSizes.all(room, kind, asset, size)) await discard(room, other);
    await dropStale(room, upload);
    const current = totalOf.get(room) ?? 0;
    // The whole file must fit, not only this chunk: better to refuse at the first chunk than at the last.
    if (current - held + size > roomLimit) return { kind: 'full' };
    const known = running.get(part);
    running.delete(part);
    if (known) clearTimeout(known.idle);
    const continues = known !== undefined && known.held === held;
    const hash = continues ? known.hash : held === 0 ? createHash('sha256') : null;
    let handle = continues ? known.handle : null;
    if (!continues) await known?.handle?.close();
    let whole: boolean;
    let kept = false;
    try {
      if (!handle) {
        await mkdir(folderOf(room, kind), { recursive: true, mode: 0o700 });
        handle = await open(part, 'a', 0o600);
      }
      // The decoded chunk goes to the file as it is; the same bytes feed the running digest while
      // the disk takes them. A write that fails or falls short drops that digest below.
      const written = handle.write(data);
      hash?.update(data);
      const { bytesWritten } = await written;
      whole = bytesWritten === data.length;
      held += data.length;
      recordUpload(room, upload, held, now());
      // Without a running digest (the server started again mid-upload) nothing is kept for the next chunk.
      kept = whole && held < size && hash !== null;
    } finally {
      // A file whose write fell short or failed, or whose record was not written, is not kept
      // open: the next chunk measures it anew. A complete one is closed before it is renamed.
      if (!kept) await handle?.close();
    }
    const digest = whole ? hash : null;
    if (held < size) {
      if (digest) keep(part, { hash: digest, held, handle: kept ? handle : null });
      return { kind: 'held', offset: held };
    }
    const hex = digest ? digest.digest('hex') : await digestOf(part);
    if (hex !== asset.slice(0, 64)) {
      await discard(room, upload);
      return { kind: 'mismatch' };
    }
    await rename(part, complete);
    // Its bytes stay in the total: they are the complete file's now.
    forgetUpload(room, upload, true);
    return { kind: 'held', offset: size };
  }

  async function promote(room: string, asset: string, roomLimit: number): Promise<AssetPromoteResult> {
    const source = fileOf(room, 'chat', asset);
    const size = await sizeOf(source);
    if (size === null) return { kind: 'missing' };
    const target = fileOf(room, 'board', asset);
    // Named by content: a board file of this name holds these bytes already and costs nothing more.
    if ((await sizeOf(target)) !== null) return { kind: 'done', size };
    await total(room);
    await dropStale(room);
    if ((totalOf.get(room) ?? 0) + size > roomLimit) return { kind: 'full' };
    await mkdir(folderOf(room, 'board'), { recursive: true, mode: 0o700 });
    // Not a name the room's files or partial uploads are known by, so a crash mid-copy never counts as a file.
    const temporary = join(folderOf(room, 'board'), `${randomUUID()}.copy`);
    try {
      await copyFile(source, temporary);
      await rename(temporary, target);
    } catch (error) {
      await removeIfThere(temporary);
      throw error;
    }
    addTotal.run(size, room);
    return { kind: 'done', size };
  }

  /** A chunk that starts beyond what is held waits, up to `aheadWaitMs`, for the writes of the same upload before it. */
  async function writeInOrder(chunk: AssetWrite): Promise<AssetWriteResult> {
    const part = partOf(chunk.room, chunk.kind, chunk.asset, chunk.size);
    const until = performance.now() + aheadWaitMs;
    for (;;) {
      const result = await inRoom(chunk.room, () => write(chunk));
      wake(part);
      const early = result.kind === 'held' && result.offset < chunk.offset && chunk.data.length > 0;
      const left = until - performance.now();
      if (!early || left <= 0) return result;
      await nextWriteOf(part, left);
    }
  }

  return {
    promote(room, asset, roomLimit) {
      checkRoom(room);
      checkAsset(asset);
      return inRoom(room, () => promote(room, asset, roomLimit));
    },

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
        // Not cleared first: every byte handed out is read from the file, the rest cut off below.
        const bytes = Buffer.allocUnsafe(want);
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
      return writeInOrder(chunk);
    },

    usage(room) {
      checkRoom(room);
      return inRoom(room, async () => {
        await total(room);
        await dropStale(room);
        return totalOf.get(room) ?? 0;
      });
    },

    pathOf(room, kind, asset) {
      checkRoom(room);
      checkKind(kind);
      checkAsset(asset);
      return fileOf(room, kind, asset);
    },

    async close() {
      await Promise.all([...running.keys()].map((part) => release(part, false)));
    },

    removeRoom(room) {
      checkRoom(room);
      return inRoom(room, async () => {
        for (const path of [...running.keys()]) if (path.startsWith(join(root, room) + '/')) await release(path, false);
        await rm(join(root, room), { recursive: true, force: true });
        dropRoom(room);
      });
    },
  };
}
