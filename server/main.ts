import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { serveStatic } from './static_files';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 3000);
const root = resolve(process.env.KESTRUM_APP_DIR ?? 'dist');

const server = createServer((req, res) => {
  serveStatic(root, req, res).catch(() => {
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  });
});

server.listen(port, host, () => {
  process.stdout.write(`Kestrum Media Hub: http://localhost:${port}\n`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
