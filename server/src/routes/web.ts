import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { webAppHeaders } from '../security_headers';

// Expo's export puts a content hash into the name of every bundle and asset ("entry-<hash>.js",
// "icon.<hash>.png"); those never change, everything else (index.html) must be revalidated.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>篮球课堂</title></head>
<body style="font-family: sans-serif; padding: 24px">
<h1>The app's web build is missing</h1>
<p>Run <code>npm run build:web</code> in the repository, then reload this page.</p>
<p>The content server itself is running: the catalogue, pictures, videos and login answer as usual.</p>
</body></html>
`;

/**
 * The app's web build at "/" with its assets. No fallback to index.html: an unknown path is a 404
 * like anywhere else on this server. The folder is looked at on each request, so a build made
 * while the server runs is served without a restart.
 */
export async function webRoutes(app: FastifyInstance, { webDir }: { webDir: string }) {
  webAppHeaders(app, webDir);
  await app.register(fastifyStatic, {
    serve: false,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const index = path.join(webDir, 'index.html');

  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (_req, reply) => {
      if (fs.existsSync(index)) return reply.sendFile('index.html', webDir);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(NO_BUILD_PAGE);
    },
  });

  // The other routes are narrower, so only what is left ends up here; @fastify/send keeps the
  // path inside the folder and turns a missing file into this server's 404.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => reply.sendFile(req.params['*'], webDir),
  });
}
