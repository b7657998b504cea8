// The pieces the server benchmarks share: the server run as `npm start` runs it (built JavaScript in
// dist-server/), and a local media origin in a process of its own (as a remote host would be: it
// does not share the client's event loop). Run as a script with `--origin`, this file is that origin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { startMediaOrigin } from '../server/testing/media_origin';

export interface BenchProcess {
  child: ChildProcess;
  url: string;
}

/** Builds the server once per call and starts it on a free port with the given settings. */
export async function startBuiltServer(env: Record<string, string>): Promise<BenchProcess> {
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'server/vite.config.ts'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the server failed');
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: '0', KESTRUM_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const m = /http:\/\/localhost:(\d+)/.exec(output);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

export async function startOriginProcess(): Promise<BenchProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bench_server.ts', '--origin'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    child.once('exit', (code) => reject(new Error(`origin exited with ${code}`)));
  });
  return { child, url };
}

/**
 * The floor a relay in Node can reach: a bare node:http server (plain JavaScript, like the built
 * server) that fetches `?url=` with node:http and pipes the answer on, with nothing else around it.
 */
const BARE_PIPE = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  const target = new URL(req.url, 'http://x').searchParams.get('url');
  http.get(target, (up) => {
    res.writeHead(up.statusCode, { 'content-type': up.headers['content-type'] || 'application/octet-stream', 'content-length': up.headers['content-length'] });
    up.pipe(res);
  }).on('error', () => res.destroy());
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

export async function startBarePipe(): Promise<BenchProcess> {
  const child = spawn(process.execPath, ['-e', BARE_PIPE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk) => resolve(String(chunk).trim()));
    child.once('exit', (code) => reject(new Error(`the bare pipe exited with ${code}`)));
  });
  return { child, url };
}

export async function stop(process: BenchProcess): Promise<void> {
  if (process.child.exitCode !== null) return;
  const exited = new Promise((resolve) => process.child.once('exit', resolve));
  process.child.kill('SIGTERM');
  await exited;
}

if (process.argv.includes('--origin') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const origin = await startMediaOrigin();
  process.stdout.write(`${origin.url}\n`);
}
