import { setFlagsFromString } from 'node:v8';
import { createKestrumServer } from './app';
import { ConfigError, loadConfig } from './config';
import { ytdlpAgeWarning } from './extractors/ytdlp_tool';

async function main(): Promise<void> {
  // Every relayed chunk is a buffer of its own. Swept on another thread, their memory is counted
  // free only once that thread gets to them; on a busy machine it lags, the collector takes the
  // lag for growth and runs full collections dozens of times a second (a relay at two thirds of a
  // bare pipe). Swept during the young collections that free them, the count stays true.
  setFlagsFromString('--no-concurrent-array-buffer-sweeping');
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  let server;
  try {
    server = await createKestrumServer(config);
  } catch (error) {
    const problem = startProblem(error, config.cacheDir);
    if (!problem) throw error;
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  let url: string;
  try {
    url = await server.listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    await server.close(0).catch(() => undefined);
    process.stderr.write(
      code === 'EADDRINUSE'
        ? `Port ${config.port} on ${config.host} is already in use: stop what uses it, or start on another port with PORT (for example PORT=${config.port + 1} npm start).\n`
        : `Port ${config.port} on ${config.host} may not be used by this user: start on another port with PORT (for example PORT=3000 npm start).\n`,
    );
    process.exit(1);
  }
  const tool = server.context.ytdlp;
  const stale = tool ? ytdlpAgeWarning(tool.version, Date.now()) : null;
  process.stdout.write(
    `Kestrum Media Hub: ${url.replace('127.0.0.1', 'localhost')}\n` +
      `  extractor: ${tool ? `yt-dlp ${tool.version}${tool.ffmpeg ? ' with ffmpeg' : ' (no ffmpeg: no merging or audio conversion)'}` : 'yt-dlp not installed (direct media links only)'}\n` +
      `  local addresses: ${
        config.allowLocalHosts
          ? 'allowed (KESTRUM_ALLOW_LOCAL_HOSTS is on): links to this machine and the local network are fetched'
          : 'refused: links to this machine or the local network are not fetched (set KESTRUM_ALLOW_LOCAL_HOSTS=1 to allow them)'
      }\n` +
      (stale ? `  warning: ${stale}\n` : ''),
  );

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** A setting that stops the start (the cache folder), said in one line; null for a real fault. */
function startProblem(error: unknown, cacheDir: string): string | null {
  if (error instanceof ConfigError) return `Invalid server settings: ${error.problems.join('; ')}`;
  const { code, path } = error as NodeJS.ErrnoException;
  if (typeof path === 'string' && typeof code === 'string' && ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC'].includes(code)) {
    return `Invalid server settings: KESTRUM_CACHE_DIR: ${cacheDir} cannot be used (${code} at ${path}); point KESTRUM_CACHE_DIR at a folder this user may write`;
  }
  return null;
}

void main();
