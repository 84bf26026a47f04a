// Numbered migrations: plain SQL files named NNNN_what.sql under server/migrations/<kind>/ (kinds
// "sqlite/accounts", "sqlite/catalogue", "sqlite/jobs" and "postgres"), applied in order at start, each in its
// own transaction together with its number, so that a crash leaves a database at one version or
// the next and two processes starting at once apply each migration once. One loader for every
// kind; each engine records what it applied in its own way (SQLite's user_version here, a table
// in postgres/db.ts).
import fs from 'node:fs';
import path from 'node:path';

import type { DB } from './db';
import { DataDirError } from './store';

export const MIGRATIONS_ROOT = path.join(__dirname, '..', '..', 'migrations');

export type MigrationKind = 'sqlite/accounts' | 'sqlite/catalogue' | 'sqlite/jobs' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

const cache = new Map<string, Migration[]>();

/** The migrations of one database kind, checked to be numbered 1, 2, 3… */
export function loadMigrations(kind: MigrationKind): Migration[] {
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
export type MigrationStep = (db: DB) => void;

/** Brings a SQLite database to the last migration of its kind (user_version); returns the version it had. */
export function migrate(db: DB, kind: MigrationKind, steps: Record<number, MigrationStep> = {}): number {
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
