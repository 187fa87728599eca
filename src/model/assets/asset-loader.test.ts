/*
 * Runs loadAssetBlob against an in-memory IndexedDB. Tests put blobs into the browser store under
 * ids derived from their digest, load them, and often delete the database afterwards, so that a
 * later load can succeed only from the page's cache. Cache and database both outlive a single
 * test, so each test starts by emptying both.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAssetCache, loadAssetBlob } from './asset-loader';
import { assetDatabaseName, browserAssetStore } from './asset-store';
import type { ShareRecord } from '../sync/cloud-projects';

const MiB = 1024 * 1024;

function wipeBrowserStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(assetDatabaseName(undefined));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Keeps bytes in the browser store and answers their asset id. */
async function keep(bytes: Uint8Array<ArrayBuffer>, ext = 'bin'): Promise<string> {
  // The id is the content's hex digest plus an extension, so equal bytes with the same extension
  // always give the same id.
  const id = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  await browserAssetStore.put(id, new Blob([bytes]));
  return id;
}

/**
 * Each number yields different text, hence a different digest and a separate cache entry.
 */
const numbered = (n: number) => new TextEncoder().encode(`tệp số ${n}`);

beforeEach(async () => {
  clearAssetCache();
  await wipeBrowserStore();
});
afterEach(() => {
  // Undoes the spy on the store and the stubbed desktop and fetch globals, which would otherwise
  // leak into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('loadAssetBlob from the device', () => {
  it('evicts the least recently used asset when a 129th arrives', async () => {
    const ids: string[] = [];
    for (let n = 0; n < 129; n++) ids.push(await keep(numbered(n)));
    for (const id of ids.slice(0, 128)) await loadAssetBlob(id);
    // The first 128 loads fill the cache to its entry limit. This hit moves ids[0] to the recent
    // end, leaving ids[1] oldest, so loading ids[128] evicts ids[1].
    await loadAssetBlob(ids[0]);
    await loadAssetBlob(ids[128]);
    await wipeBrowserStore();
    // The first one was used again, so the second was the oldest when the 129th came in.
    await expect(loadAssetBlob(ids[1])).rejects.toThrow('Không tìm thấy tệp trên máy.');
    // These are the 128 survivors: ids[0] and the 127 from ids[2] to ids[128].
    for (const id of [ids[0], ...ids.slice(2)]) expect((await loadAssetBlob(id)).size).toBeGreaterThan(0);
  });

  it('returns a 70 MiB asset without caching it, and keeps the total within 64 MiB', async () => {
    // 70 MiB alone exceeds the 64 MiB limit, so it is returned but not kept. The two 40 MiB assets
    // fit singly but total 80 MiB, so the second pushes out the first.
    const huge = await keep(new Uint8Array(70 * MiB).fill(1));
    const first = await keep(new Uint8Array(40 * MiB).fill(2));
    const second = await keep(new Uint8Array(40 * MiB).fill(3));
    expect((await loadAssetBlob(huge)).size).toBe(70 * MiB);
    await loadAssetBlob(first);
    await loadAssetBlob(second);
    await wipeBrowserStore();
    await expect(loadAssetBlob(huge)).rejects.toThrow('Không tìm thấy tệp trên máy.');
    await expect(loadAssetBlob(first)).rejects.toThrow('Không tìm thấy tệp trên máy.');
    expect((await loadAssetBlob(second)).size).toBe(40 * MiB);
  });

  it('shares one load between callers of the same asset', async () => {
    const id = await keep(numbered(1));
    const read = vi.spyOn(browserAssetStore, 'get');
    // Both calls start before either has finished, so a finished cache entry cannot explain the
    // single store read; the second caller must join the load in progress.
    const [a, b] = await Promise.all([loadAssetBlob(id), loadAssetBlob(id)]);
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('does not cache a failed load, so the next call tries again', async () => {
    const bytes = numbered(2);
    // The id is computed without storing the bytes, so the first load fails. Keeping the same
    // bytes then fills exactly this id.
    const id = `${createHash('sha256').update(bytes).digest('hex')}.bin`;
    await expect(loadAssetBlob(id)).rejects.toThrow('Không tìm thấy tệp trên máy.');
    await keep(bytes);
    expect(new Uint8Array(await (await loadAssetBlob(id)).arrayBuffer())).toEqual(bytes);
  });

  it('refuses an id that is not an asset id', async () => {
    await expect(loadAssetBlob('../../NIMBALO_settings.json')).rejects.toThrow('Không tìm thấy tệp trên máy.');
  });

  it('fails without a share for an asset the device does not hold, and goes to the room only through the account', async () => {
    // The id is well formed but nothing was stored under it, so the rejection comes from the
    // missing asset rather than from the id's shape.
    const id = `${'e'.repeat(64)}.png`;
    const notShared = { server: '', room: 'f'.repeat(32), token: '', role: 'viewer', account: false } as unknown as ShareRecord;
    await expect(loadAssetBlob(id, notShared)).rejects.toThrow('Không tìm thấy tệp trên máy.');
  });
});

describe('loadAssetBlob on the desktop', () => {
  it('asks the app scheme first and falls through to the browser store when the host has nothing', async () => {
    const local = await keep(numbered(3), 'png');
    const hostBytes = numbered(4);
    const hosted = `${createHash('sha256').update(hostBytes).digest('hex')}.png`;
    const asked: string[] = [];
    vi.stubGlobal('NIMBALO_desktop', { call: async () => ({}) });
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      // The fake host holds only the hosted asset, which was never put in the browser store; the
      // other id gets a 404 and exists only in that store.
      return url.endsWith(hosted) ? new Response(hostBytes, { headers: { 'content-type': 'image/png' } }) : new Response('', { status: 404 });
    });
    expect(new Uint8Array(await (await loadAssetBlob(hosted)).arrayBuffer())).toEqual(hostBytes);
    expect(new Uint8Array(await (await loadAssetBlob(local)).arrayBuffer())).toEqual(numbered(3));
    // One request per asset, in load order: the local asset was also asked of the host before the
    // browser store supplied it.
    expect(asked).toEqual([`https://app.nimbalo.invalid/NIMBALO_media/${hosted}`, `https://app.nimbalo.invalid/NIMBALO_media/${local}`]);
  });
});
