// `npm start`: the app's web build and the content server (demo catalogue, demo sign-in) on one port.
import { loadSettings } from './settings';
import { spawnContentServer } from './spawn_server';
import { ensureWebBuild, webDir } from './web_build';

async function main(): Promise<number> {
  ensureWebBuild();
  const settings = loadSettings();
  // Read after loadSettings, which copies .env into process.env: a PORT line in .env therefore
  // counts, and one already in the environment wins over it.
  const port = process.env.PORT ?? '8080';
  const server = await spawnContentServer({
    keepLog: false,
    env: { ...settings, PORT: port, WEB_DIR: webDir, DEMO_MODE: process.env.DEMO_MODE ?? '1', DEMO_SOURCES: process.env.DEMO_SOURCES ?? '1' },
    onLine: (line, stream) => (stream === 'stdout' ? process.stdout : process.stderr).write(`${line}\n`),
  });
  console.log(`\nOpen the app: http://localhost:${port}/  (a phone-sized window shows it best)\n`);
  // The handlers replace Node's default of dying on the signal, so this process lives on until the
  // child has gone and main can return.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void server.stop(sig));
  // A server ended by a signal has a null exit code, which becomes 0 here.
  return (await server.exited) ?? 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
