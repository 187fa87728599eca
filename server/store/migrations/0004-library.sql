-- The template library: published templates with their counters, counts per day, favourites,
-- followed authors, and a full-text index over folded title, tags, category and author name.
-- Counters live in the template's row and change in the transaction that changes them.

CREATE TABLE templates (
  num INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 32),
  -- The short name of its public page, fixed at the first publication.
  slug TEXT UNIQUE,
  -- The project it was published from.
  room TEXT NOT NULL CHECK (length(room) = 32),
  owner TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  -- The title folded (marks dropped, "đ" as "d", lower case), which the name sort orders by.
  title_folded TEXT NOT NULL,
  description TEXT NOT NULL,
  category TEXT NOT NULL,
  language TEXT NOT NULL,
  -- JSON lists and objects as the page reads them.
  tags TEXT NOT NULL,
  permissions TEXT NOT NULL,
  mini TEXT NOT NULL,
  wires TEXT NOT NULL,
  selected TEXT NOT NULL,
  can_copy INTEGER NOT NULL,
  has_download INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('public', 'hidden', 'withdrawn')),
  -- The cover picture (JPEG), or NULL for a drawn cover.
  cover BLOB,
  hearts INTEGER NOT NULL DEFAULT 0,
  views INTEGER NOT NULL DEFAULT 0,
  copies INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE INDEX templates_owner ON templates (owner);
CREATE INDEX templates_recent ON templates (status, updated DESC);
CREATE INDEX templates_used ON templates (status, copies DESC, updated DESC);
CREATE INDEX templates_name ON templates (status, title_folded);

-- Counts per template and day ("YYYY-MM-DD", UTC).
CREATE TABLE template_days (
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  day TEXT NOT NULL,
  views INTEGER NOT NULL DEFAULT 0,
  copies INTEGER NOT NULL DEFAULT 0,
  downloads INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (template_num, day)
) WITHOUT ROWID;

CREATE TABLE template_favorites (
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (template_num, account_id)
) WITHOUT ROWID;
CREATE INDEX template_favorites_account ON template_favorites (account_id, template_num);

CREATE TABLE author_follows (
  follower TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  author TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (follower, author)
) WITHOUT ROWID;

-- Folded text of each template (rowid = templates.num), written by the library store only.
CREATE VIRTUAL TABLE template_search USING fts5 (body, tokenize = 'unicode61');
