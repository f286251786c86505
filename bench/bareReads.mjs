// The bare reference for the read benchmarks: node:http answering each path with the bytes read
// from the file named first (JSON, path to body), nothing else; it listens on the port named second.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, port] = process.argv.slice(2);
const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(file, 'utf8'))).map(([p, body]) => [p, Buffer.from(body)]),
);
bodies.set('/healthz', Buffer.from('{"ok":true}'));
createServer((req, res) => {
  const body = bodies.get(req.url ?? '');
  res.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}).listen(Number(port), '127.0.0.1');
