import type { SqliteDatabase } from './sqlite';

/** The roles a grant or a link can give; ownership is never given away. */
export type SharedRole = 'editor' | 'commenter' | 'viewer';

export interface EmailGrant {
  email: string;
  role: SharedRole;
}

/** An account that joined the project (by a link), as the owner's member list shows it. */
export interface JoinedMember {
  id: string;
  name: string;
  email: string;
}

/**
 * The e-mail grants and link tokens of projects. Tokens reach this store only as their SHA-256,
 * so the database never holds a link that works. The effect of a grant on access is read by the
 * project store, which owns the one rule of who may reach a project.
 */
export interface SharingStore {
  grants(projectId: string): Promise<EmailGrant[]>;
  grantCount(projectId: string): Promise<number>;
  hasGrant(projectId: string, email: string): Promise<boolean>;
  /** Gives the address this role, replacing the role it had. */
  setGrant(projectId: string, email: string, role: SharedRole, now: number): Promise<void>;
  removeGrant(projectId: string, email: string): Promise<void>;
  /** Accounts with a membership other than the owner's, by name. */
  joinedMembers(projectId: string): Promise<JoinedMember[]>;
  /** Makes this hash the project's one live link of the role, voiding the one before. */
  setLink(projectId: string, role: SharedRole, tokenHash: string, now: number): Promise<void>;
  /** Voids the project's links of these roles. */
  removeLinks(projectId: string, roles: readonly SharedRole[]): Promise<void>;
  /** The role of the project's live link with this hash, or null. */
  linkRole(projectId: string, tokenHash: string): Promise<SharedRole | null>;
  /** The roles of the project's live links. */
  linkRoles(projectId: string): Promise<SharedRole[]>;
}

export function sqliteSharingStore(db: SqliteDatabase): SharingStore {
  const grantRows = db.prepare<[string], EmailGrant>(
    'SELECT email, role FROM project_email_grants WHERE project_id = ? ORDER BY created, email',
  );
  const countGrants = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM project_email_grants WHERE project_id = ?');
  const oneGrant = db.prepare<[string, string], { role: string }>('SELECT role FROM project_email_grants WHERE project_id = ? AND email = ?');
  const upsertGrant = db.prepare(
    `INSERT INTO project_email_grants (project_id, email, role, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, email) DO UPDATE SET role = excluded.role`,
  );
  const deleteGrant = db.prepare('DELETE FROM project_email_grants WHERE project_id = ? AND email = ?');
  const memberRows = db.prepare<[string], JoinedMember>(
    `SELECT a.id, a.name, a.email FROM project_members m JOIN accounts a ON a.id = m.account_id
     WHERE m.project_id = ? AND m.role <> 'owner' ORDER BY m.joined, a.id`,
  );
  const upsertLink = db.prepare(
    `INSERT INTO project_links (project_id, role, token_hash, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, role) DO UPDATE SET token_hash = excluded.token_hash, created = excluded.created`,
  );
  const deleteLink = db.prepare('DELETE FROM project_links WHERE project_id = ? AND role = ?');
  const linkByHash = db.prepare<[string, string], { role: SharedRole }>(
    'SELECT role FROM project_links WHERE project_id = ? AND token_hash = ?',
  );
  const linkRows = db.prepare<[string], { role: SharedRole }>('SELECT role FROM project_links WHERE project_id = ? ORDER BY role');
  const removeLinks = db.transaction((projectId: string, roles: readonly SharedRole[]) => {
    for (const role of roles) deleteLink.run(projectId, role);
  });
  return {
    async grants(projectId) {
      return grantRows.all(projectId);
    },
    async grantCount(projectId) {
      return countGrants.get(projectId)?.n ?? 0;
    },
    async hasGrant(projectId, email) {
      return oneGrant.get(projectId, email) !== undefined;
    },
    async setGrant(projectId, email, role, now) {
      upsertGrant.run(projectId, email, role, now);
    },
    async removeGrant(projectId, email) {
      deleteGrant.run(projectId, email);
    },
    async joinedMembers(projectId) {
      return memberRows.all(projectId);
    },
    async setLink(projectId, role, tokenHash, now) {
      upsertLink.run(projectId, role, tokenHash, now);
    },
    async removeLinks(projectId, roles) {
      removeLinks.immediate(projectId, roles);
    },
    async linkRole(projectId, tokenHash) {
      return linkByHash.get(projectId, tokenHash)?.role ?? null;
    },
    async linkRoles(projectId) {
      return linkRows.all(projectId).map((row) => row.role);
    },
  };
}
