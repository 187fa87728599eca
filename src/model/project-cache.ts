/**
 * The device cache of cloud projects: one `CachedProject` per project id, kept so that changes
 * that never reached the server survive and merge into the project the next time it opens. The
 * desktop keeps it in the host's store; the web build in a browser database of the user.
 */
import { accountState, bridgeFailure, desktopBridge, onAccountUserChange } from './account-client';
import type { CachedProject } from './cloud-projects';
import { failure } from './failure';

/**
 * Ids of projects whose device cache could not be read when they were last opened. Such a cache
 * may hold changes that were never merged, so a save must not overwrite it until a later open
 * reads it, the project is deleted or gone, or another user signs in.
 */
export const unreadableCacheIds = new Set<string>();

onAccountUserChange(() => unreadableCacheIds.clear());

const needsUserMessage = 'Cần đăng nhập.';
const blockedMessage = 'Kho dữ liệu đang được sử dụng.';
const abortedMessage = 'Lưu trên máy bị gián đoạn.';
const noDatabaseMessage = 'Trình duyệt này không cho lưu dữ liệu trên máy.';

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

function asCachedProject(value: unknown): CachedProject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CachedProject) : null;
}

function openDatabase(userId: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!userId) return reject(failure(needsUserMessage));
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return reject(failure(noDatabaseMessage));
    let blocked = false;
    const request = factory.open(cacheDatabaseName(userId), 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    };
    request.onblocked = () => {
      blocked = true;
      reject(failure(blockedMessage));
    };
    request.onsuccess = () => {
      // The caller already heard "in use"; a connection that opens after that would be left
      // open by nobody and block the next upgrade, so it is closed at once.
      if (blocked) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? failure(abortedMessage));
  });
}

/** One transaction on the projects store; resolves with the request's result once the transaction has completed. */
async function inDatabase(userId: string, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  const db = await openDatabase(userId);
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = run(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? failure(abortedMessage));
    });
  } finally {
    db.close();
  }
}
