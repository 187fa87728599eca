/**
 * Protected strings without a system key store: AES-256-GCM under a random key kept in a file
 * only this user may read. It keeps provider keys out of the settings file in clear and detects
 * any change to a stored value, but anyone who can read the user's files can read the key too —
 * weaker than an operating-system key store, which is why the README says so.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStrings } from './types';

export const keyFileName = 'NIMBALO_key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Leads every ciphertext, so that a later scheme can be told apart. */
const VERSION = 1;

export const keyFileText = {
  unreadable: 'Không giải mã được khóa đã lưu. Hãy nhập lại khóa.',
  unavailable: 'Không có khóa mã hóa trên máy.',
} as const;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/**
 * Creates the key file exclusively: the key is written and flushed under a unique name first and
 * then linked to the final one, so a crash never leaves a short key file that would lock the
 * user's keys away for good, and two starts racing agree on whichever key was linked first.
 */
function createKeyFile(path: string): void {
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } catch (error) {
    if (!isTaken(error)) throw error;
  } finally {
    unlinkSync(temp);
  }
}

/** The key in `folder`, made on first use; null when it cannot be made or read, or has the wrong size. */
export function loadKey(folder: string): Buffer | null {
  const path = join(folder, keyFileName);
  try {
    try {
      return checked(readFileSync(path));
    } catch (error) {
      if (!isMissing(error)) return null;
    }
    createKeyFile(path);
    return checked(readFileSync(path));
  } catch {
    // A read-only folder or a key file of someone else: no encryption, which the settings report as such.
    return null;
  }
}

function checked(key: Buffer): Buffer | null {
  return key.length === KEY_BYTES ? key : null;
}

/** Protected strings under the key file in `folder`; the key is loaded once, at the first use. */
export function keyFileProtectedStrings(folder: string): ProtectedStrings {
  let key: Buffer | null | undefined;
  const current = () => (key === undefined ? (key = loadKey(folder)) : key);
  return {
    isAvailable: () => current() !== null,
    encrypt(text) {
      const k = current();
      if (!k) throw new Error(keyFileText.unavailable);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    decrypt(bytes) {
      const k = current();
      if (!k) throw new Error(keyFileText.unavailable);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error(keyFileText.unreadable);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(keyFileText.unreadable);
      }
    },
  };
}
