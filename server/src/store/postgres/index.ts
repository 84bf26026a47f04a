// The PostgreSQL engine (DATABASE_URL): one database shared by every instance, which hold
// nothing another instance needs.
import type { Store } from '../store';
import { PgAccounts } from './accounts';
import { importPgManifest, PgCatalogueFeed, publishPgMedia, restorePg } from './catalogue';
import { PgCounts } from './counts';
import { openPool } from './db';
import { PgLearning } from './learning';
import { PgMediaJobs } from './media_jobs';
import { PgSimCredentials } from './sim_credentials';

/**
 * The pool is opened and migrated before any store gets it, so a failure there rejects and no
 * Store is handed out.
 */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = await openPool(url);
  const feeds: PgCatalogueFeed[] = [];
  // Kept in a variable because importManifest and close must use the same instance that callers
  // get: it holds the pg-boss it started.
  const mediaJobs = new PgMediaJobs(pool);
  return {
    engine: 'postgres',
    accounts: new PgAccounts(pool),
    simCredentials: new PgSimCredentials(pool),
    counts: new PgCounts(pool),
    learning: new PgLearning(pool),
    mediaJobs,
    async openCatalogue(onError) {
      const feed = await new PgCatalogueFeed(pool, url, onError).start();
      feeds.push(feed);
      return feed;
    },
    importManifest: (dir, mediaDir, opts) => importPgManifest(pool, mediaJobs, dir, mediaDir, opts),
    publishMedia: (mediaDir) => publishPgMedia(pool, mediaDir),
    restore: () => restorePg(pool),
    files: () => [],
    async close() {
      // The pool ends last: the feeds were given it and pg-boss runs its queries on it. The list
      // holds only feeds whose start succeeded.
      await Promise.all(feeds.map((f) => f.close()));
      await mediaJobs.close();
      await pool.end();
    },
  };
}
