// The throughput baseline: Fastify with nothing but one route per path, each answering with bytes
// held in memory. Usage: tsx bench/lib/bare_server.ts <replies.json>, where the file maps a path
// ("/collect/") to the reply body our server gave for it.
import fs from 'node:fs';

import Fastify from 'fastify';

async function main() {
  const replies = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, string>;
  const app = Fastify();
  for (const [url, body] of Object.entries(replies)) {
    const bytes = Buffer.from(body, 'utf8');
    app.get(url, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`bare route listening on http://127.0.0.1:${port}/\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
