/**
 * `loadAssetBlob`: the bytes of an asset from wherever this page can reach them, through the one
 * page-wide cache. The desktop's local store comes first, then this browser's asset store, then
 * the project room; the chat's files and the board's files of one room are kept apart.
 */
import { accountState, desktopBridge, signedOutEvent } from '../account/account-client';
import { BlobCache } from './asset-cache';
import { browserAssetStore } from './asset-store';
import { readCloudAsset } from './cloud-assets';
import type { ShareRecord } from '../sync/cloud-projects';
import { appMediaBase } from '../app-origin';
import { failure } from '../failure';
import { isAssetId } from './file-catalog';

export const notOnDeviceMessage = 'Không tìm thấy tệp trên máy.';

/** Where the desktop host serves the assets of its local store. */
export const desktopMediaBase = appMediaBase;

const cache = new BlobCache();
/** Loads in flight by cache key; the entry object tells a load whether it is still the current one. */
const loading = new Map<string, { promise: Promise<Blob> }>();

/** Empties the cache and forgets every load in flight, so none of them can refill it. */
export function clearAssetCache(): void {
  cache.clear();
  loading.clear();
}

if (typeof globalThis.addEventListener === 'function') globalThis.addEventListener(signedOutEvent, clearAssetCache);

/** The cache key: user, room (or "local"), the chat's own files apart, then the id. */
export function assetCacheKey(assetId: string, share?: ShareRecord | null): string {
  const user = accountState.user?.id || 'public';
  const room = share ? share.room : 'local';
  return `${user}:${room}:${share?.chatAssets ? 'chat:' : ''}${assetId}`;
}

async function fromDesktop(assetId: string): Promise<Blob | undefined> {
  if (!desktopBridge()) return undefined;
  try {
    const response = await fetch(desktopMediaBase + encodeURIComponent(assetId));
    return response.ok ? await response.blob() : undefined;
  } catch {
    // Not in the host's store, or the scheme refused: the next source may still have it.
    return undefined;
  }
}

async function fromBrowser(assetId: string): Promise<Blob | undefined> {
  try {
    return await browserAssetStore.get(assetId);
  } catch {
    // A blocked or missing browser database only means this source has nothing to give.
    return undefined;
  }
}

async function fetchAsset(assetId: string, share: ShareRecord | null | undefined): Promise<Blob> {
  const blob = (await fromDesktop(assetId)) ?? (await fromBrowser(assetId));
  if (blob) return blob;
  if (share?.account) return readCloudAsset(assetId, share);
  throw failure(notOnDeviceMessage);
}

/**
 * The bytes of a board file as this device holds them, from any room it was loaded from, the
 * desktop's store or this browser's, without asking a server: what a paste into another project
 * can bring along. Chat files stay out: a board must not take another room's conversation.
 */
export async function heldAssetBlob(assetId: string): Promise<Blob | undefined> {
  if (!isAssetId(assetId)) return undefined;
  const user = accountState.user?.id || 'public';
  const key = cache.keys().find((known) => {
    const parts = known.split(':');
    return parts.length === 3 && parts[0] === user && parts[2] === assetId;
  });
  const cached = key === undefined ? undefined : cache.get(key);
  return cached ?? (await fromDesktop(assetId)) ?? (await fromBrowser(assetId));
}

/**
 * The bytes of an asset. Concurrent loads of one key share one request; a load that fails is
 * forgotten, so the next call tries again.
 */
export function loadAssetBlob(assetId: string, share?: ShareRecord | null): Promise<Blob> {
  if (!isAssetId(assetId)) return Promise.reject(failure(notOnDeviceMessage));
  const key = assetCacheKey(assetId, share);
  const cached = cache.get(key);
  if (cached) return Promise.resolve(cached);
  const running = loading.get(key);
  if (running) return running.promise;
  const entry = {} as { promise: Promise<Blob> };
  entry.promise = fetchAsset(assetId, share).then(
    (blob) => {
      // A sign-out (or a newer load) replaced this entry while it ran: the bytes go to this
      // caller only and never into the emptied cache.
      if (loading.get(key) === entry) {
        loading.delete(key);
        cache.set(key, blob);
      }
      return blob;
    },
    (error: unknown) => {
      if (loading.get(key) === entry) loading.delete(key);
      throw error;
    },
  );
  loading.set(key, entry);
  return entry.promise;
}
