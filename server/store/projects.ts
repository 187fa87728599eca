import type { ProjectRole } from '../../src/model/sync/project-summary';
import type { SqliteDatabase } from './sqlite';

/** What every access check reads of a project: no content and no thumbnail. */
export interface ProjectHead {
  id: string;
  title: string;
  description: string;
  color: string;
  created: number;
  updated: number;
  trashed: boolean;
  nodeCount: number;
  edgeCount: number;
  /** Every update with a sequence number up to this one is inside the stored state. */
  stateSeq: number;
  /** The last sequence number given to an update. */
  seq: number;
}

/** One cloud project without its content. */
export interface ProjectRecord extends ProjectHead {
  /** The thumbnail address, or empty. */
  preview: string;
}

/** A project as one member sees it in a list. */
export interface MemberProject extends ProjectRecord {
  role: ProjectRole;
  starred: boolean;
  /** How many memberships and e-mail grants the project has, the owner's membership included. */
  members: number;
}

export interface RoomUpdate {
  seq: number;
  data: Uint8Array;
}

/** What `read` hands out: the last saved board and state, and the updates the state does not hold yet. */
export interface ProjectContent {
  /** The stored board record's JSON as its UTF-8 bytes: a read hands it out as it is, never parsed or decoded. */
  board: Uint8Array;
  state: Uint8Array;
  /** The thumbnail address, or empty. */
  preview: string;
  stateSeq: number;
  updates: RoomUpdate[];
}

export interface NewProject {
  id: string;
  ownerId: string;
  title: string;
  description: string;
  color: string;
  created: number;
  nodeCount: number;
  edgeCount: number;
  board: string;
  state: Uint8Array;
  preview: string;
}

/** How an account stands towards a project id. */
export type ProjectAccess =
  | { kind: 'missing' }
  | { kind: 'deleted' }
  | { kind: 'found'; project: ProjectHead; role: ProjectRole | null; starred: boolean };

export interface SaveChange {
  title: string;
  nodeCount: number;
  edgeCount: number;
  board: string;
  /** Kept as it is when absent. */
  preview?: string;
  updated: number;
  /**
   * Builds the state to store from the one stored now and the updates it does not hold yet. It
   * runs inside the write, so no update or other save can slip in between reading and writing.
   */
  merge(stored: Uint8Array, pending: readonly RoomUpdate[]): Uint8Array;
}

/**
 * Cloud projects, their memberships and the room's update log. Asynchronous like every store, so
 * that a networked database can stand in. The room sync, the sharing and the assets of a project
 * build on `access`/`roleOf` and on the update log.
 */
export interface ProjectStore {
  create(project: NewProject): Promise<void>;
  access(projectId: string, accountId: string | null): Promise<ProjectAccess>;
  /**
   * The role of an account in a live project, the higher of its membership and the grant of its
   * e-mail address; null for an account that has neither (or a project that does not exist).
   */
  roleOf(projectId: string, accountId: string): Promise<ProjectRole | null>;
  /** The role of the account's membership alone, without what a grant of its address adds. */
  membershipOf(projectId: string, accountId: string): Promise<ProjectRole | null>;
  /** Adds a member or changes their role; the owner's membership is never changed here. */
  setMember(projectId: string, accountId: string, role: Exclude<ProjectRole, 'owner'>, now: number): Promise<void>;
  removeMember(projectId: string, accountId: string): Promise<void>;
  /** The projects the account reaches by membership or grant, latest change first. */
  listFor(accountId: string): Promise<MemberProject[]>;
  /** The content, or null when the project does not exist. */
  content(projectId: string): Promise<ProjectContent | null>;
  /** One project without its content, or null when it does not exist. */
  record(projectId: string): Promise<ProjectRecord | null>;
  /** The summary of one project for one member, or null when either is gone. */
  memberProject(projectId: string, accountId: string): Promise<MemberProject | null>;
  /** Stores a save; false when the project no longer exists. */
  save(projectId: string, change: SaveChange): Promise<boolean>;
  /** Appends one update to the room's log; its sequence number, or null when the project no longer exists. */
  appendUpdate(projectId: string, data: Uint8Array, accountId: string | null, now: number): Promise<number | null>;
  /** The logged updates after `after`, in order (updates already inside the state included, while kept). */
  updatesAfter(projectId: string, after: number): Promise<RoomUpdate[]>;
  setStarred(projectId: string, accountId: string, starred: boolean): Promise<void>;
  setTrashed(projectId: string, trashed: boolean): Promise<void>;
  /** Deletes the project and everything that references it, leaving the mark that answers 410. */
  remove(projectId: string, now: number): Promise<void>;
}

/**
 * Updates already inside the stored state stay in the log this long, so that a member whose poll
 * lags a little behind a save still gets updates instead of the whole state.
 */
export const foldedUpdateRetentionMs = 10 * 60 * 1000;

interface HeadRow {
  id: string;
  title: string;
  description: string;
  color: string;
  created: number;
  updated: number;
  trashed: number;
  node_count: number;
  edge_count: number;
  state_seq: number;
  seq: number;
}

interface RecordRow extends HeadRow {
  preview: string;
}

interface MemberRow extends RecordRow {
  role: ProjectRole;
  starred: number;
  members: number;
}

const fromRow = (row: HeadRow): ProjectHead => ({
  id: row.id,
  title: row.title,
  description: row.description,
  color: row.color,
  created: row.created,
  updated: row.updated,
  trashed: row.trashed === 1,
  nodeCount: row.node_count,
  edgeCount: row.edge_count,
  stateSeq: row.state_seq,
  seq: row.seq,
});

const fromRecordRow = (row: RecordRow): ProjectRecord => ({ ...fromRow(row), preview: row.preview });

const fromMemberRow = (row: MemberRow): MemberProject => ({
  ...fromRecordRow(row),
  role: row.role,
  starred: row.starred === 1,
  members: row.members,
});

const headColumns =
  'p.id, p.title, p.description, p.color, p.created, p.updated, p.trashed, p.node_count, p.edge_count, p.state_seq, p.seq';
// The thumbnail lives with the content; summaries take only it from there.
const recordColumns = `${headColumns}, coalesce(c.preview, '') AS preview`;
const contentJoin = 'LEFT JOIN project_content c ON c.project_id = p.id';
// An account reaches a project by its membership (the owner, or joined by a link) and by the grant
// of its e-mail address; its role is the higher of the two, so that removing a grant takes away
// only what the grant gave. `@account` is the account id.
const roleRank = "CASE role WHEN 'owner' THEN 3 WHEN 'editor' THEN 2 WHEN 'commenter' THEN 1 ELSE 0 END";
const reachRows = `SELECT project_id, role, starred FROM project_members WHERE account_id = @account
  UNION ALL
  SELECT g.project_id, g.role, g.starred FROM project_email_grants g JOIN accounts a ON a.email = g.email WHERE a.id = @account`;
const reachOf = (where: string) => `SELECT project_id, max(${roleRank}) AS rank, max(starred) AS starred
  FROM (${reachRows}) ${where} GROUP BY project_id`;
const rankRole = "CASE m.rank WHEN 3 THEN 'owner' WHEN 2 THEN 'editor' WHEN 1 THEN 'commenter' ELSE 'viewer' END";
// Shared means someone besides the owner holds a membership or a grant.
const memberColumns = `${recordColumns}, ${rankRole} AS role, m.starred,
  (SELECT COUNT(*) FROM project_members n WHERE n.project_id = p.id)
    + (SELECT COUNT(*) FROM project_email_grants e WHERE e.project_id = p.id) AS members`;
const memberTables = (where: string) => `(${reachOf(where)}) m JOIN projects p ON p.id = m.project_id ${contentJoin}`;

/** The parameters of a reach query: one account, one project. */
interface Reach {
  account: string;
  project: string;
}

const bytes = (value: Buffer | Uint8Array): Uint8Array => new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

export function sqliteProjectStore(db: SqliteDatabase): ProjectStore {
  const insertProject = db.prepare(
    `INSERT INTO projects (id, title, description, color, created, updated, node_count, edge_count)
     VALUES (@id, @title, @description, @color, @created, @created, @nodeCount, @edgeCount)`,
  );
  const insertContent = db.prepare('INSERT INTO project_content (project_id, board, state, preview) VALUES (@id, @board, @state, @preview)');
  const insertMember = db.prepare(
    'INSERT INTO project_members (project_id, account_id, role, joined) VALUES (?, ?, ?, ?)',
  );
  const upsertMember = db.prepare(
    `INSERT INTO project_members (project_id, account_id, role, joined) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, account_id) DO UPDATE SET role = excluded.role WHERE project_members.role <> 'owner'`,
  );
  const deleteMember = db.prepare("DELETE FROM project_members WHERE project_id = ? AND account_id = ? AND role <> 'owner'");
  const projectById = db.prepare<[string], HeadRow>(`SELECT ${headColumns} FROM projects p WHERE p.id = ?`);
  const recordById = db.prepare<[string], RecordRow>(`SELECT ${recordColumns} FROM projects p ${contentJoin} WHERE p.id = ?`);
  const tombstone = db.prepare<[string], { id: string }>('SELECT id FROM deleted_projects WHERE id = ?');
  const membership = db.prepare<[Reach], { role: ProjectRole; starred: number }>(
    `SELECT ${rankRole} AS role, m.starred FROM (${reachOf('WHERE project_id = @project')}) m`,
  );
  const ownMembership = db.prepare<[string, string], { role: ProjectRole }>(
    'SELECT role FROM project_members WHERE project_id = ? AND account_id = ?',
  );
  const listRows = db.prepare<[{ account: string }], MemberRow>(
    `SELECT ${memberColumns} FROM ${memberTables('')} ORDER BY p.updated DESC, p.id`,
  );
  const memberRow = db.prepare<[Reach], MemberRow>(
    `SELECT ${memberColumns} FROM ${memberTables('WHERE project_id = @project')}`,
  );
  // The board comes as its bytes: turning ten megabytes of JSON into a string only to write it
  // out again as UTF-8 costs several times the read itself.
  const contentRow = db.prepare<[string], { board: Buffer; state: Buffer; preview: string; state_seq: number }>(
    'SELECT CAST(c.board AS BLOB) AS board, c.state, c.preview, p.state_seq FROM projects p JOIN project_content c ON c.project_id = p.id WHERE p.id = ?',
  );
  const updatesAfterRows = db.prepare<[string, number], { seq: number; data: Buffer }>(
    'SELECT seq, data FROM project_updates WHERE project_id = ? AND seq > ? ORDER BY seq',
  );
  const writeSave = db.prepare(
    `UPDATE projects SET title = @title, node_count = @nodeCount, edge_count = @edgeCount, state_seq = @stateSeq,
       updated = max(updated, @updated) WHERE id = @id`,
  );
  const writeContent = db.prepare(
    'UPDATE project_content SET board = @board, state = @state, preview = coalesce(@preview, preview) WHERE project_id = @id',
  );
  const pruneFolded = db.prepare('DELETE FROM project_updates WHERE project_id = ? AND seq <= ? AND created < ?');
  const nextSeq = db.prepare<[number, string], { seq: number }>(
    'UPDATE projects SET seq = seq + 1, updated = max(updated, ?) WHERE id = ? RETURNING seq',
  );
  const insertUpdate = db.prepare('INSERT INTO project_updates (project_id, seq, data, account_id, created) VALUES (?, ?, ?, ?, ?)');
  const writeStarred = db.prepare('UPDATE project_members SET starred = ? WHERE project_id = ? AND account_id = ?');
  const writeGrantStarred = db.prepare(
    'UPDATE project_email_grants SET starred = ? WHERE project_id = ? AND email = (SELECT email FROM accounts WHERE id = ?)',
  );
  const writeTrashed = db.prepare('UPDATE projects SET trashed = ? WHERE id = ?');
  const insertTombstone = db.prepare('INSERT OR IGNORE INTO deleted_projects (id, deleted) VALUES (?, ?)');
  const deleteProject = db.prepare('DELETE FROM projects WHERE id = ?');

  const create = db.transaction((project: NewProject) => {
    insertProject.run(project);
    insertContent.run({ id: project.id, board: project.board, state: Buffer.from(project.state), preview: project.preview });
    insertMember.run(project.id, project.ownerId, 'owner', project.created);
  });

  const save = db.transaction((projectId: string, change: SaveChange): boolean => {
    const current = contentRow.get(projectId);
    const project = projectById.get(projectId);
    if (!current || !project) return false;
    const pending = updatesAfterRows.all(projectId, current.state_seq).map((row) => ({ seq: row.seq, data: bytes(row.data) }));
    const state = change.merge(bytes(current.state), pending);
    writeSave.run({
      id: projectId,
      title: change.title,
      nodeCount: change.nodeCount,
      edgeCount: change.edgeCount,
      stateSeq: project.seq,
      updated: change.updated,
    });
    writeContent.run({
      id: projectId,
      board: change.board,
      state: Buffer.from(state.buffer, state.byteOffset, state.byteLength),
      preview: change.preview ?? null,
    });
    pruneFolded.run(projectId, project.seq, change.updated - foldedUpdateRetentionMs);
    return true;
  });

  const append = db.transaction((projectId: string, data: Uint8Array, accountId: string | null, now: number): number | null => {
    const row = nextSeq.get(now, projectId);
    if (!row) return null;
    insertUpdate.run(projectId, row.seq, Buffer.from(data.buffer, data.byteOffset, data.byteLength), accountId, now);
    return row.seq;
  });

  const remove = db.transaction((projectId: string, now: number) => {
    insertTombstone.run(projectId, now);
    deleteProject.run(projectId);
  });

  return {
    async create(project) {
      create(project);
    },
    async access(projectId, accountId) {
      const row = projectById.get(projectId);
      if (!row) return tombstone.get(projectId) ? { kind: 'deleted' } : { kind: 'missing' };
      const member = accountId === null ? undefined : membership.get({ account: accountId, project: projectId });
      return { kind: 'found', project: fromRow(row), role: member?.role ?? null, starred: member?.starred === 1 };
    },
    async roleOf(projectId, accountId) {
      return membership.get({ account: accountId, project: projectId })?.role ?? null;
    },
    async membershipOf(projectId, accountId) {
      return ownMembership.get(projectId, accountId)?.role ?? null;
    },
    async setMember(projectId, accountId, role, now) {
      upsertMember.run(projectId, accountId, role, now);
    },
    async removeMember(projectId, accountId) {
      deleteMember.run(projectId, accountId);
    },
    async listFor(accountId) {
      return listRows.all({ account: accountId }).map(fromMemberRow);
    },
    async content(projectId) {
      const row = contentRow.get(projectId);
      if (!row) return null;
      const updates = updatesAfterRows.all(projectId, row.state_seq).map((update) => ({ seq: update.seq, data: bytes(update.data) }));
      return { board: bytes(row.board), state: bytes(row.state), preview: row.preview, stateSeq: row.state_seq, updates };
    },
    async record(projectId) {
      const row = recordById.get(projectId);
      return row ? fromRecordRow(row) : null;
    },
    async memberProject(projectId, accountId) {
      const row = memberRow.get({ account: accountId, project: projectId });
      return row ? fromMemberRow(row) : null;
    },
    async save(projectId, change) {
      return save.immediate(projectId, change);
    },
    async appendUpdate(projectId, data, accountId, now) {
      return append.immediate(projectId, data, accountId, now);
    },
    async updatesAfter(projectId, after) {
      return updatesAfterRows.all(projectId, after).map((row) => ({ seq: row.seq, data: bytes(row.data) }));
    },
    async setStarred(projectId, accountId, starred) {
      // Both marks: the account may reach the project by its membership, its grant or both.
      writeStarred.run(starred ? 1 : 0, projectId, accountId);
      writeGrantStarred.run(starred ? 1 : 0, projectId, accountId);
    },
    async setTrashed(projectId, trashed) {
      writeTrashed.run(trashed ? 1 : 0, projectId);
    },
    async remove(projectId, now) {
      remove.immediate(projectId, now);
    },
  };
}
