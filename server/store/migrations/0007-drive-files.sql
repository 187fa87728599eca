-- The Drive that this server keeps for each account when Google's cannot be reached (the local
-- stand-in), and what any Drive provider keeps here: the connection, the grants of files to the
-- caller, resumable uploads and the one-time tickets of the consent and picker pages.

CREATE TABLE drive_connections (
  account_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  connected INTEGER NOT NULL,
  -- The provider's tokens, encrypted with the server's key; empty for the local Drive.
  tokens TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;

CREATE TABLE drive_files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('binary', 'document', 'spreadsheet', 'presentation')),
  size INTEGER NOT NULL CHECK (size >= 0),
  -- Docs: the text; Sheets: the cells as JSON; binary files and Slides keep their bytes on disk.
  content TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX drive_files_owner ON drive_files (owner, created);

CREATE TABLE drive_grants (
  account_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  granted INTEGER NOT NULL,
  PRIMARY KEY (account_id, file_id)
) WITHOUT ROWID;
CREATE INDEX drive_grants_order ON drive_grants (account_id, granted, file_id);

CREATE TABLE drive_uploads (
  ticket TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  held INTEGER NOT NULL CHECK (held >= 0),
  created INTEGER NOT NULL,
  -- Where the provider keeps the upload (Google's session address); empty for the local Drive.
  session TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;

CREATE TABLE drive_tickets (
  ticket_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('consent', 'picker')),
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  chosen TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
