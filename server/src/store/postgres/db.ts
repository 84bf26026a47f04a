// The PostgreSQL engine's database (DATABASE_URL): one database shared by every instance. Writes
// that must hold across instances are single conditional statements or run under a row lock.
import pg from 'pg';

import { HttpError } from '../../errors';
import { loadMigrations } from '../migrations';
import { DataDirError } from '../store';

// An advisory lock key of its own: two instances starting at once apply each migration once.
const MIGRATION_LOCK = 7_301_246_551;

/** Brings the database to the last migration, each in its own transaction; returns the version it had. */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const migrations = loadMigrations('postgres');
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const start = Number((await client.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0].v);
    if (start > migrations.length) {
      throw new DataDirError(`the database was written by a newer server (schema ${start}, this server knows ${migrations.length}); upgrade this server`);
    }
    for (const m of migrations) {
      if (m.version <= start) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return start;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

// Errors that mean the database could not be asked (down, restarting, too many clients): the
// request may be tried again, unlike a fault of ours.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03', '53300']);
export const unavailable = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return err instanceof Error && /Connection terminated|timeout exceeded when trying to connect/.test(err.message);
};

/** Runs `fn`; a database that cannot be asked is a 503 for the request, which may be tried again. */
export async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (unavailable(err)) throw new HttpError(503, 'the account store cannot be reached; try again');
    throw err;
  }
}

export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    client.release();
  }
}

/** A pool on `url`, the database's schema brought up to date. */
export async function openPool(url: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 });
  // A connection that the database drops must not take the process down: an idle one is replaced,
  // and the query running on a busy one fails with the error (a 503 for the request).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    if (!unavailable(err)) throw err;
    // Where, and why, never the URL itself: it may hold the password.
    const u = new URL(url);
    throw new DataDirError(`PostgreSQL at ${u.hostname}:${u.port || 5432} (DATABASE_URL) cannot be reached: ${(err as { code?: string }).code ?? (err as Error).message}`);
  }
  return pool;
}
