-- Cloud projects, their members and the room's log of updates.
-- Times are milliseconds since the epoch. Tables of a project's other data (chat, assets,
-- invites) reference projects (id) ON DELETE CASCADE, so a permanent delete removes them too.

CREATE TABLE projects (
  id TEXT PRIMARY KEY CHECK (length(id) = 32),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  color TEXT NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  trashed INTEGER NOT NULL DEFAULT 0,
  node_count INTEGER NOT NULL,
  edge_count INTEGER NOT NULL,
  -- The board record of the last save, as JSON.
  board TEXT NOT NULL,
  -- The document state (one Yjs update, version-1 encoding) holding every update up to state_seq.
  state BLOB NOT NULL,
  state_seq INTEGER NOT NULL DEFAULT 0,
  -- The last sequence number given to an update of the room.
  seq INTEGER NOT NULL DEFAULT 0,
  -- The thumbnail as an image address (data: only), or empty.
  preview TEXT NOT NULL DEFAULT ''
);

CREATE TABLE project_members (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor', 'commenter', 'viewer')),
  starred INTEGER NOT NULL DEFAULT 0,
  joined INTEGER NOT NULL,
  PRIMARY KEY (project_id, account_id)
) WITHOUT ROWID;
CREATE INDEX project_members_account ON project_members (account_id);
-- A project has exactly one owner.
CREATE UNIQUE INDEX project_members_owner ON project_members (project_id) WHERE role = 'owner';

-- Room updates in the order the server took them; seq increases per project.
CREATE TABLE project_updates (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  account_id TEXT,
  created INTEGER NOT NULL,
  PRIMARY KEY (project_id, seq)
) WITHOUT ROWID;

-- Ids of projects deleted for good, so that members still holding one learn it is gone (410).
CREATE TABLE deleted_projects (
  id TEXT PRIMARY KEY,
  deleted INTEGER NOT NULL
) WITHOUT ROWID;
