import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { errorReplies } from './schemas';

const PAGES_DIR = path.join(__dirname, '..', 'pages');

/**
 * The app shows these in a web view with scripts off; the policy makes sure none could run anyway.
 * The web app frames them, so they may be framed by this server's own pages and by the origins
 * allowed to use it from a browser, when those are listed.
 */
export function pageCsp(allowedOrigins: '*' | string[]): string {
  const ancestors = ["'self'", ...(allowedOrigins === '*' ? [] : allowedOrigins)].join(' ');
  return `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors ${ancestors}`;
}

/** "user-contract" and "privacy": the two agreement pages, static HTML without any script. */
export const pageRoutes: FastifyPluginAsyncTypebox<{ allowedOrigins: '*' | string[] }> = async (app, { allowedOrigins }) => {
  const csp = pageCsp(allowedOrigins);
  for (const [url, file] of [
    ['/user-contract', 'user-contract.html'],
    ['/privacy', 'privacy.html'],
  ] as const) {
    const html = fs.readFileSync(path.join(PAGES_DIR, file), 'utf8');
    app.get(url, { schema: { response: { 200: Type.String({ description: 'HTML' }), ...errorReplies } } }, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', csp)
        .header('cache-control', 'no-cache')
        .send(html),
    );
  }
};
