-- Everything the server keeps, in one database that every instance shares: the accounts, the
-- catalogues (the one served and the one before it, for restore), and the demo simulator's
-- pending codes. The catalogue tables are those of a SQLite catalogue file, each row tagged with
-- the catalogue it belongs to; an instance copies the current one into memory and serves from it.
CREATE TABLE accounts (
  id BIGSERIAL PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL UNIQUE,
  token_hash BYTEA,
  created_at BIGINT NOT NULL,
  signed_in_at BIGINT
);
-- Sign-out finds the session by its token alone.
CREATE INDEX accounts_token_hash ON accounts (token_hash) WHERE token_hash IS NOT NULL;

CREATE TABLE catalogues (
  id BIGSERIAL PRIMARY KEY,
  sha256 TEXT NOT NULL,
  imported_at TEXT NOT NULL,
  videos INTEGER NOT NULL
);
-- One row: which catalogue is served and which came before. `version` goes up with every
-- publication; instances that missed a notification see it change.
CREATE TABLE catalogue_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  current_id BIGINT REFERENCES catalogues(id),
  previous_id BIGINT REFERENCES catalogues(id),
  version BIGINT NOT NULL DEFAULT 0
);
INSERT INTO catalogue_state (id) VALUES (1);

CREATE TABLE videos (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  tag TEXT NOT NULL,
  title TEXT NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, id),
  UNIQUE (catalogue_id, tag)
);
CREATE TABLE images (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  file TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, tag)
);
CREATE TABLE categories (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, id)
);
CREATE TABLE stars (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  tag TEXT NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, id)
);
CREATE TABLE category_videos (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, category_id, pos)
);
CREATE TABLE star_videos (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  star_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  PRIMARY KEY (catalogue_id, star_id, category_id, pos)
);
CREATE TABLE courses (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, id)
);
CREATE TABLE course_parts (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  heading TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, course_id, pos)
);
CREATE TABLE course_items (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL,
  part_pos INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, course_id, part_pos, pos)
);
CREATE TABLE meta (
  catalogue_id BIGINT NOT NULL REFERENCES catalogues(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (catalogue_id, key)
);

-- The demo WeChat simulator's codes and access tokens: a code minted through one instance is
-- exchanged through another. A code is used once (used flips in one conditional update).
CREATE TABLE wechat_sim_credentials (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('code', 'access')),
  openid TEXT NOT NULL,
  appid TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used BOOLEAN NOT NULL DEFAULT false,
  seq BIGSERIAL NOT NULL
);
CREATE INDEX wechat_sim_credentials_user ON wechat_sim_credentials (kind, openid, seq);
CREATE INDEX wechat_sim_credentials_expiry ON wechat_sim_credentials (expires_at);
