import type { SqliteDatabase } from './sqlite';

export type SessionKind = 'web' | 'desktop';

export interface SessionRecord {
  /** Public id, shown in the sessions list and used to revoke. */
  id: string;
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  accountId: string;
  kind: SessionKind;
  csrf: string;
  created: number;
  seen: number;
  expires: number;
}

export interface SessionStore {
  create(session: SessionRecord): Promise<void>;
  findByTokenHash(tokenHash: string): Promise<SessionRecord | null>;
  touch(id: string, seen: number): Promise<void>;
  /** The account's sessions that have not expired at `now`, most recently seen first. */
  listLive(accountId: string, now: number): Promise<SessionRecord[]>;
  /** Ends one session of the account; false when it has no such session. */
  remove(accountId: string, id: string): Promise<boolean>;
  /** Forgets sessions that expired before `now`. */
  prune(now: number): Promise<void>;
}

interface SessionRow {
  id: string;
  token_hash: string;
  account_id: string;
  kind: SessionKind;
  csrf: string;
  created: number;
  seen: number;
  expires: number;
}

const fromRow = (row: SessionRow): SessionRecord => ({
  id: row.id,
  tokenHash: row.token_hash,
  accountId: row.account_id,
  kind: row.kind,
  csrf: row.csrf,
  created: row.created,
  seen: row.seen,
  expires: row.expires,
});

export function sqliteSessionStore(db: SqliteDatabase): SessionStore {
  const insert = db.prepare(
    'INSERT INTO sessions (id, token_hash, account_id, kind, csrf, created, seen, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const setSeen = db.prepare('UPDATE sessions SET seen = ? WHERE id = ?');
  const live = db.prepare<[string, number], SessionRow>(
    'SELECT * FROM sessions WHERE account_id = ? AND expires > ? ORDER BY seen DESC, id',
  );
  const removeOne = db.prepare('DELETE FROM sessions WHERE account_id = ? AND id = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires <= ?');
  return {
    async create(s) {
      insert.run(s.id, s.tokenHash, s.accountId, s.kind, s.csrf, s.created, s.seen, s.expires);
    },
    async findByTokenHash(tokenHash) {
      const row = byHash.get(tokenHash);
      return row ? fromRow(row) : null;
    },
    async touch(id, seen) {
      setSeen.run(seen, id);
    },
    async listLive(accountId, now) {
      return live.all(accountId, now).map(fromRow);
    },
    async remove(accountId, id) {
      return removeOne.run(accountId, id).changes === 1;
    },
    async prune(now) {
      removeExpired.run(now);
    },
  };
}
