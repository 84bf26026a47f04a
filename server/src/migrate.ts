// Numbered migrations: plain SQL files named NNNN_what.sql, applied in order at start. A
// database's user_version is the number of the last one applied; each is applied in its own
// write transaction together with that number, so a crash leaves a database at one version or
// the next, and two processes starting at once apply each migration once.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

export const MIGRATIONS_ROOT = path.join(__dirname, '..', 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class DataDirError extends Error {}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

const cache = new Map<string, Migration[]>();

/** The migrations of one database kind (e.g. "sqlite/accounts"), checked to be numbered 1, 2, 3… */
export function loadMigrations(kind: string): Migration[] {
  const hit = cache.get(kind);
  if (hit) return hit;
  const dir = path.join(MIGRATIONS_ROOT, kind);
  const list = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f, i) => {
      const m = FILE.exec(f);
      if (!m) throw new Error(`migration file ${kind}/${f} is not named NNNN_what.sql`);
      if (Number(m[1]) !== i + 1) throw new Error(`migration ${kind}/${f} should be number ${i + 1}`);
      return { version: i + 1, name: m[2]!, sql: fs.readFileSync(path.join(dir, f), 'utf8') };
    });
  cache.set(kind, list);
  return list;
}

/** Runs before the SQL of the migration with its number, inside its transaction. */
export type MigrationStep = (db: Database.Database) => void;

/** Brings `db` to the last migration; returns the version it had. */
export function migrate(db: Database.Database, kind: string, steps: Record<number, MigrationStep> = {}): number {
  const migrations = loadMigrations(kind);
  const latest = migrations.length;
  const start = db.pragma('user_version', { simple: true }) as number;
  if (start > latest) {
    throw new DataDirError(`${db.name} was written by a newer server (${kind} schema ${start}, this server knows ${latest}); upgrade this server`);
  }
  for (const m of migrations) {
    if (m.version <= start) continue;
    db.transaction(() => {
      // Another process may have got here first.
      if ((db.pragma('user_version', { simple: true }) as number) >= m.version) return;
      steps[m.version]?.(db);
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return start;
}
