// `npm start`: the app's web build and the content server (demo catalogue, demo sign-in) on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { loadSettings, repoRoot } from './settings';
import { ensureWebBuild, webDir } from './web_build';

ensureWebBuild();
const settings = loadSettings();
const port = process.env.PORT ?? '8080';

const server = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
  cwd: repoRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, ...settings, PORT: port, WEB_DIR: webDir, DEMO_MODE: process.env.DEMO_MODE ?? '1' },
});

server.stdout.setEncoding('utf8');
let announced = false;
server.stdout.on('data', (chunk: string) => {
  process.stdout.write(chunk);
  if (!announced && chunk.includes('content server listening on')) {
    announced = true;
    console.log(`\nOpen the app: http://localhost:${port}/  (a phone-sized window shows it best)\n`);
  }
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
