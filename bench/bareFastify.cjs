// The framework's own start, for the start-up rows: Fastify with one route and its logger at the
// level users get, bundled into one file and run with V8's code cache, as the server is.
const app = require('fastify')({ logger: { level: 'info' } });

app.get('/healthz', async () => ({ ok: true }));
app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
