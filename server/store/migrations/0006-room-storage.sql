-- What the files of each room take on disk, kept beside them so that an upload checks the room's
-- limit without measuring every file of the room. A room without a row is measured once from
-- the disk (rooms that held files before this table existed) and has one from then on.

CREATE TABLE room_storage (
  project_id TEXT PRIMARY KEY,
  -- Complete files and the bytes partial uploads hold so far, both kinds.
  bytes INTEGER NOT NULL CHECK (bytes >= 0)
) WITHOUT ROWID;

-- The partial uploads of a room: how far each got and when it last grew, so that abandoned ones
-- are found without listing the room's folder.
CREATE TABLE room_uploads (
  project_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('board', 'chat')),
  asset TEXT NOT NULL,
  size INTEGER NOT NULL,
  held INTEGER NOT NULL CHECK (held >= 0),
  touched INTEGER NOT NULL,
  PRIMARY KEY (project_id, kind, asset, size)
) WITHOUT ROWID;
CREATE INDEX room_uploads_touched ON room_uploads (project_id, touched);
