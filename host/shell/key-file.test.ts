/*
 * Checks that a value sealed with a folder's key opens again only under that key, and that an
 * unusable key turns sealing off. Calling the factory again on the same folder plays a later
 * start.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileName, keyFileProtectedStrings, loadKey } from './key-file';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nimbalo-key-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the key file', () => {
  it('is made once, 32 bytes for this user alone, and read back by every later start', async () => {
    const first = keyFileProtectedStrings(folder);
    const sealed = first.encrypt('sk-một');
    const facts = await stat(join(folder, keyFileName));
    expect(facts.size).toBe(32);
    // The mask drops the file type bits that mode also carries, leaving read and write for the
    // owner only.
    expect(facts.mode & 0o777).toBe(0o600);
    expect(keyFileProtectedStrings(folder).decrypt(sealed)).toBe('sk-một');
    // No temporary file of the creation is left beside it.
    expect(await readdir(folder)).toEqual([keyFileName]);
  });

  it('two starts racing to make it agree on one key', () => {
    const keys = Array.from({ length: 8 }, () => loadKey(folder));
    // A null at index 0 fails its own check first, so keys[0] is not null when later keys are
    // compared.
    expect(keys.every((key) => key !== null && key.equals(keys[0]!))).toBe(true);
  });

  it.each([
    ['a key file of the wrong size', async () => writeFile(join(folder, keyFileName), Buffer.alloc(31))],
    ['a data folder that cannot hold one', async () => {
      // A regular file stands where the folder should be, so no path below it can be created,
      // whatever the user's rights.
      await writeFile(join(folder, 'file'), '');
      folder = join(folder, 'file');
    }],
  ])('%s leaves protected strings unavailable', async (_name, prepare) => {
    await prepare();
    const keys = keyFileProtectedStrings(folder);
    expect(keys.isAvailable()).toBe(false);
    expect(() => keys.encrypt('x')).toThrow();
  });

  it('refuses a value changed anywhere, or sealed under another key', async () => {
    const keys = keyFileProtectedStrings(folder);
    const sealed = keys.encrypt('sk-hai');
    for (const at of [0, 5, 20, sealed.length - 1]) {
      const changed = sealed.slice();
      // XOR with 0x40 flips one bit, so the byte differs whatever it held.
      changed[at] ^= 0x40;
      expect(() => keys.decrypt(changed)).toThrow();
    }
    const other = await mkdtemp(join(tmpdir(), 'nimbalo-key-other-'));
    try {
      expect(() => keyFileProtectedStrings(other).decrypt(sealed)).toThrow();
    } finally {
      // afterEach removes only the shared folder, so this one goes here even when the expectation
      // fails.
      await rm(other, { recursive: true, force: true });
    }
  });
});
