/**
 * The device cache of cloud projects: the last board, state and thumbnail of each, kept in the
 * current store's `boards/` under the project's 32-hex id. Writes and removals take the store
 * current when they are asked and go through its queue, so an account switch meanwhile cannot
 * send one account's cache into another's folder; reads skip the queue and never fail.
 */
import { readFile, rm } from 'node:fs/promises';
import { failure } from '../src/model/failure';
import { NIMBALO_atomic, storeFiles, storeText, type NIMBALO_Store } from './store';

export const cacheText = { badId: 'Mã không hợp lệ.' } as const;

const CLOUD_ID = /^[a-f0-9]{32}$/;

function cloudId(id: unknown, message: string): string {
  if (typeof id !== 'string' || !CLOUD_ID.test(id)) throw failure(message);
  return id;
}

export async function cachePut(store: NIMBALO_Store, id: unknown, record: unknown): Promise<{ ok: true }> {
  const checked = cloudId(id, storeText.badProjectId);
  return store.NIMBALO_enqueue(async () => {
    await NIMBALO_atomic(store.NIMBALO_file(`${storeFiles.boards}/${checked}.json`), JSON.stringify(record ?? null));
    return { ok: true as const };
  });
}

export async function cacheDelete(store: NIMBALO_Store, id: unknown): Promise<{ ok: true }> {
  const checked = cloudId(id, storeText.badProjectId);
  return store.NIMBALO_enqueue(async () => {
    await rm(store.NIMBALO_file(`${storeFiles.boards}/${checked}.json`), { force: true });
    await rm(store.NIMBALO_file(`${storeFiles.snapshots}/${checked}.json`), { force: true });
    return { ok: true as const };
  });
}

/** The cached record, or null when there is none or it cannot be read as JSON. */
export async function cacheGet(store: NIMBALO_Store, id: unknown): Promise<unknown> {
  const checked = cloudId(id, cacheText.badId);
  try {
    return JSON.parse(await readFile(store.NIMBALO_file(`${storeFiles.boards}/${checked}.json`), 'utf8'));
  } catch {
    // A missing, torn or foreign file is simply no cache: the project then loads from the server.
    return null;
  }
}
