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
  if (value === null) {
    await inDatabase(user.id, 'readwrite', (store) => {
      store.delete(headKey(id));
      store.delete(savedKey(id));
      return store.delete(id);
    });
    return null;
  }
  if (value !== undefined) {
    await writeBrowserCache(user.id, id, value);
    return null;
  }
  return asCachedProject(await inDatabase(user.id, 'readonly', (store) => store.get(id)));
}

// Beside each entry of the web build's cache sit two small records: the token of the entry's
// last write, and the token of the last write the server is known to hold. When both match,
// the entry holds nothing the server lacks, and opening the project need not read and decode
// a board-sized state only to find that out. Every write of an entry gets a new token and drops
// the mark in the same transaction, so a later write that never reached the server is always read.
const headKey = (id: string) => id + '#written';
const savedKey = (id: string) => id + '#saved';

function writeToken(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Writes the web build's cache entry of a project for a user named by id: the save worker's
 * write, which has no account state of its own.
 */
export async function writeBrowserCache(userId: string, id: string, value: CachedProjectValue): Promise<string> {
  const token = writeToken();
  await inDatabase(userId, 'readwrite', (store) => {
    store.delete(savedKey(id));
    store.put({ id: headKey(id), token });
    return store.put({ ...value, id });
  });
  return token;
}

/** Marks the entry written with `token` as held by the server, unless another write came since. */
export async function markBrowserCacheSaved(userId: string, id: string, token: string): Promise<void> {
  await inDatabase(userId, 'readwrite', (store) => {
    const head = store.get(headKey(id));
    head.onsuccess = () => {
      if ((head.result as { token?: unknown } | undefined)?.token === token) store.put({ id: savedKey(id), token });
    };
    return head;
  });
}

/** Whether the entry of a project is known to hold nothing the server lacks. */
export async function browserCacheSaved(userId: string, id: string): Promise<boolean> {
  let head: IDBRequest | undefined;
  const saved = (await inDatabase(userId, 'readonly', (store) => {
    head = store.get(headKey(id));
    return store.get(savedKey(id));
  })) as { token?: unknown } | undefined;
  const written = head?.result as { token?: unknown } | undefined;
  return typeof saved?.token === 'string' && saved.token === written?.token;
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
