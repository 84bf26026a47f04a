// Everything the server keeps goes through one Store, with two engines: SQLite in the data folder
// (the default: nothing to set up, one machine), and PostgreSQL when DATABASE_URL is set, so that
// any number of instances share it and hold nothing another instance needs.
//
// Each engine is a folder holding the same files, one per part of the store: sqlite/ and
// postgres/ each have accounts.ts, sim_credentials.ts, learning.ts, counts.ts and catalogue.ts,
// db.ts (opening the database and bringing its schema up to date) and index.ts (the engine's
// Store). A table added to the server goes into both: a numbered migration in
// server/migrations/sqlite/accounts/ and one in server/migrations/postgres/, the methods that use
// it on an interface here, and one file (or a method in one) in each engine's folder; the
// server's tests run against both (`npm test` runs the server suite once per engine).
//
// Both engines serve the catalogue from a SQLite database of one schema (catalogue_db.ts, with
// its search index in search_index.ts): a file in the data folder, or a copy in memory of the
// one PostgreSQL holds.
import type { Change, LearningCopy } from '../../../contract/learning';
import { BATCH_MAX_CHANGES, FAVOURITES_LIMIT } from '../../../contract/limits';
import type { LoginReply } from '../../../contract/login';
import type { ImportSummary } from '../manifest';
import type { MediaOptions } from './catalogue_media';
import type { DB } from './db';
import type { MediaJobStore } from './media_jobs';

/** A data folder or database this server cannot use as it is (written by a newer server, unreachable, damaged). */
export class DataDirError extends Error {}

/** Another import (or restore) of the same store is running. */
export class ImportLockedError extends Error {}

/** An import that the operator has to confirm: it would take away most of what is served. */
export class ImportRefusedError extends Error {}

export interface AccountStore {
  /** The start-up refresh: the login reply while `token` is the account's current one, else 401. */
  refresh(userName: string, token: string): Promise<LoginReply>;
  /**
   * A sign-in that WeChat vouched for: the account of `openid` is made on first sight; it keeps
   * its token when `token` is the current one, else a new one replaces it (one phone per account).
   * Atomic whichever instance does it.
   */
  signIn(openid: string, token: string): Promise<LoginReply>;
  /** Ends the session of `token`; false when no account holds it. */
  revoke(token: string): Promise<boolean>;
}

export type SimKind = 'code' | 'access';

/** How long a credential is kept past its expiry: a used or expired code is told apart from one never issued. */
export const SIM_KEEP_AFTER_EXPIRY_MS = 5 * 60 * 1000;

export interface SimCredential {
  openid: string;
  appid: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The demo simulator's codes and access tokens, shared by every instance. */
export interface SimCredentialStore {
  /** Keeps a new one; that user's oldest of that kind beyond `perUser` (and the expired) go. */
  put(kind: SimKind, key: string, value: SimCredential, now: number, perUser: number): Promise<void>;
  /** Uses up a code: 'used' when it was exchanged before, undefined when never issued or pushed out. */
  takeCode(key: string): Promise<SimCredential | 'used' | undefined>;
  /** An access token, which stays for further calls. */
  access(key: string): Promise<SimCredential | undefined>;
}

/**
 * Plays per video, and per day the queries that found something with the distinct clients that
 * asked them (a client is a hashed account, or a hashed address for a client signed out). Every
 * write is an increment or an insert that may find its row there, never a read then a write, so
 * instances add to them side by side.
 */
export interface CountStore {
  /** The `limit` most played videos with their plays, most played first. */
  topPlays(limit: number): Promise<[tag: string, plays: number][]>;
  /**
   * Adds what one instance gathered, in one transaction: its plays, and for each query the
   * clients that asked it on `day`. A query counts once per client per day, whichever instance
   * saw it, and a client's queries count up to `perClient` a day.
   */
  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, ReadonlySet<string>>, day: number, perClient: number): Promise<void>;
  /**
   * The queries most often asked after `afterDay`, most first, counting only the days on which
   * at least `minClients` clients asked them.
   */
  hot(afterDay: number, minClients: number, limit: number): Promise<string[]>;
  /**
   * Keeps the counts bounded: the days before `afterDay` go, the pairs of days before yesterday
   * too, and a day keeps its `termsPerDay` most asked queries. Returns how many pairs `today`
   * holds.
   */
  prune(today: number, afterDay: number, termsPerDay: number): Promise<number>;
  isEmpty(): Promise<boolean>;
}

/** A batch that would take an account past FAVOURITES_LIMIT favourites: none of it is applied. */
export class FavouritesFullError extends Error {
  constructor() {
    super(`the favourites are full (at most ${FAVOURITES_LIMIT}): remove some first`);
  }
}

/**
 * Applied change ids kept per account, the newest: a phone that sends a batch again does so
 * within minutes, and this is several full batches.
 */
export const CHANGE_IDS_KEPT = 4 * BATCH_MAX_CHANGES;

/**
 * Each account's synced history and favourites, bounded: the history keeps its HISTORY_LIMIT
 * newest entries and as many removal marks, the favourites at most FAVOURITES_LIMIT (a batch
 * that would add past them is refused whole) and as many removal marks, and CHANGE_IDS_KEPT
 * change ids.
 */
export interface LearningStore {
  /** The account whose current session `token` is. */
  accountOf(token: string): Promise<number | undefined>;
  read(account: number): Promise<LearningCopy>;
  /**
   * Applies a batch at once; a change whose id was applied before changes nothing. Returns every
   * id. Throws FavouritesFullError, having changed nothing, when the batch would take the
   * favourites past FAVOURITES_LIMIT.
   */
  apply(account: number, changes: Change[], now: number): Promise<string[]>;
}

/** One published catalogue, open to read: a SQLite catalogue file, or a copy of one in memory. */
export interface CatalogueSnapshot {
  db: DB;
  /** Its name in the store; undefined for the empty catalogue of a store that never had one. */
  name: string | undefined;
  /** The file it is read from, when it is one. */
  file?: string;
}

/**
 * Where the catalogue comes from: the store says which one is published, and when another is.
 * `poll` is asked as requests come, at most every CATALOGUE_CHECK_MS, so it must be cheap: a
 * store that has to fetch a new catalogue does so in the background and hands it over here when
 * it is ready, the last one being served meanwhile.
 */
export interface CatalogueFeed {
  readonly first: CatalogueSnapshot;
  poll(): CatalogueSnapshot | undefined;
  close(): Promise<void>;
}

/** 'writing': the new catalogue's transaction begins; 'written': it is committed, and is being published. */
export type ImportPhase = 'checked' | 'writing' | 'written' | 'published';

export interface ImportOptions {
  /** How sources are probed, and who is told as each is. */
  media?: MediaOptions;
  /** Replace the catalogue even when the new one drops more than half of its videos. */
  force?: boolean;
  /** Do nothing when some catalogue was published before (the demo on a first start). */
  onlyIfNeverImported?: boolean;
  /** Told as the import goes from one step to the next. */
  onPhase?: (phase: ImportPhase, summary: ImportSummary) => void;
}

export interface RestoreResult {
  restored: string;
  replaced: string;
  videos: number;
  importedAt: string | undefined;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly simCredentials: SimCredentialStore;
  readonly counts: CountStore;
  readonly learning: LearningStore;
  readonly mediaJobs: MediaJobStore;
  /** The published catalogue and those published after it. */
  openCatalogue(onError: (message: string) => void): Promise<CatalogueFeed>;
  /**
   * Checks `<dir>/manifest.json` (its sources probed and hashed) and publishes it as the catalogue,
   * or changes nothing; the streams still to make are queued as jobs (the summary names them).
   */
  importManifest(dir: string, mediaDir: string, opts?: ImportOptions): Promise<ImportSummary | undefined>;
  /**
   * Publishes the current catalogue again with the streams that have become whole since (their
   * videos play them from then on); false when none has. ImportLockedError while an import runs.
   */
  publishMedia(mediaDir: string): Promise<boolean>;
  /** Publishes the catalogue before the current one again. */
  restore(): Promise<RestoreResult>;
  /** Files whose sizes the metrics report (none for PostgreSQL). */
  files(): string[];
  close(): Promise<void>;
}
