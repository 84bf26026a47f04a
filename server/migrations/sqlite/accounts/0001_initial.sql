-- The first schema: accounts and the catalogue in one file. Later versions move the catalogue
-- into files of its own; this one stays as it was, so that a data folder of any age upgrades.
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  tag TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  file TEXT NOT NULL
);
CREATE TABLE images (tag TEXT PRIMARY KEY, file TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, pos INTEGER NOT NULL UNIQUE);
CREATE TABLE stars (id INTEGER PRIMARY KEY, tag TEXT NOT NULL UNIQUE, name TEXT NOT NULL, pos INTEGER NOT NULL UNIQUE);
CREATE TABLE category_videos (
  category_id INTEGER NOT NULL REFERENCES categories(id),
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  PRIMARY KEY (category_id, pos)
) WITHOUT ROWID;
CREATE TABLE star_videos (
  star_id INTEGER NOT NULL REFERENCES stars(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  PRIMARY KEY (star_id, category_id, pos)
) WITHOUT ROWID;
CREATE TABLE courses (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, title TEXT NOT NULL);
CREATE TABLE course_parts (
  course_id INTEGER NOT NULL REFERENCES courses(id),
  pos INTEGER NOT NULL,
  heading TEXT NOT NULL,
  PRIMARY KEY (course_id, pos)
) WITHOUT ROWID;
CREATE TABLE course_items (
  course_id INTEGER NOT NULL,
  part_pos INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  video_id INTEGER NOT NULL REFERENCES videos(id),
  title TEXT NOT NULL,
  PRIMARY KEY (course_id, part_pos, pos),
  FOREIGN KEY (course_id, part_pos) REFERENCES course_parts(course_id, pos)
) WITHOUT ROWID;
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL UNIQUE,
  token_hash BLOB,
  created_at INTEGER NOT NULL,
  signed_in_at INTEGER
);
