import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Replies that are no page (JSON, pictures, videos, errors) may load nothing and be framed nowhere. */
export const NO_PAGE_CSP = "default-src 'none'; frame-ancestors 'none'";

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of the inline <style> and <script> blocks of a page, each list in page order. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!));
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((m) => !/\bsrc\s*=/i.test(m[1]!)).map((m) => sha256(m[2]!));
  return { styles, scripts };
}

/**
 * What the web app loads, and nothing else: its bundles, fonts and pictures from this server, the
 * catalogue's JSON, pictures and videos from this server, the agreement pages in a frame, and the
 * inline blocks of its index.html by their hashes (Expo's style reset). It may be framed by no one.
 */
export function webAppPolicy(indexHtml: string): string {
  const { styles, scripts } = inlineHashes(indexHtml);
  return [
    "default-src 'none'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${["'self'", ...styles].join(' ')}`,
    "img-src 'self'",
    "media-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The web app's policy for the index.html in `webDir`, read again when the build changes. */
function webPolicyReader(webDir: string): () => string {
  const index = path.join(webDir, 'index.html');
  let seen: { key: string; policy: string } | undefined;
  return () => {
    const st = fs.statSync(index, { throwIfNoEntry: false });
    const key = st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
    if (seen?.key !== key) seen = { key, policy: webAppPolicy(st ? fs.readFileSync(index, 'utf8') : '') };
    return seen.policy;
  };
}

/**
 * Headers on every reply: no type sniffing, no referrer, and a content security policy. A route
 * that sets its own policy keeps it (the agreement pages); HTML without one is the web app's.
 */
export function securityHeaders(app: FastifyInstance, { webDir }: { webDir: string }): void {
  const webPolicy = webPolicyReader(webDir);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('content-security-policy', type.startsWith('text/html') ? webPolicy() : NO_PAGE_CSP);
    }
    done(null, payload);
  });
}
