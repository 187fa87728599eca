// What the server keeps for the Drive of each account: the connection (its e-mail and, for
// Google, the encrypted tokens), the files of the local stand-in Drive, the grants of files to
// their account, resumable uploads and the one-time page tickets. A local file's bytes live in
// <data>/drive/<id>; an upload grows <data>/drive/uploads/<ticket> and is renamed in only when
// complete, so a reader never sees half a file.
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqliteDatabase } from './sqlite';

export type DriveFileKind = 'binary' | 'document' | 'spreadsheet' | 'presentation';

/**
 * Text `content` lives in the row itself, while raw bytes lie on disk under `id`. `size` is
 * whatever the caller passes, and `usage` adds it up without measuring anything, so a content
 * change has to bring its new size along.
 */
export interface DriveFileRow {
  id: string;
  owner: string;
  name: string;
  mime: string;
  kind: DriveFileKind;
  size: number;
  content: string;
  created: number;
}

/**
 * A disconnected account still has its row, with `connected` false, empty `tokens` and the old
 * e-mail. Null from `connection` therefore means the account never connected.
 */
export interface DriveConnection {
  email: string;
  connected: boolean;
  tokens: string;
}

export interface DriveUpload {
  ticket: string;
  accountId: string;
  name: string;
  mime: string;
  size: number;
  /**
   * Offset at which the next `appendUpload` writes, which is also the count of bytes accepted so
   * far.
   */
  held: number;
  created: number;
  session: string;
}

export interface DriveTicket {
  accountId: string;
  purpose: 'consent' | 'picker';
  /**
   * The store keeps this value and hands it back but never compares it with a clock; `useTicket`
   * looks at the used flag alone, so the caller checks the expiry.
   */
  expires: number;
  used: boolean;
  chosen: string;
}

export interface DriveFileStore {
  connection(accountId: string): DriveConnection | null;
  connect(accountId: string, email: string, tokens?: string): void;
  setTokens(accountId: string, tokens: string): void;
  /** Drops the connection and every grant; the files themselves stay in the Drive. */
  disconnect(accountId: string): void;

  file(id: string): DriveFileRow | null;
  /** Files of one owner, newest first (the picker's list). */
  owned(owner: string, limit: number): DriveFileRow[];
  /** Total bytes of one owner's files. */
  usage(owner: string): number;
  addFile(row: DriveFileRow, bytes?: Uint8Array): Promise<void>;
  setContent(id: string, content: string, size: number): void;
  /** Changes one file's content only when it still reads `before`; false when it did not. */
  replaceContent(id: string, before: string, content: string, size: number): boolean;
  bytes(id: string): Promise<Buffer>;

  grant(accountId: string, fileId: string, now: number): void;
  granted(accountId: string, fileId: string): boolean;
  /** Granted file ids after `after` in grant order, with one more than `limit` to tell if a page follows. */
  grants(accountId: string, after: string, limit: number): string[];

  beginUpload(upload: DriveUpload): Promise<void>;
  upload(ticket: string): DriveUpload | null;
  /** Appends bytes at the held offset; answers the new offset. */
  appendUpload(ticket: string, bytes: Uint8Array): Promise<number>;
  /** Moves the complete bytes in as the file of that id and forgets the upload. */
  finishUpload(ticket: string, row: DriveFileRow): Promise<void>;
  setUploadHeld(ticket: string, held: number): void;
  /** Forgets uploads begun before `before`, with their partial bytes. */
  pruneUploads(before: number): Promise<void>;

  addTicket(hash: string, ticket: DriveTicket): void;
  ticket(hash: string): DriveTicket | null;
  /** Marks a ticket used once; false when it already was. */
  useTicket(hash: string, chosen?: string): boolean;
}

interface FileRow {
  id: string;
  owner: string;
  name: string;
  mime: string;
  kind: DriveFileKind;
  size: number;
  content: string;
  created: number;
}

export function sqliteDriveFileStore(db: SqliteDatabase, dataDir: string): DriveFileStore {
  const folder = join(dataDir, 'drive');
  const uploads = join(folder, 'uploads');
  // Done synchronously before any method can run, because `beginUpload` writes straight into this
  // folder. `recursive` creates the parent too and accepts folders that already exist; the mode
  // lets the owner alone in.
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  // Ids and tickets become file names unchanged, so both must be plain names without path
  // separators.
  const fileOf = (id: string) => join(folder, id);
  const partOf = (ticket: string) => join(uploads, ticket);

  const connectionRow = db.prepare<[string], { email: string; connected: number; tokens: string }>(
    'SELECT email, connected, tokens FROM drive_connections WHERE account_id = ?',
  );
  // Connecting again reuses the account's row: e-mail and tokens are replaced and a disconnected
  // account becomes connected. A `connect` without tokens also clears those stored before.
  const upsertConnection = db.prepare(
    `INSERT INTO drive_connections (account_id, email, connected, tokens) VALUES (?, ?, 1, ?)
     ON CONFLICT (account_id) DO UPDATE SET email = excluded.email, connected = 1, tokens = excluded.tokens`,
  );
  // Changes nothing, and reports nothing, when the account has no connection row.
  const tokensUpdate = db.prepare('UPDATE drive_connections SET tokens = ? WHERE account_id = ?');
  const dropConnection = db.prepare("UPDATE drive_connections SET connected = 0, tokens = '' WHERE account_id = ?");
  const dropGrants = db.prepare('DELETE FROM drive_grants WHERE account_id = ?');
  const fileRow = db.prepare<[string], FileRow>('SELECT * FROM drive_files WHERE id = ?');
  // `id` breaks ties between files created at the same time, so the order stays the same from call
  // to call.
  const ownedRows = db.prepare<[string, number], FileRow>('SELECT * FROM drive_files WHERE owner = ? ORDER BY created DESC, id LIMIT ?');
  // A sum over no rows is NULL in SQL; `coalesce` turns it into 0 for an owner without files.
  const usageOf = db.prepare<[string], number>('SELECT coalesce(sum(size), 0) FROM drive_files WHERE owner = ?').pluck();
  const insertFile = db.prepare(
    'INSERT INTO drive_files (id, owner, name, mime, kind, size, content, created) VALUES (@id, @owner, @name, @mime, @kind, @size, @content, @created)',
  );
  const contentUpdate = db.prepare('UPDATE drive_files SET content = ?, size = ? WHERE id = ?');
  // Comparison and write are one statement, so no other write fits between them. If two editors
  // both read "a" and the first stores "b", the second still expects "a", matches no row and gets
  // false.
  const contentSwap = db.prepare('UPDATE drive_files SET content = ?, size = ? WHERE id = ? AND content = ?');
  // A grant the table already holds is skipped rather than updated, so it keeps its first time and
  // its place in the pages.
  const insertGrant = db.prepare('INSERT OR IGNORE INTO drive_grants (account_id, file_id, granted) VALUES (?, ?, ?)');
  const grantRow = db.prepare<[string, string], number>('SELECT 1 FROM drive_grants WHERE account_id = ? AND file_id = ?').pluck();
  const grantRank = db.prepare<[string, string], { granted: number }>('SELECT granted FROM drive_grants WHERE account_id = ? AND file_id = ?');
  // Pages continue from the last grant's time and id, not from a row count. With grants (5, a),
  // (5, b) and (7, c), the page after `a` has rank 5: `b` follows by its id and `c` by its later
  // time.
  const grantPage = db.prepare<[string, number, number, string, number], string>(
    `SELECT file_id FROM drive_grants WHERE account_id = ? AND (granted > ? OR (granted = ? AND file_id > ?))
     ORDER BY granted, file_id LIMIT ?`,
  ).pluck();
  const insertUpload = db.prepare(
    'INSERT INTO drive_uploads (ticket, account_id, name, mime, size, held, created, session) VALUES (@ticket, @accountId, @name, @mime, @size, @held, @created, @session)',
  );
  const uploadRow = db.prepare<[string], { ticket: string; account_id: string; name: string; mime: string; size: number; held: number; created: number; session: string }>(
    'SELECT * FROM drive_uploads WHERE ticket = ?',
  );
  const heldUpdate = db.prepare('UPDATE drive_uploads SET held = ? WHERE ticket = ?');
  const dropUpload = db.prepare('DELETE FROM drive_uploads WHERE ticket = ?');
  const oldUploads = db.prepare<[number], string>('SELECT ticket FROM drive_uploads WHERE created < ?').pluck();
  const insertTicket = db.prepare('INSERT INTO drive_tickets (ticket_hash, account_id, purpose, expires) VALUES (?, ?, ?, ?)');
  const ticketRow = db.prepare<[string], { account_id: string; purpose: 'consent' | 'picker'; expires: number; used: number; chosen: string }>(
    'SELECT * FROM drive_tickets WHERE ticket_hash = ?',
  );
  const ticketUse = db.prepare('UPDATE drive_tickets SET used = 1, chosen = ? WHERE ticket_hash = ? AND used = 0');

  return {
    connection(accountId) {
      const row = connectionRow.get(accountId);
      return row ? { email: row.email, connected: row.connected === 1, tokens: row.tokens } : null;
    },
    connect(accountId, email, tokens = '') {
      upsertConnection.run(accountId, email, tokens);
    },
    setTokens(accountId, tokens) {
      tokensUpdate.run(tokens, accountId);
    },
    disconnect: db.transaction((accountId: string) => {
      // Both changes share one transaction, so an account never ends up disconnected with its
      // grants still in place.
      dropConnection.run(accountId);
      dropGrants.run(accountId);
    }),
    file(id) {
      return fileRow.get(id) ?? null;
    },
    owned(owner, limit) {
      return ownedRows.all(owner, limit);
    },
    usage(owner) {
      return usageOf.get(owner) ?? 0;
    },
    async addFile(row, bytes) {
      if (bytes) {
        const temporary = fileOf(row.id) + '.tmp';
        await writeFile(temporary, bytes, { mode: 0o600 });
        await rename(temporary, fileOf(row.id));
      }
      // The row goes in last, so `file` doesn't find a new id before its bytes are readable.
      insertFile.run(row);
    },
    setContent(id, content, size) {
      contentUpdate.run(content, size, id);
    },
    replaceContent(id, before, content, size) {
      return contentSwap.run(content, size, id, before).changes === 1;
    },
    bytes(id) {
      // Rejects when nothing lies on disk under the id, as for a file added without bytes.
      return readFile(fileOf(id));
    },
    grant(accountId, fileId, now) {
      insertGrant.run(accountId, fileId, now);
    },
    granted(accountId, fileId) {
      return grantRow.get(accountId, fileId) === 1;
    },
    grants(accountId, after, limit) {
      const rank = after ? grantRank.get(accountId, after)?.granted : undefined;
      // A cursor whose grant is gone, for instance after `disconnect`, ends the listing instead of
      // starting it over.
      if (after && rank === undefined) return [];
      // Without a cursor the rank is -1, below any real time, so the page starts at the first
      // grant. With a limit of 2 and three grants left, three ids come back and the third only
      // signals another page.
      return grantPage.all(accountId, rank ?? -1, rank ?? -1, after, limit + 1);
    },
    async beginUpload(upload) {
      // The empty file must exist before the first append, which opens it with `r+` and would fail
      // on a missing one.
      await writeFile(partOf(upload.ticket), new Uint8Array(0), { mode: 0o600 });
      insertUpload.run(upload);
    },
    upload(ticket) {
      const row = uploadRow.get(ticket);
      if (!row) return null;
      return { ticket: row.ticket, accountId: row.account_id, name: row.name, mime: row.mime, size: row.size, held: row.held, created: row.created, session: row.session };
    },
    // Appends to one ticket must run one after another: two at once would read the same held
    // offset and write over each other. With 100 bytes held, a part of 50 lands at 100 and the
    // answer is 150.
    async appendUpload(ticket, bytes) {
      const row = uploadRow.get(ticket);
      if (!row) throw new Error('no such upload');
      const handle = await open(partOf(ticket), 'r+');
      try {
        // Written at the held offset, so bytes of a part that failed halfway are overwritten.
        await handle.write(bytes, 0, bytes.byteLength, row.held);
        // Cuts off what a longer failed part left behind. If 100 bytes are held and a failed part
        // grew the file to 180, a retry of 30 bytes leaves exactly 130.
        await handle.truncate(row.held + bytes.byteLength);
      } finally {
        await handle.close();
      }
      const held = row.held + bytes.byteLength;
      // Moved forward only after the write succeeded, so a failed part leaves the old offset and
      // can be sent again.
      heldUpdate.run(held, ticket);
      return held;
    },
    // Sets the number alone; the partial file keeps its length until the next append.
    setUploadHeld(ticket, held) {
      heldUpdate.run(held, ticket);
    },
    async pruneUploads(before) {
      // `all` reads the whole list first, so no query is still open while the loop deletes rows
      // and waits for the disk.
      for (const ticket of oldUploads.all(before)) {
        dropUpload.run(ticket);
        // `force` accepts a partial file that is already missing, so one such upload doesn't stop
        // the rest.
        await rm(partOf(ticket), { force: true });
      }
    },
    async finishUpload(ticket, row) {
      // Measures the file itself rather than trusting `held`. On a mismatch it throws before
      // anything moves, so the upload stays and can be continued.
      const size = (await stat(partOf(ticket))).size;
      if (size !== row.size) throw new Error('upload incomplete');
      await rename(partOf(ticket), fileOf(row.id));
      // The file's row appears and the upload's row goes in one step, so the two never exist side
      // by side.
      db.transaction(() => {
        insertFile.run(row);
        dropUpload.run(ticket);
      })();
    },
    addTicket(hash, ticket) {
      insertTicket.run(hash, ticket.accountId, ticket.purpose, ticket.expires);
    },
    ticket(hash) {
      const row = ticketRow.get(hash);
      return row ? { accountId: row.account_id, purpose: row.purpose, expires: row.expires, used: row.used === 1, chosen: row.chosen } : null;
    },
    useTicket(hash, chosen = '') {
      // The `used = 0` condition makes the first call win; a later one changes no row and can't
      // replace the stored `chosen`. An unknown hash gives false as well.
      return ticketUse.run(chosen, hash).changes === 1;
    },
  };
}
