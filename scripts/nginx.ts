// A throwaway nginx (Debian's package) from a config of our own: its prefix, pid, logs and temp
// folders in a temp folder, never the system's service. Started as root, its workers run as
// `nobody`: the folders they read (the prefix, the media folder) must be readable by others.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type NginxSettings, nginxConfig } from './nginx_conf';

export interface ThrowawayNginx {
  dir: string;
  accessLog: string;
  errorLog: string;
  /** SIGQUIT (graceful) and wait. */
  stop(): Promise<void>;
}

export function nginxBin(): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    const p = path.join(dir, 'nginx');
    if (fs.existsSync(p)) return p;
  }
  return undefined;
}

/** A self-signed certificate for 127.0.0.1 and localhost (openssl), for a local TLS listener. */
export function selfSignedCertificate(dir: string): { certificate: string; certificateKey: string } {
  const certificate = path.join(dir, 'cert.pem');
  const certificateKey = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', certificateKey, '-out', certificate],
    { stdio: 'ignore' },
  );
  return { certificate, certificateKey };
}

/**
 * Makes the folders of a temp folder (mkdtemp makes them 0700) passable by others, from `dir` up
 * to the temp folder, so that nginx's workers reach what lies in them. Nothing outside it is touched.
 */
export function openToWorkers(dir: string): void {
  const tmp = fs.realpathSync(os.tmpdir());
  for (let d = fs.realpathSync(dir); d.startsWith(`${tmp}${path.sep}`); d = path.dirname(d)) {
    const st = fs.statSync(d);
    if ((st.mode & 0o005) !== 0o005) fs.chmodSync(d, st.mode | 0o005);
  }
}

function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  const end = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited: ${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8').slice(-800) : ''}`));
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        if (Date.now() > end) reject(new Error('nginx did not listen in 10 s'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export type LocalNginxSettings = Omit<NginxSettings, 'pidFile' | 'accessLog' | 'errorLog' | 'certificate' | 'certificateKey' | 'plainListen'> & {
  /** The port to wait for. */
  port: number;
  plainListen?: string;
};

/** Starts nginx on 127.0.0.1 with the config of nginx_conf.ts and a fresh self-signed certificate. */
export async function startNginx(settings: LocalNginxSettings): Promise<ThrowawayNginx> {
  const bin = nginxBin();
  if (bin === undefined) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hoopclass-nginx-'));
  openToWorkers(dir);
  openToWorkers(settings.mediaDir);
  const accessLog = path.join(dir, 'access.log');
  const errorLog = path.join(dir, 'error.log');
  const full: NginxSettings = {
    plainListen: '',
    ...settings,
    ...selfSignedCertificate(dir),
    pidFile: path.join(dir, 'nginx.pid'),
    accessLog,
    errorLog,
  };
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(full));
  const child = spawn(bin, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(settings.port, child, errorLog);
  } catch (err) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    accessLog,
    errorLog,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
