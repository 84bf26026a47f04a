// `npm run cluster [-- --instances N --port P]`: the content server as it runs past one machine,
// on this one: a throwaway PostgreSQL, N instances (default 4) on free ports sharing it, nginx in
// front on one port (HTTPS with a self-signed certificate, and plain HTTP on the next port for
// tools and journeys on this machine), the demo catalogue imported. Ctrl-C stops everything.
// `--write-deploy-conf` writes deploy/nginx.conf from the same config with production values.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startNginx, type ThrowawayNginx } from './nginx';
import { MEDIA_ACCEL_PREFIX, nginxConfig, PRODUCTION } from './nginx_conf';
import { freePort, startPostgres, type ThrowawayPostgres } from './postgres';
import { loadSettings, repoRoot } from './settings';
import { spawnContentServer, type SpawnedServer } from './spawn_server';

export const DEPLOY_CONF = path.join(repoRoot, 'deploy', 'nginx.conf');

export interface Instance {
  port: number;
  server: SpawnedServer;
}

export interface Cluster {
  /** nginx over HTTPS: https://127.0.0.1:<port>/ */
  httpsUrl: string;
  /** nginx over plain HTTP on loopback, the same routes. */
  baseUrl: string;
  databaseUrl: string;
  instances: Instance[];
  nginx: ThrowawayNginx;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  port?: number;
  mediaDir?: string;
  /** Extra environment of every instance. */
  env?: Record<string, string>;
  /** Where instances' logs go (one file each); nowhere when absent. */
  logDir?: string;
  nginxWorkers?: string;
  /** The manifest folder imported at start; the demo's by default. */
  manifestDir?: string;
  /** nginx's limit of the sign-in routes per client address (benchmarks load them from one address). */
  loginRate?: number;
  loginBurst?: number;
  /** Benchmarks only: replies name the instance that answered (X-Upstream). */
  exposeUpstream?: boolean;
  /** nginx's limit of requests in progress per client address (benchmarks load it from one address). */
  connectionsPerAddress?: number;
  /** Told every line the instances write (with `logDir` unset). */
  onLine?: (line: string) => void;
}

async function startInstance(port: number, env: Record<string, string>, logFile: string | undefined, onLine?: (line: string) => void): Promise<Instance> {
  const server = await spawnContentServer({
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    keepLog: false,
    ...(logFile ? { logFile } : {}),
    ...(onLine ? { onLine } : {}),
  });
  return { port, server };
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const n = opts.instances ?? 4;
  const mediaDir = fs.realpathSync(opts.mediaDir ?? path.join(repoRoot, 'server', 'demo', 'media'));
  let pg: ThrowawayPostgres | undefined;
  let nginx: ThrowawayNginx | undefined;
  const instances: Instance[] = [];
  const stopInstances = async () => {
    await Promise.all(instances.map((i) => i.server.stop()));
  };
  try {
    pg = await startPostgres();
    const env = {
      ...loadSettings(() => {}),
      DEMO_MODE: '1',
      DATABASE_URL: pg.url,
      MEDIA_DIR: mediaDir,
      MEDIA_ACCEL: MEDIA_ACCEL_PREFIX,
      TRUST_PROXY: '127.0.0.1',
      WEB_DIR: path.join(repoRoot, 'dist'),
      ...opts.env,
    };
    // The demo catalogue, imported once before the instances start (each would find it there).
    const importer = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts'), 'import', opts.manifestDir ?? path.join(repoRoot, 'server', 'demo'), '--force'], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const code = await new Promise<number | null>((resolve) => importer.once('exit', resolve));
    if (code !== 0) throw new Error('the demo catalogue could not be imported');
    const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
    const logFile = (i: number) => (opts.logDir ? path.join(opts.logDir, `instance-${i}.log`) : undefined);
    instances.push(...(await Promise.all(ports.map((p, i) => startInstance(p, env, logFile(i), opts.onLine)))));
    const port = opts.port ?? (await freePort());
    const plain = await freePort();
    nginx = await startNginx({
      upstreams: ports.map((p) => `127.0.0.1:${p}`),
      listen: `127.0.0.1:${port}`,
      plainListen: `127.0.0.1:${plain}`,
      plainProxies: true,
      mediaDir,
      port,
      workerProcesses: opts.nginxWorkers,
      loginRate: opts.loginRate,
      loginBurst: opts.loginBurst,
      exposeUpstream: opts.exposeUpstream,
      connectionsPerAddress: opts.connectionsPerAddress,
    });
    const running = { pg, nginx };
    return {
      httpsUrl: `https://127.0.0.1:${port}/`,
      baseUrl: `http://127.0.0.1:${plain}/`,
      databaseUrl: pg.url,
      instances,
      nginx,
      async stop() {
        await stopInstances();
        await running.nginx.stop();
        running.pg.stop();
      },
    };
  } catch (err) {
    await stopInstances();
    await nginx?.stop();
    pg?.stop();
    throw err;
  }
}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i === -1 ? undefined : argv[i + 1];
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--write-deploy-conf')) {
    fs.mkdirSync(path.dirname(DEPLOY_CONF), { recursive: true });
    fs.writeFileSync(DEPLOY_CONF, nginxConfig(PRODUCTION));
    console.log(`wrote ${path.relative(repoRoot, DEPLOY_CONF)}`);
    return;
  }
  const instances = Number(flag(argv, 'instances') ?? 4);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) throw new Error('--instances is a whole number from 1 to 64');
  const port = flag(argv, 'port');
  const cluster = await startCluster({ instances, port: port === undefined ? undefined : Number(port) });
  console.log(`PostgreSQL: ${cluster.databaseUrl}`);
  console.log(`${instances} instances on ports ${cluster.instances.map((i) => i.port).join(', ')}`);
  console.log(`nginx: ${cluster.httpsUrl} (self-signed certificate), and ${cluster.baseUrl} on this machine`);
  console.log(`content server cluster listening on ${cluster.baseUrl}`);
  console.log('Ctrl-C stops everything');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
