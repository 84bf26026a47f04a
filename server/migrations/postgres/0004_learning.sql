-- Each account's history (with places) and favourites, as its phones sync them. A removed entry
-- stays as a row marked removed, with the time of the removal, so that an older change arriving
-- later cannot bring it back. Applied change ids are kept for a while: a batch sent again changes nothing.
CREATE TABLE learning_history (
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  tag TEXT NOT NULL,
  title TEXT NOT NULL,
  place DOUBLE PRECISION NOT NULL,
  duration DOUBLE PRECISION NOT NULL,
  learned BOOLEAN NOT NULL,
  at BIGINT NOT NULL,
  source TEXT,
  removed BOOLEAN NOT NULL DEFAULT false,
  PRIMARY KEY (account_id, tag)
);
CREATE TABLE learning_favourites (
  account_id BIGINT NOT NULL REFERENCES accounts(id),
  tag TEXT NOT NULL,
  title TEXT NOT NULL,
  at BIGINT NOT NULL,
  source TEXT,
  removed BOOLEAN NOT NULL DEFAULT false,
  PRIMARY KEY (account_id, tag)
);
CREATE TABLE learning_cleared (account_id BIGINT PRIMARY KEY REFERENCES accounts(id), at BIGINT NOT NULL);
CREATE TABLE learning_changes (
  account_id BIGINT NOT NULL,
  id TEXT NOT NULL,
  applied_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX learning_changes_applied_at ON learning_changes (applied_at);
