/**
 * The device cache of cloud projects: one `CachedProject` per project id, kept so that changes
 * that never reached the server survive and merge into the project the next time it opens. The
 * desktop keeps it in the host's store; the web build in a browser database of the user.
 */
import { accountState, bridgeFailure, desktopBridge, onAccountUserChange } from '../account/account-client';
import { inBrowserStore } from '../assets/browser-database';
import type { DocumentState } from '../board/board-document';
import type { NIMBALO_Board } from '../board/board-record';
import { failure } from '../failure';

/** One project in the device cache. Only `state` is ever read back. */
export interface CachedProject {
  id: string;
  board: NIMBALO_Board;
  state: DocumentState;
  /** The dashboard's thumbnail. */
  preview?: string;
}

/**
 * Ids of projects whose device cache could not be read when they were last opened. Such a cache
 * may hold changes that were never merged, so a save must not overwrite it until a later open
 * reads it, the project is deleted or gone, or another user signs in.
 */
export const unreadableCacheIds = new Set<string>();

onAccountUserChange(() => unreadableCacheIds.clear());

const needsUserMessage = 'Cần đăng nhập.';
const databaseText = {
  blocked: 'Kho dữ liệu đang được sử dụng.',
  aborted: 'Lưu trên máy bị gián đoạn.',
  noDatabase: 'Trình duyệt này không cho lưu dữ liệu trên máy.',
};

const STORE = 'projects';

export function cacheDatabaseName(userId: string): string {
  return 'NIMBALO_DURO_3_cache_' + userId;
}

/** The value a cache write takes; its id is always the id it is written under. */
export type CachedProjectValue = Omit<CachedProject, 'id'>;

/**
 * Reads (value absent), deletes (null) or writes (an object) the cache entry of a project.
 * A read gives the entry or null; a write or delete gives null once it is done. Without a
 * signed-in user nothing is touched and the answer is null.
 */
export function projectCache(id: string): Promise<CachedProject | null>;
export function projectCache(id: string, value: CachedProjectValue | null): Promise<null>;
export async function projectCache(id: string, value?: CachedProjectValue | null): Promise<CachedProject | null> {
  const user = accountState.user;
  if (!user) return null;
  const bridge = desktopBridge();
  if (bridge) {
    const reply =
      value === undefined
        ? await bridge.call('cache:get', id)
        : value === null
          ? await bridge.call('cache:delete', id)
          : await bridge.call('cache:put', id, { ...value, id });
    const refused = bridgeFailure(reply);
    if (refused) throw refused;
    return value === undefined ? asCachedProject(reply) : null;
  }
  const result = await inDatabase(user.id, value === undefined ? 'readonly' : 'readwrite', (store) =>
    value === undefined ? store.get(id) : value === null ? store.delete(id) : store.put({ ...value, id }),
  );
  return value === undefined ? asCachedProject(result) : null;
}

/**
 * Writes the web build's cache entry of a project for a user named by id: the save worker's
 * write, which has no account state of its own.
 */
export async function writeBrowserCache(userId: string, id: string, value: CachedProjectValue): Promise<void> {
  await inDatabase(userId, 'readwrite', (store) => store.put({ ...value, id }));
}

/** Reads the web build's cache entry of a project for a user named by id (the worker's read). */
export async function readBrowserCache(userId: string, id: string): Promise<CachedProject | null> {
  return asCachedProject(await inDatabase(userId, 'readonly', (store) => store.get(id)));
}

function asCachedProject(value: unknown): CachedProject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CachedProject) : null;
}

/** One transaction on the projects store; resolves with the request's result once the transaction has completed. */
async function inDatabase(userId: string, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  if (!userId) throw failure(needsUserMessage);
  return inBrowserStore({ name: cacheDatabaseName(userId), stores: [STORE], text: databaseText }, STORE, mode, run);
}
