-- Publishing and the public life of templates: the public copy of each kept revision and the
-- files it names, the once-a-day marks behind the view and download counters, copy requests,
-- comments, and content reports with the moderators' decisions.

-- The public copy of a revision (a board record as JSON). A revision is kept while it is the
-- template's current one or an open report names it.
CREATE TABLE template_revisions (
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  board TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (template_num, revision)
) WITHOUT ROWID;

-- The files a revision's copy names, each held once by content under <data>/library/.
CREATE TABLE template_files (
  template_num INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  asset TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (template_num, revision, asset),
  FOREIGN KEY (template_num, revision) REFERENCES template_revisions (template_num, revision) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX template_files_asset ON template_files (asset);

-- What was already counted today: a view ("view") or a download ("download:" + format) of one
-- viewer (an account id, or a keyed hash for a guest).
CREATE TABLE template_counted (
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  what TEXT NOT NULL,
  viewer TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (template_num, what, viewer, day)
) WITHOUT ROWID;

-- A copy request of an account and the project it made, so a repeated request makes nothing new.
CREATE TABLE template_copies (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  request TEXT NOT NULL,
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  project_id TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (account_id, request)
) WITHOUT ROWID;

CREATE TABLE template_comments (
  num INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  author TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX template_comments_page ON template_comments (template_num, created DESC, num DESC);
CREATE INDEX template_comments_author ON template_comments (author, created);

CREATE TABLE template_reports (
  num INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  template_num INTEGER NOT NULL REFERENCES templates (num) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  reporter TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  -- The status text moderators see: "Chờ xử lý", "Đã tạm ẩn mẫu" or "Đã khôi phục mẫu".
  status TEXT NOT NULL,
  open INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL
);
-- One open report per account and revision.
CREATE UNIQUE INDEX template_reports_open ON template_reports (template_num, revision, reporter) WHERE open = 1;
CREATE INDEX template_reports_queue ON template_reports (open, created DESC);

CREATE TABLE template_decisions (
  report_num INTEGER NOT NULL REFERENCES template_reports (num) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  action TEXT NOT NULL,
  moderator TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX template_decisions_report ON template_decisions (report_num, created);

-- A project room has at most one publication, looked up on every publish and project list.
CREATE INDEX templates_room ON templates (room);
