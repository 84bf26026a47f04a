import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

/** Replies that are no page (JSON, pictures, videos, errors) may load nothing and be framed nowhere. */
export const NO_PAGE_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The web app's service worker runs under the policy of its own script: it fetches the app shell,
 * the pictures and whatever else the page asks for from this server, and nothing else.
 */
export const SERVICE_WORKER_CSP = "default-src 'none'; connect-src 'self'";
export const SERVICE_WORKER_FILE = 'sw.js';

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the inline <style> and <script> blocks of a page, each list in page order. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!));
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1]!)).map((m) => sha256(m[2]!));
  return { styles, scripts };
}

// The icon fonts the web app loads (src/widgets/icon.web.tsx): the font family it gives
// @expo/vector-icons, and the name of the build's file (which also holds the content hash).
const ICON_FONTS: [family: string, file: string][] = [['app-icons', 'app_icons']];

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

/** expo-image's transition styles, read from the package so that they follow its version. */
function expoImageStyles(): string[] {
  try {
    const dir = path.dirname(require.resolve('expo-image/package.json'));
    const css = /const style = `([^`]*)`;/.exec(fs.readFileSync(path.join(dir, 'src', 'web', 'imageStyles.tsx'), 'utf8'))?.[1];
    return css === undefined ? [] : [css];
  } catch {
    return [];
  }
}

/** expo-font's rule for each icon font of the build, as it writes it into its own <style>. */
function fontFaces(webDir: string): string[] {
  const assets = path.join(webDir, 'assets');
  if (!fs.existsSync(assets)) return [];
  const out: string[] = [];
  for (const f of files(assets)) {
    for (const [family, name] of ICON_FONTS) {
      if (!new RegExp(`^${name}\\.[0-9a-f]+\\.ttf$`).test(path.basename(f))) continue;
      const uri = `/${path.relative(webDir, f).split(path.sep).join('/')}`;
      out.push(`@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`);
    }
  }
  return out;
}

/**
 * The <style> blocks that the web app's libraries add to the page as it runs, which a policy can
 * only allow by their hashes: the empty ones that react-native-web and the font loader fill rule
 * by rule (which no policy checks), expo-image's transitions and expo-font's rule for each icon
 * font. The journeys fail on any violation of the policy, so a library that adds another says so.
 */
function runtimeStyles(webDir: string): string[] {
  return ['', ...expoImageStyles(), ...fontFaces(webDir)];
}

/**
 * What the web app loads, and nothing else: its bundles, fonts, pictures, manifest and service
 * worker from this server, the catalogue's JSON from this server, pictures and videos from this
 * server or the media origin that "img/" and "mv/" redirect to (MEDIA_BASE_URL), the practice
 * recordings the browser keeps (blob: URLs), the
 * agreement pages in a frame, the inline blocks of its index.html (the style reset and the
 * splash) and the style blocks its libraries add, by their hashes. It may be framed by no one.
 */
export function webAppPolicy(indexHtml: string, webDir?: string, mediaOrigin?: string): string {
  const { styles, scripts } = inlineHashes(indexHtml);
  const runtime = webDir === undefined ? [] : runtimeStyles(webDir).map(sha256);
  return [
    "default-src 'none'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${[...new Set(["'self'", ...styles, ...runtime])].join(' ')}`,
    `img-src ${["'self'", ...(mediaOrigin ? [mediaOrigin] : [])].join(' ')}`,
    // blob: the learner's practice recordings, kept in the browser and played from there.
    `media-src ${["'self'", 'blob:', ...(mediaOrigin ? [mediaOrigin] : [])].join(' ')}`,
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The web app's policy for the index.html in `webDir`, read again when the build changes. */
function webPolicyReader(webDir: string, mediaOrigin: string | undefined): () => string {
  const index = path.join(webDir, 'index.html');
  let seen: { key: string; policy: string } | undefined;
  return () => {
    const st = fs.statSync(index, { throwIfNoEntry: false });
    const key = st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
    if (seen?.key !== key) seen = { key, policy: webAppPolicy(st ? fs.readFileSync(index, 'utf8') : '', webDir, mediaOrigin) };
    return seen.policy;
  };
}

/**
 * Headers on every reply: no type sniffing, no referrer, and the policy of a reply that is no page.
 * They are set as the request comes in, so that a route that answers with a page sets its own
 * policy over it; a hook at the send of every reply cost a few per cent of the catalogue's
 * throughput.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'content-security-policy': NO_PAGE_CSP });
    done();
  });
}

/**
 * For the routes of the web build: its HTML gets the web app's policy, its service worker its own.
 * A 304 carries none, since
 * its headers replace those the browser kept with the page and it has no type to tell a page
 * from the rest: the policy that came with the page stands.
 */
export function webAppHeaders(app: FastifyInstance, webDir: string, mediaOrigin?: string): void {
  const webPolicy = webPolicyReader(webDir, mediaOrigin);
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.getHeader('content-security-policy') === NO_PAGE_CSP) {
      if (reply.statusCode === 304) reply.removeHeader('content-security-policy');
      else if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', webPolicy());
      else if ((req.params as Record<string, string>)['*'] === SERVICE_WORKER_FILE && reply.statusCode === 200) reply.header('content-security-policy', SERVICE_WORKER_CSP);
    }
    done(null, payload);
  });
}
