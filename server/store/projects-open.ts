import { join } from 'node:path';
import type { Stores } from './index';
import { databaseFileName } from './index';
import { sqliteProjectStore, type ProjectStore } from './projects';
import { openSqlite } from './sqlite';

const opened = new WeakMap<Stores, ProjectStore>();

/**
 * The project store of a running server. `Stores` has no project store of its own yet, so until
 * it does this opens a second connection to the same database file (WAL lets both work side by
 * side; the migrations are already applied) and closes it together with the server's stores.
 */
export function projectStoreOf(stores: Stores, dataDir: string): ProjectStore {
  const own = (stores as Stores & { projects?: ProjectStore }).projects;
  if (own) return own;
  let store = opened.get(stores);
  if (!store) {
    const db = openSqlite(join(dataDir, databaseFileName));
    store = sqliteProjectStore(db);
    opened.set(stores, store);
    const closeCore = stores.close;
    stores.close = () => {
      try {
        db.close();
      } finally {
        closeCore.call(stores);
      }
    };
  }
  return store;
}
