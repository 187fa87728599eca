/**
 * One transaction on one store of a browser database (IndexedDB), the database opened for it and
 * closed after. Each caller names its database and stores and brings its own Vietnamese texts,
 * since the page tells the user which of its stores failed.
 */
import { failure } from '../failure';

export interface BrowserDatabase {
  name: string;
  /** The stores of version 1, each keyed by `id`; they are made when the database is new. */
  stores: readonly string[];
  text: {
    /** Another tab holds the database open at an older version. */
    blocked: string;
    /** The open or the transaction failed without an error of its own. */
    aborted: string;
    /** This browser has no IndexedDB (or does not let the page use it). */
    noDatabase: string;
  };
}

function openDatabase(database: BrowserDatabase): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return reject(failure(database.text.noDatabase));
    let blocked = false;
    const request = factory.open(database.name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of database.stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id' });
    };
    request.onblocked = () => {
      blocked = true;
      reject(failure(database.text.blocked));
    };
    request.onsuccess = () => {
      // The caller already heard "in use": a connection opening after that would stay open
      // with nobody to close it and block the next upgrade.
      if (blocked) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? failure(database.text.aborted));
  });
}

/** Runs one request in a transaction on `store`; resolves with its result once the transaction has completed. */
export async function inBrowserStore(
  database: BrowserDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const db = await openDatabase(database);
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = run(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = () => reject(transaction.error ?? request.error ?? failure(database.text.aborted));
    });
  } finally {
    db.close();
  }
}
