-- A project's board, state and thumbnail move out of its summary row. Every poll reads that row
-- and every room update bumps its sequence number, several hundred times a second on a busy
-- server; SQLite rewrites a whole row on each change and reads past its large columns to reach
-- the small ones after them, so the large ones live in a table of their own.

CREATE TABLE project_content (
  project_id TEXT PRIMARY KEY REFERENCES projects (id) ON DELETE CASCADE,
  -- The board record of the last save, as JSON.
  board TEXT NOT NULL,
  -- The document state (one Yjs update, version-1 encoding) holding every update up to the project's state_seq.
  state BLOB NOT NULL,
  -- The thumbnail as an image address (data: only), or empty.
  preview TEXT NOT NULL DEFAULT ''
);

INSERT INTO project_content (project_id, board, state, preview) SELECT id, board, state, preview FROM projects;

ALTER TABLE projects DROP COLUMN board;
ALTER TABLE projects DROP COLUMN state;
ALTER TABLE projects DROP COLUMN preview;
