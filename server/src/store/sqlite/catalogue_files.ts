// The catalogue's files in the data folder (SQLite):
//
//   catalogue/CURRENT                       {"current": "<file>", "previous": "<file>"}
//   catalogue/catalogue-<time>-<id>.sqlite  one per import, never written once named in CURRENT
//   catalogue/<file>.staging                an import being written
//   catalogue/import.lock                   the process id of the import running
//
// An import writes a whole new file beside the one being served and then replaces CURRENT with a
// rename, so the server never waits for an import and a killed import leaves only a staging file
// behind (removed by the next import). The catalogue it replaced stays as "previous" until the
// next import, for `restore`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { emptyCatalogue } from '../catalogue_db';
import type { DB } from '../db';
import { migrate } from '../migrations';
import { ensureSearchIndex } from '../search_index';
import { type CatalogueFeed, type CatalogueSnapshot, DataDirError, ImportLockedError } from '../store';

export const CATALOGUE_DIR = 'catalogue';
const POINTER = 'CURRENT';
const LOCK = 'import.lock';
const NAME = /^catalogue-[0-9A-Za-z-]+\.sqlite$/;

export interface Pointer {
  current: string;
  previous?: string;
}

export const catalogueDir = (dataDir: string) => path.join(dataDir, CATALOGUE_DIR);
export const pointerPath = (dataDir: string) => path.join(catalogueDir(dataDir), POINTER);

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** What CURRENT says; undefined when no catalogue was ever imported. */
export function readPointer(dataDir: string): Pointer | undefined {
  let text: string;
  try {
    text = fs.readFileSync(pointerPath(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  let p: Partial<Pointer>;
  try {
    p = JSON.parse(text) as Partial<Pointer>;
  } catch {
    throw new DataDirError(`${pointerPath(dataDir)} is not the JSON this server writes`);
  }
  if (typeof p.current !== 'string' || !NAME.test(p.current) || (p.previous !== undefined && (typeof p.previous !== 'string' || !NAME.test(p.previous)))) {
    throw new DataDirError(`${pointerPath(dataDir)} names no catalogue file`);
  }
  return p.previous === undefined ? { current: p.current } : { current: p.current, previous: p.previous };
}

/**
 * Makes `p` the pointer in one rename. With `onlyIfAbsent` it only creates one (a hard link
 * fails when CURRENT exists, so of two processes starting at once one wins); false when it lost.
 */
export function writePointer(dataDir: string, p: Pointer, opts: { onlyIfAbsent?: boolean } = {}): boolean {
  const dir = catalogueDir(dataDir);
  const tmp = path.join(dir, `${POINTER}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`);
  fs.writeFileSync(tmp, `${JSON.stringify(p)}\n`, { flush: true });
  try {
    if (opts.onlyIfAbsent) {
      try {
        fs.linkSync(tmp, pointerPath(dataDir));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
      }
    } else {
      fs.renameSync(tmp, pointerPath(dataDir));
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  fsyncDir(dir);
  return true;
}

/**
 * Opens a catalogue file to read. Its schema is brought up to date first, once, by whichever
 * server opens it after an upgrade; after that the connection only reads, and keeps its shared
 * lock (nothing writes a published file), which saves two system calls per query.
 */
export function openCatalogueFile(file: string): DB {
  const rw = new Database(file, { fileMustExist: true });
  try {
    rw.pragma('busy_timeout = 5000');
    migrate(rw, 'sqlite/catalogue');
    ensureSearchIndex(rw);
  } finally {
    rw.close();
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('locking_mode = EXCLUSIVE');
  return db;
}

export interface Staging {
  db: DB;
  /** The file name it will have in catalogue/. */
  name: string;
  /** Closes, flushes to disk and names the file; after this it may be published. */
  finish(): void;
  /** Closes and removes it. */
  discard(): void;
}

/** A new catalogue file to write; nothing else sees it until it is published. */
export function createStaging(dataDir: string): Staging {
  const dir = catalogueDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[-:.]/g, '').replace('T', '-').replace('Z', '');
  const name = `catalogue-${stamp}-${crypto.randomBytes(3).toString('hex')}.sqlite`;
  const staging = path.join(dir, `${name}.staging`);
  const db = new Database(staging);
  // Nothing reads this file before it is complete, and a failure throws the whole file away:
  // no journal, no syncing until the end.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  migrate(db, 'sqlite/catalogue');
  return {
    db,
    name,
    finish() {
      db.close();
      const fd = fs.openSync(staging, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(staging, path.join(dir, name));
      fsyncDir(dir);
    },
    discard() {
      if (db.open) db.close();
      fs.rmSync(staging, { force: true });
    },
  };
}

/** Removes what no pointer names: the catalogues before the previous one, and killed imports' staging files. */
export function removeUnreferenced(dataDir: string): string[] {
  const p = readPointer(dataDir);
  const keep = new Set([p?.current, p?.previous, POINTER, LOCK]);
  const removed: string[] = [];
  for (const f of fs.readdirSync(catalogueDir(dataDir))) {
    if (keep.has(f) || f.startsWith(`${POINTER}.`)) continue;
    if (!NAME.test(f.replace(/(\.staging)?(-journal)?$/, ''))) continue;
    fs.rmSync(path.join(catalogueDir(dataDir), f), { force: true });
    removed.push(f);
  }
  return removed;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `fn` as the one import (or restore) of this data folder. The lock is a file holding the
 * process id; one left by a killed process is taken over.
 */
export function withImportLock<T>(dataDir: string, fn: () => T): T {
  const dir = catalogueDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, LOCK);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new ImportLockedError(`another import is running (process ${holder}); try again when it has finished`);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * The catalogue that CURRENT names, and the next one when CURRENT changes. A file just published
 * that cannot be opened is reported once, and the last one served stays.
 */
export class FileCatalogueFeed implements CatalogueFeed {
  readonly first: CatalogueSnapshot;
  private name: string | undefined;
  private pointerKey: string | undefined;
  private failedKey: string | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly onError: (message: string) => void = () => {},
  ) {
    const first = this.open(this.statKey());
    this.first = first;
    this.name = first.name;
  }

  private statKey(): string {
    const st = fs.statSync(pointerPath(this.dataDir), { throwIfNoEntry: false });
    return st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
  }

  private open(key: string): CatalogueSnapshot {
    const name = key === 'none' ? undefined : readPointer(this.dataDir)?.current;
    this.pointerKey = key;
    if (name === undefined) return { db: emptyCatalogue(), name };
    const file = path.join(catalogueDir(this.dataDir), name);
    return { db: openCatalogueFile(file), name, file };
  }

  poll(): CatalogueSnapshot | undefined {
    const key = this.statKey();
    if (key === this.pointerKey || key === this.failedKey) return undefined;
    try {
      const name = key === 'none' ? undefined : readPointer(this.dataDir)?.current;
      if (name === this.name) {
        this.pointerKey = key;
        return undefined;
      }
      const next = this.open(key);
      this.name = next.name;
      this.failedKey = undefined;
      return next;
    } catch (err) {
      this.failedKey = key;
      this.onError(`the catalogue just published cannot be opened; still serving the one before: ${(err as Error).message}`);
      return undefined;
    }
  }

  async close(): Promise<void> {}
}
