-- The project chat: one row per message, and each member's own marks (bookmarks, hidden) apart,
-- since those are personal while the message is everybody's.

CREATE TABLE chat_messages (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  -- The sender's idempotency key, unique across the server so a key reused elsewhere is refused.
  id TEXT NOT NULL PRIMARY KEY,
  -- Position in the room's history, 1, 2, 3… per room.
  ord INTEGER NOT NULL,
  -- The room's change counter at the last change of this row; polls ask for what changed after theirs.
  version INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  at TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  recalled INTEGER NOT NULL DEFAULT 0,
  -- The message's fields as JSON (text, kind, priority, files, options, votes, reactions…).
  body TEXT NOT NULL,
  -- What the sender sent, normalised, to recognise a repeated send of the same message.
  sent TEXT NOT NULL
);

CREATE UNIQUE INDEX chat_messages_order ON chat_messages (project_id, ord);
CREATE INDEX chat_messages_version ON chat_messages (project_id, version);

CREATE TABLE chat_marks (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  -- 'bookmark' or 'hidden'.
  kind TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id, kind, message_id)
);
