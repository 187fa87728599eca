import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sqliteAccountStore, type AccountStore } from './accounts';
import { diskAssetStore, type AssetFileStore } from './asset-files';
import { sqliteChatStore, type ChatStore } from './chat';
import { sqliteDeviceFlowStore, type DeviceFlowStore } from './device-flows';
import { sqliteDriveFileStore, type DriveFileStore } from './drive-files';
import { sqliteIdentityStore, type IdentityStore } from './identities';
import { sqliteLibraryStore, type LibraryStore } from './library';
import { sqliteLibraryContentStore, type LibraryContentStore } from './library-content';
import { diskLibraryFiles, type LibraryFileStore } from './library-files';
import { sqliteProjectStore, type ProjectStore } from './projects';
import { sqliteRoomStore, type RoomStore } from './rooms';
import { loadServerSecret } from './server-secret';
import { openSqlite, startBackgroundCheckpoints } from './sqlite';
import { sqliteSessionStore, type SessionStore } from './sessions';
import { sqliteSharingStore, type SharingStore } from './sharing';

/** Every store of the server, one per concern. A module that keeps data adds its store here. */
export interface Stores {
  accounts: AccountStore;
  sessions: SessionStore;
  deviceFlows: DeviceFlowStore;
  identities: IdentityStore;
  projects: ProjectStore;
  rooms: RoomStore;
  library: LibraryStore;
  sharing: SharingStore;
  /** The files of project rooms, with each room's total kept in the database. */
  assets: AssetFileStore;
  /** Public copies, files, counting marks, copies, comments and reports of published templates. */
  libraryContent: LibraryContentStore;
  /** The published templates' files under <data>/library/. */
  libraryFiles: LibraryFileStore;
  chat: ChatStore;
  /** The Drive connections, grants, uploads and page tickets, and the local Drive's files. */
  drive: DriveFileStore;
  /** The server's own secret (64 hex) from the data folder. */
  secret: string;
  /** Closes the database once its background work has stopped. */
  close(): Promise<void>;
}

export const databaseFileName = 'NIMBALO_server.sqlite';

/** Opens the SQLite stores in the data folder, creating the folder and applying migrations. */
export function openStores(dataDir: string): Stores {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = loadServerSecret(dataDir);
  const file = join(dataDir, databaseFileName);
  const db = openSqlite(file);
  const stopCheckpoints = startBackgroundCheckpoints(db, file);
  const library = sqliteLibraryStore(db);
  const assets = diskAssetStore(dataDir, db);
  const accounts = sqliteAccountStore(db);
  return {
    // The library's search index holds its authors' names and handles, so a renamed author is indexed again.
    accounts: {
      ...accounts,
      async rename(id, name) {
        await accounts.rename(id, name);
        library.reindexAuthor(id);
      },
      async chooseHandle(id, handle) {
        const result = await accounts.chooseHandle(id, handle);
        if (result === 'ok') library.reindexAuthor(id);
        return result;
      },
    },
    sessions: sqliteSessionStore(db),
    deviceFlows: sqliteDeviceFlowStore(db),
    identities: sqliteIdentityStore(db),
    projects: sqliteProjectStore(db),
    rooms: sqliteRoomStore(db),
    library,
    sharing: sqliteSharingStore(db),
    assets,
    libraryContent: sqliteLibraryContentStore(db, library),
    libraryFiles: diskLibraryFiles(dataDir),
    chat: sqliteChatStore(db),
    drive: sqliteDriveFileStore(db, dataDir),
    secret,
    async close() {
      await assets.close();
      await stopCheckpoints();
      db.close();
    },
  };
}
