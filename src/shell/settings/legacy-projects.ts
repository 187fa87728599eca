/**
 * Projects an earlier build kept on this device, before projects lived in the account: on the
 * desktop the host's root store (answered only for the account recorded as its owner), on the web
 * the earlier build's browser database. They are only ever read here; copying one makes a new
 * cloud project and leaves the original as it was.
 */
import { accountRequest, accountState, fireWindowEvent } from '../../model/account/account-client';
import { bridgeCall, isDesktop } from '../../model/account/bridge-client';
import { isAssetId } from '../../model/assets/file-catalog';
import { writeCloudAsset } from '../../model/assets/cloud-assets';
import { decodeBase64 } from '../../model/base64';
import { BoardDocument, type DocumentState } from '../../model/board/board-document';
import { parseBoard } from '../../model/board/board-record';
import { createCloudProject, projectsChangedEvent, type ShareRecord } from '../../model/sync/cloud-projects';
import { failure } from '../../model/failure';

export const legacyText = {
  signedOut: 'Cần đăng nhập.',
  notOwner: 'Bạn không có quyền nhập dữ liệu cũ.',
  missingMedia: 'Thiếu tệp media trong dự án cũ.',
  missingProject: 'Không tìm thấy dự án cũ trên máy này.',
  badReply: 'Ứng dụng trả về dữ liệu cũ không hợp lệ.',
  description: 'Nhập từ bản trên máy này',
  copied: 'Đã sao chép dự án vào tài khoản. Bản gốc trên máy vẫn được giữ.',
} as const;

/** The earlier web build's database and the local-storage key naming the one account that may copy it. */
export const legacyDatabaseName = 'NIMBALO_DURO';
export const legacyOwnerKey = 'NIMBALO_legacy_owner';

export interface LegacyProjectSummary {
  id: string;
  title: string;
}

export interface LegacyProject {
  board: unknown;
  state: DocumentState | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// By shape: a blob read back from a database may come from another realm than this page's Blob.
const isBlob = (value: unknown): value is Blob =>
  isObject(value) && typeof value.size === 'number' && typeof value.slice === 'function' && typeof value.arrayBuffer === 'function';

function summaryOf(value: unknown): LegacyProjectSummary | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.title !== 'string') return null;
  return { id: value.id, title: value.title };
}

function projectOf(value: unknown): LegacyProject {
  if (!isObject(value) || !('board' in value)) throw failure(legacyText.missingProject);
  return { board: value.board, state: typeof value.state === 'string' && value.state !== '' ? value.state : null };
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The first account that asks owns the earlier build's data on this browser; any other account
 * sees none of it. Answers whether the signed-in user may read it.
 */
function claimLegacyData(userId: string): boolean {
  const store = storage();
  if (!store) return false;
  try {
    const owner = store.getItem(legacyOwnerKey);
    if (owner) return owner === userId;
    store.setItem(legacyOwnerKey, userId);
    return true;
  } catch {
    // Without the key nobody's claim can be seen or recorded; the data stays closed rather than
    // open to every account on this browser.
    return false;
  }
}

/**
 * Opens the earlier build's database as it is, or answers null where there is none. An open
 * without a version would create an empty database where none exists; that open is aborted in its
 * upgrade step, so reading never leaves anything behind.
 */
function openLegacyDatabase(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let creating = false;
    const request = factory.open(legacyDatabaseName);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion !== 0) return;
      creating = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      if (creating) {
        // The abort is the answer "no database"; it must not reach the page as an error.
        event.preventDefault();
        resolve(null);
      } else reject(request.error ?? failure(legacyText.badReply));
    };
    request.onblocked = () => resolve(null);
  });
}

async function databaseListed(factory: IDBFactory): Promise<boolean | null> {
  if (typeof factory.databases !== 'function') return null;
  try {
    const list = await factory.databases();
    return list.some((entry) => entry.name === legacyDatabaseName);
  } catch {
    return null;
  }
}

/**
 * One record (with a key) or all records (without) of a store of the earlier web build's
 * database: nothing, or an empty list, where there is no such database or store.
 */
export async function readLegacyBrowserStore(store: string, key?: string): Promise<unknown> {
  const none = key === undefined ? [] : undefined;
  const user = accountState.user;
  if (!user) throw failure(legacyText.signedOut);
  if (!claimLegacyData(user.id)) {
    if (key !== undefined) throw failure(legacyText.notOwner);
    return [];
  }
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return none;
  if ((await databaseListed(factory)) === false) return none;
  const db = await openLegacyDatabase(factory);
  if (!db) return none;
  try {
    if (!db.objectStoreNames.contains(store)) return none;
    return await new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(store, 'readonly');
      const objects = transaction.objectStore(store);
      const request = key === undefined ? objects.getAll() : objects.get(key);
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? failure(legacyText.badReply));
    });
  } finally {
    db.close();
  }
}

export async function listLegacyProjects(): Promise<LegacyProjectSummary[]> {
  if (isDesktop()) {
    const reply = await bridgeCall<unknown>('legacy:list');
    if (!Array.isArray(reply)) throw failure(legacyText.badReply);
    return reply.map(summaryOf).filter((entry): entry is LegacyProjectSummary => entry !== null);
  }
  const records = await readLegacyBrowserStore('projects');
  if (!Array.isArray(records)) return [];
  return records.map((record) => summaryOf(isObject(record) ? record.project : null)).filter((entry): entry is LegacyProjectSummary => entry !== null);
}

export async function readLegacyProject(id: string): Promise<LegacyProject> {
  if (isDesktop()) return projectOf(await bridgeCall<unknown>('legacy:read', id));
  return projectOf(await readLegacyBrowserStore('projects', id));
}

export async function readLegacyAsset(assetId: string): Promise<Blob> {
  if (!isAssetId(assetId)) throw failure(legacyText.missingMedia);
  if (isDesktop()) {
    const reply = await bridgeCall<unknown>('legacy:asset', assetId);
    if (!isObject(reply) || typeof reply.data !== 'string') throw failure(legacyText.badReply);
    return new Blob([decodeBase64(reply.data) as Uint8Array<ArrayBuffer>]);
  }
  const record = await readLegacyBrowserStore('assets', assetId);
  if (!isObject(record) || !isBlob(record.blob)) throw failure(legacyText.missingMedia);
  return record.blob;
}

/** The distinct non-empty asset ids of a board's nodes, in the order the nodes name them. */
function assetIdsOf(board: { nodes: ReadonlyArray<{ data: { assetId?: string } }> }): string[] {
  const ids = new Set<string>();
  for (const node of board.nodes) if (node.data.assetId) ids.add(node.data.assetId);
  return [...ids];
}

/**
 * Copies one legacy project into the account with its files. A failure after the project was
 * made moves it to the trash, so nothing half-filled stays among the active projects, and the
 * dashboard hears of it either way.
 */
export async function copyLegacyProject(id: string): Promise<void> {
  const legacy = await readLegacyProject(id);
  // The project is made from the state where there is one, so the files to copy are those of the
  // board the document really holds, not of the legacy board alone.
  const document = new BoardDocument(parseBoard(legacy.board), legacy.state);
  let board;
  let state;
  try {
    board = document.NIMBALO_board();
    state = document.NIMBALO_state();
  } finally {
    document.NIMBALO_destroy();
  }
  const created = await createCloudProject(board, legacyText.description, state);
  try {
    const share: ShareRecord = { account: true, room: created.id, server: accountState.server, token: '', role: 'owner' };
    for (const assetId of assetIdsOf(board)) await writeCloudAsset(assetId, share, await readLegacyAsset(assetId));
  } catch (error) {
    try {
      await accountRequest('cloud', 'patch', { id: created.id, patch: { trashed: true } });
    } catch {
      // The copy's own failure is what the user must read; the project stays where it is.
    }
    fireWindowEvent(projectsChangedEvent);
    throw error;
  }
  fireWindowEvent(projectsChangedEvent);
}
