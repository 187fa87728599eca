// Test support for the earlier build's data: its browser database written as that build left it
// (stores with out-of-line keys, at a version of its own), and removed after a test.
import { legacyDatabaseName } from './legacy-projects';

export function writeLegacyDatabase(stores: Record<string, Array<[string, unknown]>>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(legacyDatabaseName, 3);
    request.onupgradeneeded = () => {
      for (const name of Object.keys(stores)) request.result.createObjectStore(name);
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const names = Object.keys(stores);
      if (names.length === 0) {
        db.close();
        return resolve();
      }
      const transaction = db.transaction(names, 'readwrite');
      for (const name of names) for (const [key, value] of stores[name]) transaction.objectStore(name).put(value, key);
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onabort = () => reject(transaction.error);
    };
  });
}

export function deleteLegacyDatabase(): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(legacyDatabaseName);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}
