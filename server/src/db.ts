import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

export const DB_FILE_NAME = 'hoopclass.sqlite';
const SCHEMA_VERSION = 2;

// Paging seeks on (category, pos): positions are dense from 0 in catalogue order, written by the
// import, so "the videos after the first N" is a range read on the primary key whatever N is.
const SCHEMA = `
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
`;

/** What each version adds to the one before; the first is the schema above. */
const MIGRATIONS: Record<number, string> = {
  // Sign-out finds the session by its token alone.
  2: 'CREATE INDEX accounts_token_hash ON accounts (token_hash) WHERE token_hash IS NOT NULL;',
};

/** Tables the import replaces, children first so that deleting them keeps the foreign keys happy. */
export const CATALOGUE_TABLES = [
  'course_items',
  'course_parts',
  'courses',
  'star_videos',
  'category_videos',
  'stars',
  'categories',
  'images',
  'videos',
] as const;

export class DataDirError extends Error {}

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing a process crash could take: a commit is in the log before
    // the call returns; only a power cut can drop the last transactions.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: DB): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new DataDirError(`the data folder was written by a newer server (schema ${version}); upgrade this server`);
    }
    if (version === 0) db.exec(SCHEMA);
    for (let v = Math.max(version, 1) + 1; v <= SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]!);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}
