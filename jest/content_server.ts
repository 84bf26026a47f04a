// Test support for code that talks HTTP: the real content server as a child process, small
// node:http fixture servers for the odd replies the real one never gives, and the real fetch.
//
// Jest's React Native environment replaces the global fetch with the app runtime's, which cannot
// reach the network here; `installNodeFetch` puts Node's own fetch back behind a jest spy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const repoRoot = path.resolve(__dirname, '..');

/** Node's own fetch, taken from the outer realm that the test sandbox hides. */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

/** Every "token" the servers of this test file handed out, so logs can be checked against them. */
export const issuedTokens = new Set<string>();

function recordTokens(response: Response): void {
  if (!(response.headers.get('content-type') ?? '').includes('json')) return;
  response
    .clone()
    .json()
    .then((body: unknown) => {
      if (typeof body === 'object' && body !== null && 'token' in body && typeof body.token === 'string' && body.token !== '') {
        issuedTokens.add(body.token);
      }
    })
    .catch(() => undefined);
}

/** Node's fetch, noting every token a reply carries. */
export const trackedFetch: typeof fetch = async (input, init) => {
  const response = await nodeFetch(input, init);
  recordTokens(response);
  return response;
};

/** Makes the global fetch Node's (tracked) fetch behind a spy; returns the spy and a restore. */
export function installNodeFetch(): { spy: jest.Mock; restore: () => void } {
  const previous = globalThis.fetch;
  const spy = jest.fn(trackedFetch);
  globalThis.fetch = spy as unknown as typeof fetch;
  return {
    spy,
    restore: () => {
      globalThis.fetch = previous;
    },
  };
}

/** The URLs the spy was called with. */
export function requestedUrls(spy: jest.Mock): string[] {
  return spy.mock.calls.map(([input]) => String(input instanceof Object && 'url' in input ? input.url : input));
}

export interface ContentServer {
  /** Ends with "/", like `AppConfig.serverBase`. */
  readonly baseUrl: string;
  stop(): Promise<void>;
}

const LISTENING = /content server listening on (http:\/\/\S+\/)/;

/**
 * Starts `server/src/main.ts` on a free loopback port with its data in a fresh temp directory (the demo
 * catalogue is imported on first start) and resolves once it says where it listens.
 */
export async function startContentServer(timeoutMs = 60000): Promise<ContentServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'content-server-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let stdout = '';
  let stderr = '';
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`content server did not start within ${timeoutMs} ms\n${stderr}`)), timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const m = LISTENING.exec(stdout);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`content server exited with ${code} before listening\n${stderr}`));
      });
    });
    return { baseUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface FixtureServer {
  /** Ends with "/". */
  readonly baseUrl: string;
  /** Path and query of every request, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering with `handler`; for replies the real server never gives. */
export async function startFixtureServer(handler: http.RequestListener): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on: connections to it are refused at once. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Fails when `text` holds any token a server of this test file issued. */
export function expectNoIssuedToken(text: string): void {
  for (const token of issuedTokens) expect(text.includes(token) ? token : undefined).toBeUndefined();
}
