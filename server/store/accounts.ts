import { readableText } from '../readable-text';
import type { SqliteDatabase } from './sqlite';

export interface AccountRecord {
  id: string;
  /** Lower-case, or '' when the account has no address its provider vouched for. */
  email: string;
  name: string;
  handle: string;
  customHandle: boolean;
  created: number;
}

/** Accounts by id, e-mail and handle. Asynchronous so that a networked database can stand in. */
export interface AccountStore {
  get(id: string): Promise<AccountRecord | null>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  /** Inserts a new account; 'email-taken' or 'handle-taken' when the unique field is in use. */
  create(account: AccountRecord): Promise<'ok' | 'email-taken' | 'handle-taken'>;
  rename(id: string, name: string): Promise<void>;
  /** Sets a chosen handle once: 'already-chosen' when the account has one, 'taken' when another account holds it. */
  chooseHandle(id: string, handle: string): Promise<'ok' | 'already-chosen' | 'taken'>;
}

interface AccountRow {
  id: string;
  email: string;
  name: string;
  handle: string;
  custom_handle: number;
  created: number;
}

/**
 * The column is NOT NULL UNIQUE from the first schema, and rebuilding the table would cascade into
 * every session; an account without an address keeps a stand-in of its own that no address can equal.
 */
const noEmailPrefix = 'none:';
const storedEmail = (account: AccountRecord) => account.email || `${noEmailPrefix}${account.id}`;

const fromRow = (row: AccountRow): AccountRecord => ({
  id: row.id,
  email: row.email.startsWith(noEmailPrefix) ? '' : row.email,
  name: row.name,
  handle: row.handle,
  customHandle: row.custom_handle === 1,
  created: row.created,
});

function uniqueField(error: unknown): string | null {
  const { code, message } = error as { code?: string; message?: string };
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null;
  return message?.match(/accounts\.(\w+)/)?.[1] ?? null;
}

/**
 * A name as it is stored, whichever sign-in brought it: shown beside every cursor, message and
 * member list, so without the hidden characters that could disguise it.
 */
function storedName(name: string): string {
  return readableText(name, { max: 80 }) || '?';
}

export function sqliteAccountStore(db: SqliteDatabase): AccountStore {
  const byId = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const insert = db.prepare(
    'INSERT INTO accounts (id, email, name, handle, custom_handle, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setName = db.prepare('UPDATE accounts SET name = ? WHERE id = ?');
  const setHandle = db.prepare('UPDATE accounts SET handle = ?, custom_handle = 1 WHERE id = ? AND custom_handle = 0');
  return {
    async get(id) {
      const row = byId.get(id);
      return row ? fromRow(row) : null;
    },
    async findByEmail(email) {
      if (!email.includes('@')) return null;
      const row = byEmail.get(email);
      return row ? fromRow(row) : null;
    },
    async create(account) {
      try {
        insert.run(account.id, storedEmail(account), storedName(account.name), account.handle, account.customHandle ? 1 : 0, account.created);
        return 'ok';
      } catch (error) {
        const field = uniqueField(error);
        if (field === 'handle') return 'handle-taken';
        if (field === 'email' || field === 'id') return 'email-taken';
        throw error;
      }
    },
    async rename(id, name) {
      setName.run(storedName(name), id);
    },
    async chooseHandle(id, handle) {
      try {
        if (setHandle.run(handle, id).changes === 1) return 'ok';
        return 'already-chosen';
      } catch (error) {
        if (uniqueField(error) === 'handle') return 'taken';
        throw error;
      }
    },
  };
}
