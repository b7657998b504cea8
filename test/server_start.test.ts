/*
 * Starts the server as a child process and checks what it prints: the error on a taken port, the
 * banner's line about local addresses and the warning about an old yt-dlp. The last test runs the
 * server inside the test process instead and reads its log through a stream. Child processes get
 * their app and cache folders under one temporary folder, which is removed at the end.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer } from '../server/testing/test_server';

const ROOT = join(import.meta.dirname, '..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-start-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** `npm start`'s server process (without the build) with these settings. */
function startServer(env: Record<string, string>) {
  // Node runs the entry file directly, so signals and exit codes belong to the server itself. A
  // test's own settings are spread last and win over the defaults here.
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      KESTRUM_APP_DIR: join(dir, 'app'),
      KESTRUM_CACHE_DIR: join(dir, 'cache'),
      KESTRUM_ALLOW_LOCAL_HOSTS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Returns only when the stream ends, so it suits a child that exits by itself and not a server
 * that keeps running.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe('npm start', () => {
  let taken: Server;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, and the open listener then keeps it taken for the
    // test.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('on a taken port says so in one line that names PORT, and exits', async () => {
    const port = (taken.address() as AddressInfo).port;
    const child = startServer({ PORT: String(port) });
    // Both pipes are drained while waiting for the exit; a full pipe could otherwise block the
    // child before it ends.
    const [stderr, stdout, code] = await Promise.all([
      collect(child.stderr),
      collect(child.stdout),
      new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c))),
    ]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    // A single line means that no stack trace is printed along with the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(lines[0]).toMatch(/\bPORT=\d+ npm start\b/);
  });

  it.each([
    ['', 'refused', 'set KESTRUM_ALLOW_LOCAL_HOSTS=1 to allow them'],
    ['1', 'allowed', 'KESTRUM_ALLOW_LOCAL_HOSTS is on'],
  ])('with KESTRUM_ALLOW_LOCAL_HOSTS=%j says in its banner that local addresses are %s', async (value, word, hint) => {
    const child = startServer({ PORT: '0', KESTRUM_ALLOW_LOCAL_HOSTS: value });
    try {
      const lines: string[] = [];
      for await (const line of createInterface({ input: child.stdout })) {
        lines.push(line);
        // The server goes on running, so its output does not end and the loop has to leave by
        // itself.
        if (line.includes('local addresses:')) break;
      }
      expect(lines.find((l) => l.startsWith('Kestrum Media Hub:'))).toMatch(/^Kestrum Media Hub: http:\/\/localhost:\d+$/);
      const banner = lines.find((l) => l.includes('local addresses:'))!;
      expect(banner).toContain(`local addresses: ${word}`);
      expect(banner).toContain(hint);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
    }
  });
});

describe('the start banner and an old yt-dlp', () => {
  // Gives a UTC date in the form yt-dlp uses for versions, `offset` days from now. Months count
  // from zero, hence the plus one, and padding turns March 5 into `03.05`.
  const day = (offset: number) => {
    const d = new Date(Date.now() + offset * 86_400_000);
    return `${d.getUTCFullYear()}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${String(d.getUTCDate()).padStart(2, '0')}`;
  };

  // The dates are relative to today except for the fixed one, which only grows older. The rows
  // require a warning at 91 days and none at 30, and the nightly row shows that a fourth version
  // part must not upset the dating.
  it.each([
    ['Debian 12\'s 2023.03.04', '2023.03.04', true],
    ['a release 91 days old', day(-91), true],
    ['a release 30 days old', day(-30), false],
    ['a nightly of yesterday', `${day(-1)}.232653`, false],
  ])('with %s warns: %s', async (_name, version, warns) => {
    const fake = join(dir, `yt-dlp-${version}`);
    await writeFile(fake, `#!/bin/sh\necho ${version}\n`);
    await chmod(fake, 0o755);
    const child = startServer({ PORT: '0', KESTRUM_YTDLP_PATH: fake });
    try {
      // The banner is one write, so once its local-address line is in, its warning line is too.
      const chunk = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (d: Buffer) => {
          text += String(d);
          const at = text.indexOf('Kestrum Media Hub:');
          // Output can arrive in pieces, so the text is gathered until the address line is
          // complete with its line break. Log lines before the banner are cut off.
          if (at >= 0 && /local addresses:[^\n]*\n/.test(text.slice(at))) resolve(text.slice(at));
        });
        // Without this a server that fails to start would leave the test waiting until its
        // timeout.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(chunk).toContain(`extractor: yt-dlp ${version}`);
      const warning = chunk.split('\n').find((l) => l.startsWith('  warning:'));
      if (warns) {
        // The dots are escaped so that they match only dots in the version.
        expect(warning).toMatch(new RegExp(`^  warning: yt-dlp ${version.replace(/\./g, '\\.')} was released \\d+ days ago; sites change every few weeks`));
        expect(warning).toContain('KESTRUM_YTDLP_PATH');
      } else {
        expect(warning).toBeUndefined();
      }
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
    }
  });
});

describe('the server', () => {
  it('logs a refused local address with the setting that allows it', async () => {
    const log = new PassThrough();
    let written = '';
    log.on('data', (chunk) => (written += String(chunk)));
    // The log goes into a stream the test can read, at a level that still lets warnings through.
    const server = await startTestServer({ KESTRUM_LOG_LEVEL: 'warn' }, { logStream: log });
    try {
      const answer = await postJson(`${server.url}/api/analyze`, { url: 'http://127.0.0.1:9/clip.mp4' });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      const refusal = written
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; address?: string })
        .find((entry) => entry.msg.includes('refused a local address'));
      expect(refusal).toMatchObject({ address: '127.0.0.1' });
      expect(refusal!.msg).toContain('KESTRUM_ALLOW_LOCAL_HOSTS=1');
    } finally {
      await server.close();
    }
  });
});
