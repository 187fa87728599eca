/**
 * The page's own store of attachments: a browser database per user, in both builds, where a
 * file added in the page is kept by its asset id until it reaches the project room (and after,
 * so that it shows again without a download). Also the two ways files enter it: one file at a
 * time (`storeLocalFile`) and the web build's picker for pictures and videos.
 */
import { accountState } from '../account/account-client';
import { sha256Hex } from './asset-digest';
import type { AssetRecord } from './asset-types';
import { inBrowserStore } from './browser-database';
import { failure, errorText } from '../failure';
import { assetIdFor, assetSizeMessage, extensionsOfKind, isAssetSize, NIMBALO_fileInfo } from './file-catalog';
import { beginUpload, dismissUpload, finishUpload, reportUpload, transferText } from './transfers';

const databaseText = {
  blocked: 'Kho tệp đang được sử dụng.',
  aborted: 'Lưu tệp trên máy bị gián đoạn.',
  noDatabase: 'Trình duyệt này không cho lưu tệp trên máy.',
};

const ASSETS = 'assets';
// Created with the database for the layout this database has always had; nothing here reads it.
const PROJECTS = 'projects';

export function assetDatabaseName(userId: string | undefined): string {
  return 'NIMBALO_DURO_3_' + (userId || 'public');
}

/** The database of whoever is signed in when the transaction starts. */
function inAssets(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
  const database = { name: assetDatabaseName(accountState.user?.id), stores: [PROJECTS, ASSETS], text: databaseText };
  return inBrowserStore(database, ASSETS, mode, run);
}

// By shape rather than by class: a blob read back from the database may come from another realm.
function isBlob(value: unknown): value is Blob {
  const blob = value as Blob | null | undefined;
  return typeof blob?.size === 'number' && typeof blob.arrayBuffer === 'function' && typeof blob.slice === 'function';
}

/** The attachments kept in this browser for the signed-in user (or for nobody signed in). */
export const browserAssetStore = {
  /** The stored bytes of an asset, or undefined when this browser does not hold it. */
  async get(id: string): Promise<Blob | undefined> {
    const record = (await inAssets('readonly', (store) => store.get(id))) as { blob?: unknown } | undefined;
    return isBlob(record?.blob) ? record.blob : undefined;
  },
  async has(id: string): Promise<boolean> {
    return (await inAssets('readonly', (store) => store.count(id))) === 1;
  },
  async put(id: string, blob: Blob): Promise<void> {
    await inAssets('readwrite', (store) => store.put({ id, blob }));
  },
};

/**
 * Adds a file in the page: hashes it into its asset id, keeps it in the browser store and opens
 * its transfer entry, which the caller finishes after its own upload. A file the store cannot
 * keep comes back as `sourceFile`, so the caller uploads from the file itself.
 */
export async function storeLocalFile(file: File): Promise<AssetRecord> {
  const info = NIMBALO_fileInfo(file.name);
  if (!isAssetSize(file.size)) throw failure(assetSizeMessage);
  const transferId = beginUpload(file.name);
  try {
    const id = assetIdFor(await sha256Hex(file), file.name);
    const record: AssetRecord = { id, name: file.name, mime: info.mime, size: file.size, url: '', transferId };
    reportUpload(transferId, 5, transferText.read);
    try {
      // Content-addressed: bytes already held under this id are these bytes, so one copy serves.
      if (!(await browserAssetStore.has(id))) await browserAssetStore.put(id, file);
    } catch {
      // Storage full, blocked or missing: the record carries the file and the upload reads it from there.
      record.sourceFile = file;
    }
    return record;
  } catch (error) {
    finishUpload(transferId, errorText(error));
    throw error;
  }
}

export type MediaKind = 'image' | 'video';

/** Opens the system chooser for several files; cancelling answers an empty list. */
export type FileChooser = (accept: string) => Promise<File[]>;

/** The browser's chooser: a hidden file input, answered by its change or cancel event. */
export const browserFileChooser: FileChooser = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });

/**
 * The web build's answer to importing pictures or videos: the chosen files, stored one after
 * another. The first failure fails the whole call; the entries of files stored before it are
 * taken off the transfer list, since no caller will ever finish them.
 */
export async function pickMediaFiles(kind: MediaKind, choose: FileChooser = browserFileChooser): Promise<AssetRecord[]> {
  const accept = extensionsOfKind(kind)
    .map((ext) => '.' + ext)
    .join(',');
  const files = await choose(accept);
  const records: AssetRecord[] = [];
  try {
    for (const file of files) records.push(await storeLocalFile(file));
  } catch (error) {
    for (const record of records) if (record.transferId) dismissUpload(record.transferId);
    throw error;
  }
  return records;
}
