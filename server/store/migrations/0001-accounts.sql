-- Accounts, their signed-in sessions and the desktop's loopback sign-in flows.
-- Times are milliseconds since the epoch.

CREATE TABLE accounts (
  id TEXT PRIMARY KEY CHECK (length(id) = 64),
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  handle TEXT NOT NULL UNIQUE,
  custom_handle INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept; the token itself lives in the cookie or the desktop.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'desktop')),
  csrf TEXT NOT NULL,
  created INTEGER NOT NULL,
  seen INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE INDEX sessions_expires ON sessions (expires);

CREATE TABLE device_flows (
  id TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  port INTEGER NOT NULL,
  created INTEGER NOT NULL,
  account_id TEXT REFERENCES accounts (id) ON DELETE CASCADE,
  receipt_hash TEXT,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX device_flows_created ON device_flows (created);
