// The PostgreSQL engine (DATABASE_URL): one database shared by every instance, which hold
// nothing another instance needs.
import type { Store } from '../store';
import { PgAccounts } from './accounts';
import { importPgManifest, PgCatalogueFeed, restorePg } from './catalogue';
import { PgCounts } from './counts';
import { openPool } from './db';
import { PgLearning } from './learning';
import { PgSimCredentials } from './sim_credentials';

export async function openPostgresStore(url: string): Promise<Store> {
  const pool = await openPool(url);
  const feeds: PgCatalogueFeed[] = [];
  return {
    engine: 'postgres',
    accounts: new PgAccounts(pool),
    simCredentials: new PgSimCredentials(pool),
    counts: new PgCounts(pool),
    learning: new PgLearning(pool),
    async openCatalogue(onError) {
      const feed = await new PgCatalogueFeed(pool, url, onError).start();
      feeds.push(feed);
      return feed;
    },
    importManifest: (dir, mediaDir, opts) => importPgManifest(pool, dir, mediaDir, opts),
    restore: () => restorePg(pool),
    files: () => [],
    async close() {
      await Promise.all(feeds.map((f) => f.close()));
      await pool.end();
    },
  };
}
