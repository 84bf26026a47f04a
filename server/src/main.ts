/*
 * Turns the command line into one of several one-off commands or, with no command word, into the
 * running server. Each command loads its configuration from the environment and the remaining
 * arguments, and all but the block list command then open the store, work on it and close it
 * before handing back an exit code. An import can go on to run the transcoding jobs it queued,
 * polling the store until each is done or failed and then publishing. Errors that a command does
 * not explain itself travel up to the last lines, which pick the message and the exit code.
 */
import fs from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { build } from './app';
import { ConfigError, loadConfig, parseCommandLine, type ServerConfig } from './config';
import { addToBlockList, hotBlockFile, queryKey, readBlockList, removeFromBlockList } from './counts';
import { JobProgress } from './job_progress';
import { ManifestError } from './manifest';
import { jobThreads, MediaWorkers } from './media_worker';
import { openStore } from './store/open';
import { DataDirError, ImportLockedError, ImportRefusedError, type Store } from './store/store';
import { CONTROL } from './validate';

const USAGE = `usage: npm run server [-- --port N --data-dir DIR --media-dir DIR ...]
       npm run server -- import <manifest folder> [--force] [--no-wait]
       npm run server -- worker
       npm run server -- restore
       npm run server -- migrate
       npm run server -- hot-block <term> | --remove <term> | --list`;

/** Switches of the commands (not settings). */
const SWITCHES = ['--force', '--no-wait'];

/**
 * Runs the import's jobs here (MEDIA_WORKERS at a time, besides whatever server or worker takes
 * them too) and shows them until every one is done or failed; then the catalogue is published
 * with them. Exit code 1 when one failed: its videos play what they played before.
 */
async function waitForJobs(store: Store, config: ServerConfig, streamIds: string[]): Promise<number> {
  const progress = new JobProgress(process.stdout, streamIds);
  // No more at once than there are jobs, so that a few sources share all the cores.
  const slots = Math.min(config.mediaWorkers, streamIds.length);
  // Derived from the slots really used, not from the configured worker count: with 8 media workers
  // and 2 sources, slots is 2 and the thread count is worked out for 2 jobs.
  const threads = jobThreads(slots, config.mediaJobThreads);
  // Made even when slots is 0, because the stop and drain calls below run in either case; only
  // start is skipped then.
  const workers = new MediaWorkers(store, { mediaDir: config.mediaDir, workers: slots, threads, onEvent: (e) => progress.event(e) });
  if (slots > 0) {
    progress.line(`transcoding ${streamIds.length} source${streamIds.length === 1 ? '' : 's'}, ${slots} at a time with ${threads} thread${threads === 1 ? '' : 's'} each…`);
    workers.start();
  } else {
    progress.line('MEDIA_WORKERS is 0: waiting for the server or `npm run server -- worker` processes to transcode them…');
  }
  let interrupted = false;
  // The handler only sets a flag. The loop below sees it at its next turn, after at most one pause
  // of half a second plus the store read, and does the stopping there, where it can be awaited.
  const interrupt = () => {
    interrupted = true;
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  try {
    for (;;) {
      // The state is read from the store and not from the local workers, since another process may
      // have taken some of these jobs.
      const jobs = await store.mediaJobs.get(streamIds);
      progress.update(jobs);
      // Failed counts as finished, or one bad source would keep the command waiting for ever. An
      // empty list would end the loop at once; importCommand does not call this with one.
      if (interrupted || jobs.every((j) => j.state === 'done' || j.state === 'failed')) break;
      await sleep(500);
    }
    if (interrupted) {
      await workers.stop();
      progress.clear();
      console.log('stopped: the jobs not finished are queued again; the server, a worker or the next import does them');
      // 130 is the shell's usual code for a command ended by SIGINT (128 + 2); SIGTERM gets the
      // same one here. Nothing is published by this command on this path.
      return 130;
    }
    await workers.drain();
    // Another import may hold the lock at this moment, so only ImportLockedError is retried: tries
    // runs from 0 to 60, which makes 61 attempts with 60 waits of a second between them. Any other
    // error is thrown at once.
    for (let tries = 0; ; tries++) {
      try {
        await store.publishMedia(config.mediaDir);
        break;
      } catch (err) {
        if (!(err instanceof ImportLockedError) || tries >= 60) throw err;
        await sleep(1000);
      }
    }
    progress.clear();
    // Read afresh after publishing, for the final states and error texts. With 5 jobs of which 2
    // failed it prints two "failed" lines, then "3 of 5", and returns 1.
    const jobs = await store.mediaJobs.get(streamIds);
    const failed = jobs.filter((j) => j.state === 'failed');
    for (const j of failed) console.log(`failed ${j.source}: ${j.error ?? ''}`);
    console.log(
      failed.length === 0
        ? `all ${jobs.length} transcoded and published`
        : `${jobs.length - failed.length} of ${jobs.length} transcoded and published; the videos of the ${failed.length} failed play what they played before (or are not listed)`,
    );
    return failed.length === 0 ? 0 : 1;
  } finally {
    // A listener added with once stays until its signal comes, so both are taken off here
    // whichever way the function ends.
    process.removeListener('SIGINT', interrupt);
    process.removeListener('SIGTERM', interrupt);
  }
}

async function importCommand(dir: string | undefined, argv: string[]): Promise<number> {
  if (dir === undefined) {
    console.error(USAGE);
    return 2;
  }
  const force = argv.includes('--force');
  const noWait = argv.includes('--no-wait');
  // The command's own switches are taken out first, so that loadConfig is given settings only.
  const config = loadConfig(process.env, argv.filter((a) => !SWITCHES.includes(a)));
  const store = await openStore(config);
  try {
    const s = (await store.importManifest(dir, config.mediaDir, {
      force,
      // The line a watcher of this command (or its operator) sees when the new file is begun.
      onPhase: (phase, summary) => {
        if (phase === 'writing') console.log(`writing the new catalogue (${summary.videos} videos)…`);
        if (phase === 'written') console.log('written; publishing it…');
      },
      media: { onSource: (source) => console.log(`source ${source.name}: streams/${source.streamId}/`) },
    }))!;
    console.log(`imported ${s.videos} videos, ${s.categories} categories, ${s.stars} stars and ${s.courses} courses from ${dir}`);
    console.log('the catalogue it replaced is kept: `npm run server -- restore` puts it back');
    // Without a media part in the summary there is nothing to transcode, and the import is
    // complete here.
    if (s.media === undefined) return 0;
    const queued = s.media.queued;
    console.log(`${s.media.sources} source${s.media.sources === 1 ? '' : 's'}: ${s.media.ready} made before, ${queued.length} to transcode (their videos play their file meanwhile, or are listed once made)`);
    if (queued.length === 0) return 0;
    if (noWait) {
      console.log('queued: the server and `npm run server -- worker` processes transcode them, and publish each video as its stream is whole');
      return 0;
    }
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the jobs are still being polled.
    return await waitForJobs(store, config, queued);
  } catch (err) {
    // These three are expected refusals, told in one line with exit code 1. Anything else goes on
    // to the handler at the end of the file, which prints it whole.
    if (!(err instanceof ManifestError || err instanceof ImportRefusedError || err instanceof ImportLockedError)) throw err;
    console.error(`import failed, the catalogue is unchanged: ${err.message}`);
    return 1;
  } finally {
    await store.close();
  }
}

async function restoreCommand(argv: string[]): Promise<number> {
  const config = loadConfig(process.env, argv);
  const store = await openStore(config);
  try {
    const r = await store.restore();
    console.log(`restored the previous catalogue (${r.videos} videos${r.importedAt ? `, imported ${r.importedAt}` : ''}); restore again to undo`);
    return 0;
  } catch (err) {
    if (!(err instanceof ImportRefusedError || err instanceof ImportLockedError)) throw err;
    console.error(`restore failed: ${err.message}`);
    return 1;
  } finally {
    await store.close();
  }
}

/** Runs transcoding jobs, and no server, until stopped; on other machines too (one PostgreSQL, one media folder). */
async function workerCommand(argv: string[]): Promise<number> {
  const config = loadConfig(process.env, argv);
  // Checked before the store is opened, so there is nothing to close when it throws.
  if (config.mediaWorkers === 0) throw new ConfigError('MEDIA_WORKERS is 0: a worker with no jobs at a time does nothing');
  const store = await openStore(config);
  const progress = new JobProgress(process.stdout);
  const workers = new MediaWorkers(store, { mediaDir: config.mediaDir, workers: config.mediaWorkers, threads: config.mediaJobThreads, onEvent: (e) => progress.event(e) });
  workers.start();
  progress.line(
    `worker ${workers.worker}: ${config.mediaWorkers} jobs at a time with ${jobThreads(config.mediaWorkers, config.mediaJobThreads)} threads each, media folder ${config.mediaDir}`,
  );
  // Holds the command here until the first of the two signals; a second resolve has no effect.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  progress.line('stopping: running jobs are given back to the queue');
  // The workers are stopped before the store is closed, because they were built on that store and
  // giving jobs back needs it open.
  await workers.stop();
  await store.close();
  return 0;
}

/** Applies the schema's migrations and nothing else (a server also does so when it starts). */
async function migrateCommand(argv: string[]): Promise<number> {
  const config = loadConfig(process.env, argv);
  // Opening the store is what brings the schema up to date, so opening and closing it is the whole
  // command.
  const store = await openStore(config);
  await store.close();
  console.log(`the ${store.engine === 'postgres' ? 'PostgreSQL database' : 'data folder'} is up to date`);
  return 0;
}

/**
 * The operator's block list of hot searches: a term added never shows in "search/hot" (nor any
 * hot term that holds it), within a few seconds on a running server of this data folder.
 */
function hotBlockCommand(words: string[], how: { remove: boolean; list: boolean }, argv: string[]): number {
  const config = loadConfig(process.env, argv);
  const file = hotBlockFile(config.dataDir);
  // Listing is accepted only alone. "--list" with a term or with "--remove" falls through to the
  // usage text and exit code 2.
  if (how.list && words.length === 0 && !how.remove) {
    for (const term of readBlockList(file)) console.log(term);
    return 0;
  }
  // Several words make one term, so hot-block a b blocks "a b", not two terms.
  const term = words.join(' ');
  if (how.list || queryKey(term) === '' || CONTROL.test(term)) {
    console.error(USAGE);
    return 2;
  }
  // The messages show the key form of the term, which is how it is compared, so the operator may
  // see it spelled differently from what was typed.
  const key = queryKey(term);
  // No store is opened by this command, so the data folder may not exist yet.
  fs.mkdirSync(config.dataDir, { recursive: true });
  if (how.remove) console.log(removeFromBlockList(file, term) ? `"${key}" may show in the hot searches again` : `"${key}" was not blocked`);
  else console.log(addToBlockList(file, term) ? `"${key}" is blocked from the hot searches (${file})` : `"${key}" was blocked already`);
  return 0;
}

/**
 * Kept apart from SWITCHES so that main can say which command a misplaced flag belongs to.
 */
const HOT_BLOCK_FLAGS = ['--remove', '--list'];

/** A failure that one line on stderr explains fully; no stack. */
class StartError extends Error {}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

/** Where this machine reaches the server: the wildcard addresses listen on loopback too. */
function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '') return `http://127.0.0.1:${port}/`;
  if (host === '::') return `http://[::1]:${port}/`;
  return `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`;
}

function demoWarning(config: ServerConfig): string | undefined {
  if (!config.demoMode || isLoopback(config.host)) return undefined;
  return (
    `warning: demo mode on HOST=${config.host}, which others can reach: anyone on that network can get ` +
    `sign-in codes for the demo WeChat users from "wechat-sim/" and sign in as them. Use it on a network you trust, ` +
    `or leave HOST unset (127.0.0.1).`
  );
}

async function serve(argv: string[]): Promise<void> {
  const config = loadConfig(process.env, argv);
  const warning = demoWarning(config);
  if (warning) console.error(warning);
  // Logs go to stderr: stdout carries only the one line other tools wait for.
  const app = await build({ ...config, logStream: process.stderr });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The app is already built when listening fails, so it is closed before the error goes on.
    await app.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new StartError(`port ${config.port} on ${config.host} is in use: stop what holds it, or set PORT to another port (PORT=0 picks a free one)`);
    }
    throw err;
  }
  // With PORT=0 the system picks the port, and only the listening socket knows it. The configured
  // port is the fallback when address() gives a string or null.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // Written only after listen has succeeded, so a tool that waits for this line can connect as
  // soon as it reads it.
  process.stdout.write(`content server listening on ${localUrl(config.host, port)}\n`);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during closing is ignored: no second close, and no new five-second limit.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // A player holding a long download open must not keep the process alive for ever.
    setTimeout(() => process.exit(0), 5000).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  // Registered with on, not once: a listener that stays keeps a repeated signal from ending the
  // process by default while it is closing.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Switches and flags are left out here so that the parser sees only command words and settings;
  // the commands read them from the full argv.
  const { positional } = parseCommandLine(argv.filter((a) => !SWITCHES.includes(a) && !HOT_BLOCK_FLAGS.includes(a)));
  // Gives the arguments without the first command words. For import folder --force --port 8080,
  // rest(2) is --force --port 8080, and importCommand then takes --force out itself.
  const rest = (words: number) => argv.filter((a) => !positional.slice(0, words).includes(a));
  if (positional[0] === 'import') {
    // exitCode is set instead of calling process.exit, so output still being written is not cut
    // off.
    process.exitCode = await importCommand(positional[1], rest(2));
    return;
  }
  // The length test sends a command with surplus words, such as restore now, to the "unknown
  // command" message below.
  if (positional[0] === 'restore' && positional.length === 1) {
    process.exitCode = await restoreCommand(rest(1));
    return;
  }
  if (positional[0] === 'worker' && positional.length === 1) {
    process.exitCode = await workerCommand(rest(1));
    return;
  }
  if (positional[0] === 'migrate' && positional.length === 1) {
    process.exitCode = await migrateCommand(rest(1));
    return;
  }
  if (positional[0] === 'hot-block') {
    const how = { remove: argv.includes('--remove'), list: argv.includes('--list') };
    process.exitCode = hotBlockCommand(positional.slice(1), how, rest(positional.length).filter((a) => !HOT_BLOCK_FLAGS.includes(a)));
    return;
  }
  // Reached only when no command above matched, so a stray flag is refused instead of being
  // ignored by a starting server.
  if (argv.some((a) => HOT_BLOCK_FLAGS.includes(a))) throw new ConfigError('--remove and --list belong to the hot-block command');
  if (positional.length > 0) {
    console.error(`unknown command "${positional.join(' ')}"\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  for (const s of SWITCHES) if (argv.includes(s)) throw new ConfigError(`${s} belongs to the import command`);
  // serve returns once the server listens; the open socket then keeps the process alive.
  await serve(argv);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`configuration error: ${err.message}`);
  else if (err instanceof DataDirError) console.error(`data folder error: ${err.message}`);
  else if (err instanceof StartError) console.error(err.message);
  else console.error(err);
  // A wrong configuration ends with 2, like a usage error; other failures end with 1. The explicit
  // exit also ends a process that something left open would keep running.
  process.exit(err instanceof ConfigError ? 2 : 1);
});
