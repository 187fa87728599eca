import type { SqliteDatabase } from './sqlite';

/** The link from an OpenID provider's subject to an account of ours. */
export interface IdentityStore {
  /** The account that signed in as this subject of this issuer, or null. */
  accountFor(issuer: string, subject: string): Promise<string | null>;
  /** Whether the account already has a subject at this issuer. */
  hasIssuer(accountId: string, issuer: string): Promise<boolean>;
  /** Links a subject to an account; false when the subject or the account's place at that issuer is taken. */
  link(issuer: string, subject: string, accountId: string, now: number): Promise<boolean>;
}

export function sqliteIdentityStore(db: SqliteDatabase): IdentityStore {
  const bySubject = db.prepare<[string, string], { account_id: string }>(
    'SELECT account_id FROM sign_in_identities WHERE issuer = ? AND subject = ?',
  );
  const byAccount = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM sign_in_identities WHERE account_id = ? AND issuer = ?',
  );
  const insert = db.prepare(
    'INSERT OR IGNORE INTO sign_in_identities (issuer, subject, account_id, created) VALUES (?, ?, ?, ?)',
  );
  return {
    async accountFor(issuer, subject) {
      return bySubject.get(issuer, subject)?.account_id ?? null;
    },
    async hasIssuer(accountId, issuer) {
      return byAccount.get(accountId, issuer) !== undefined;
    },
    async link(issuer, subject, accountId, now) {
      return insert.run(issuer, subject, accountId, now).changes === 1;
    },
  };
}
