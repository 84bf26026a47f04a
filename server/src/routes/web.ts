import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { addVary } from '../http_headers';
import { webAppHeaders } from '../security_headers';
import { errorReplies } from './schemas';

// A file of the build, or the page that says how to make one.
const replies = { 200: Type.String({ description: 'a file of the web build' }), ...errorReplies };

// Expo's export puts a content hash into the name of every bundle and asset ("entry-<hash>.js",
// "icon.<hash>.png"); those never change, everything else (index.html, sw.js) must be
// revalidated. The build's compressed copies ("entry-<hash>.js.br") are the same file.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/i;

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>篮球课堂</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>The app's web build is missing</h1>
<p>Run <code>npm run build:web</code> in the repository, then reload this page.</p>
<p>The content server itself is running: the catalogue, pictures, videos and login answer as usual.</p>
</body></html>
`;

/**
 * A browser opening a page: a GET (or HEAD) that asks for HTML. Scripts, pictures and the app's
 * own requests ask for other things, so a missing file there stays a 404.
 */
function isHtmlNavigation(req: FastifyRequest): boolean {
  const accept = req.headers.accept;
  return (req.method === 'GET' || req.method === 'HEAD') && typeof accept === 'string' && /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept);
}

/** Whether `rel` (URL-decoded, from the route's wildcard) names a file of the build to send. */
function isBuildFile(webDir: string, rel: string): boolean {
  // Dot files are never sent (the build's stamp, an editor's leftovers); send() would 404 them.
  if (rel.split('/').some((s) => s.startsWith('.'))) return false;
  const full = path.resolve(webDir, rel);
  const inside = path.relative(path.resolve(webDir), full);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return false;
  try {
    return fs.statSync(full).isFile();
  } catch {
    return false;
  }
}

/**
 * The app's web build at "/" with its assets. Text files go out in the build's brotli or gzip copy
 * when the client takes one. A page the browser opens at a path that is none of the server's
 * routes and no file of the build (a link to a screen of the app, a reload on one) gets the app,
 * which opens the screen the path names. The folder is looked at on each request, so a build made
 * while the server runs is served without a restart.
 */
export const webRoutes: FastifyPluginAsyncTypebox<{ webDir: string; mediaOrigin?: string }> = async (app, { webDir, mediaOrigin }) => {
  webAppHeaders(app, webDir, mediaOrigin);
  await app.register(fastifyStatic, {
    serve: false,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // Brotli, then gzip, then the file itself: the build writes a copy only when it is smaller.
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const index = path.join(webDir, 'index.html');

  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    schema: { response: replies },
    handler: async (_req, reply) => {
      if (fs.existsSync(index)) {
        addVary(reply, 'Accept-Encoding');
        return reply.sendFile('index.html', webDir);
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(NO_BUILD_PAGE);
    },
  });

  // The other routes are narrower, so only what is left ends up here; @fastify/send keeps the
  // path inside the folder and turns a missing file into this server's 404.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    schema: { params: Type.Object({ '*': Type.String() }), response: replies },
    handler: async (req, reply) => {
      const rel = req.params['*'];
      // Set on the reply, not the raw response, so that CORS's Origin stays beside it.
      addVary(reply, 'Accept-Encoding');
      if (isHtmlNavigation(req) && !isBuildFile(webDir, rel) && fs.existsSync(index)) return reply.sendFile('index.html', webDir);
      return reply.sendFile(rel, webDir);
    },
  });
};
