// A process of its own that asks /api/health every 50 ms, each on a new connection from its own
// address, until stdin closes; then prints one JSON line with the latencies. Used by
// bench/flood_bench.ts so that the probe's clock never shares an event loop with the flood.
import { request } from 'node:http';

const [url = '', from = '127.0.0.250'] = process.argv.slice(2);
const latencies: number[] = [];
let failures = 0;
let running = true;
process.stdin.on('end', () => (running = false));
process.stdin.resume();

function once(): Promise<void> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = request(url, { agent: false, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        else failures++;
        resolve();
      });
    });
    req.on('error', () => {
      failures++;
      resolve();
    });
    req.end();
  });
}

while (running) {
  await once();
  await new Promise((resolve) => setTimeout(resolve, 50));
}
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
process.stdout.write(`${JSON.stringify({ answers: latencies.length, failures, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN })}\n`);
