import { createKestrumServer } from './app';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<void> {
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
  const server = await createKestrumServer(config);
  const url = await server.listen();
  const tool = server.context.ytdlp;
  process.stdout.write(
    `Kestrum Media Hub: ${url.replace('127.0.0.1', 'localhost')}\n` +
      `  extractor: ${tool ? `yt-dlp ${tool.version}${tool.ffmpeg ? ' with ffmpeg' : ' (no ffmpeg: no merging or audio conversion)'}` : 'yt-dlp not installed (direct media links only)'}\n`,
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

void main();
