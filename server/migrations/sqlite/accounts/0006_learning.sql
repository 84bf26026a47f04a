-- Each account's history (with places) and favourites, as its phones sync them. A removed entry
-- stays as a row marked removed, with the time of the removal, so that an older change arriving
-- later (a phone that was offline) cannot bring it back. Change ids already applied are kept for
-- a while, so that a batch sent again changes nothing.
CREATE TABLE IF NOT EXISTS learning_history (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  tag TEXT NOT NULL,
  title TEXT NOT NULL,
  place REAL NOT NULL,
  duration REAL NOT NULL,
  learned INTEGER NOT NULL,
  at INTEGER NOT NULL,
  source TEXT,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, tag)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS learning_favourites (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  tag TEXT NOT NULL,
  title TEXT NOT NULL,
  at INTEGER NOT NULL,
  source TEXT,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, tag)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS learning_cleared (account_id INTEGER PRIMARY KEY REFERENCES accounts(id), at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS learning_changes (
  account_id INTEGER NOT NULL,
  id TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS learning_changes_applied_at ON learning_changes (applied_at);
