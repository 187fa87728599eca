/**
 * Durable writes. A JSON file of the store (index, board, device cache, settings) may hold work
 * that exists nowhere else, so it is replaced only by a complete, flushed copy: written beside it
 * under ".tmp", synced, renamed over it, and the folder synced so the rename itself survives a
 * power cut. An attachment is named by its content, so a file under a content name must never be
 * torn: it is written under a unique temporary name and linked to its name only when complete.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const tempSuffix = '.tmp';

const diskReasons: Readonly<Record<string, string>> = {
  ENOSPC: 'ổ đĩa đã đầy',
  EDQUOT: 'đã hết dung lượng được phép dùng',
  EACCES: 'không có quyền ghi vào thư mục dữ liệu',
  EPERM: 'không có quyền ghi vào thư mục dữ liệu',
  EROFS: 'ổ đĩa chỉ cho đọc',
  EIO: 'ổ đĩa gặp lỗi đọc ghi',
  ENOENT: 'thư mục dữ liệu không còn',
  EMFILE: 'đang mở quá nhiều tệp',
};

/**
 * A failed disk write as the user should read it: in Vietnamese, with the system's code kept on
 * the error (and in the text for a code we have no words for), instead of the system's English.
 */
export function diskFailure(error: unknown): Error & { code?: string } {
  const errorCode = (error as NodeJS.ErrnoException | null)?.code;
  if (!errorCode) return error instanceof Error ? error : new Error(String(error));
  const reason = Object.hasOwn(diskReasons, errorCode) ? diskReasons[errorCode] : `lỗi hệ thống ${errorCode}`;
  return Object.assign(new Error(`Không lưu được dữ liệu trên máy: ${reason}.`), { code: errorCode });
}

/** Marks the unique temporary files of content-named copies; never a valid asset id. */
export const partialPrefix = '.partial-';

/** Flushes a folder's entries (a rename, a link). Windows cannot open a folder for this; its renames are journaled. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface AtomicOptions {
  /** Permissions of the new file (the session file is the user's alone). */
  mode?: number;
  /**
   * A temporary name of its own instead of "<target>.tmp": outside our folders (a file the user
   * saves anywhere) that name may be one of the user's files, and two saves must not share it.
   */
  uniqueTemp?: boolean;
}

/**
 * Replaces `target` with `data` so that a crash at any moment leaves either the old file or the
 * new one. A failed write removes its temporary file and leaves the target as it was.
 */
export async function NIMBALO_atomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  const temp = options.uniqueTemp ? join(dirname(target), `.${basename(target)}.${randomUUID()}${tempSuffix}`) : target + tempSuffix;
  let handle: FileHandle | undefined;
  try {
    // A unique name never exists yet; "wx" makes sure no file of the user's is ever written through.
    handle = await open(temp, options.uniqueTemp ? 'wx' : 'w', options.mode ?? 0o666);
    // The mode applies only when the file is created; a temporary file left by a crash keeps its own.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    // The temporary file may not exist (the open failed); the write's own failure is the one to report.
    await rm(temp, { force: true }).catch(() => undefined);
    throw diskFailure(error);
  }
  await syncFolder(dirname(target)).catch((error: unknown) => {
    throw diskFailure(error);
  });
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Gives a complete, synced temporary file its content name, unless a file of that name exists
 * (its name vouches for the same bytes). The temporary file is removed either way. The folder is
 * not synced per attachment: a lost link after a power cut only loses a name that no saved board
 * can name yet, since the board that uses it is written later and its own sync commits the link
 * with it, while syncing the folder for each of a thousand pictures would double their import.
 */
export async function linkContentFile(temp: string, target: string): Promise<void> {
  try {
    try {
      await link(temp, target);
    } catch (error) {
      if (code(error) === 'EEXIST') return;
      // File systems without hard links: an exclusive copy still never replaces an existing file.
      if (code(error) !== 'EPERM' && code(error) !== 'ENOTSUP' && code(error) !== 'EXDEV') throw diskFailure(error);
      try {
        await copyFile(temp, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (code(copyError) !== 'EEXIST') throw diskFailure(copyError);
      }
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** A unique temporary name in `folder` for a content-named file on its way in. */
export function partialPath(folder: string): string {
  return join(folder, `${partialPrefix}${randomUUID()}${tempSuffix}`);
}

/** Writes bytes under their content name in `folder`, never replacing nor tearing a file of that name. */
export async function writeContentFile(folder: string, name: string, bytes: Uint8Array): Promise<void> {
  const temp = partialPath(folder);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw diskFailure(error);
  }
  await linkContentFile(temp, join(folder, name));
}

export interface CopiedFile {
  /** Lower-case hex SHA-256 of the bytes copied. */
  digest: string;
  size: number;
  /** The complete, synced copy under a unique temporary name; the caller links or removes it. */
  temp: string;
}

export interface CopyLimits {
  /** The size the caller saw, to size the buffer. */
  expectedSize: number;
  maxBytes: number;
  /** More than `maxBytes` arrived: the file grew since it was checked. */
  tooLarge: () => Error;
  /** The source could not be opened or read. */
  unreadable: () => Error;
}

/** Copies a file into `folder` under a unique temporary name while hashing it, in one pass of bounded memory. */
export async function copyHashed(source: string, folder: string, limits: CopyLimits): Promise<CopiedFile> {
  const { expectedSize, maxBytes, tooLarge, unreadable } = limits;
  const temp = partialPath(folder);
  const hash = createHash('sha256');
  const input = await open(source, 'r').catch(() => {
    throw unreadable();
  });
  let output: FileHandle | undefined;
  let size = 0;
  try {
    output = await open(temp, 'wx').catch((error: unknown) => {
      throw diskFailure(error);
    });
    // Most attachments are small: a buffer of the file's size, up to 1 MiB, read in one call.
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(expectedSize, 1024 * 1024)));
    // The file as it was when checked: reading stops at that size, which also spares the read that
    // would only report its end.
    while (size < expectedSize) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null).catch(() => {
        throw unreadable();
      });
      if (bytesRead === 0) break;
      size += bytesRead;
      if (size > maxBytes) throw tooLarge();
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      for (let at = 0; at < chunk.length; ) at += (await output.write(chunk, at)).bytesWritten;
    }
    await output.sync();
    await output.close();
    output = undefined;
  } catch (error) {
    await output?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    // Our own failures (too large, unreadable) already speak Vietnamese; the rest are the disk's.
    throw (error as { code?: unknown }).code === undefined ? error : diskFailure(error);
  } finally {
    await input.close();
  }
  return { digest: hash.digest('hex'), size, temp };
}
