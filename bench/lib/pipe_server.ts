// The streaming baseline: Node's http module piping fs.createReadStream, with the one-range form
// of Range a player sends. Usage: tsx bench/lib/pipe_server.ts <file>; any path serves the file.
import fs from 'node:fs';
import http from 'node:http';

const file = process.argv[2]!;
const size = fs.statSync(file).size;

const server = http.createServer((req, res) => {
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (m) {
    start = m[1] === '' ? size - Number(m[2]) : Number(m[1]);
    end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
  } else {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
  }
  fs.createReadStream(file, { start, end }).pipe(res);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.stdout.write(`pipe server listening on http://127.0.0.1:${port}/\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
