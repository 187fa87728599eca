-- Sharing: e-mail grants and link tokens of a project.
-- Times are milliseconds since the epoch.

-- Access given to an e-mail address (trimmed, lower case, as accounts store theirs), whether or
-- not an account with that address exists yet. An account's role in a project is the higher of
-- its membership and the grant of its address; `starred` is the mark of an account that reaches
-- the project only through its grant.
CREATE TABLE project_email_grants (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 254),
  role TEXT NOT NULL CHECK (role IN ('editor', 'commenter', 'viewer')),
  starred INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  PRIMARY KEY (project_id, email)
) WITHOUT ROWID;
CREATE INDEX project_email_grants_email ON project_email_grants (email);

-- The live link of each project and role: viewer is the public view link, commenter and editor
-- the invitations to join. Only the SHA-256 of a token is kept; a new link replaces the row.
CREATE TABLE project_links (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('editor', 'commenter', 'viewer')),
  token_hash TEXT NOT NULL UNIQUE CHECK (length(token_hash) = 64),
  created INTEGER NOT NULL,
  PRIMARY KEY (project_id, role)
) WITHOUT ROWID;
