import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives safe defaults for an empty environment: port 3000, local hosts refused, no extra origins', () => {
    const config = loadConfig({ TMPDIR: '/var/tmp' });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      appDir: 'dist',
      ytDlpPath: 'yt-dlp',
      allowLocalHosts: false,
      allowedAddresses: [],
      corsOrigins: [],
      bodyLimitBytes: 16 * 1024,
      cacheDir: '/var/tmp/kestrum-media-cache',
    });
    expect(loadConfig({ TMPDIR: '/var/tmp' })).toEqual(config);
  });

  it('reads every kind of setting', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '8080',
      KESTRUM_ALLOW_LOCAL_HOSTS: 'yes',
      KESTRUM_ALLOWED_ADDRESSES: '192.168.1.20, fd00::7',
      KESTRUM_CORS_ORIGINS: 'https://app.example.com/,capacitor://localhost,http://localhost:5173',
      KESTRUM_MAX_MEDIA_MB: '100',
      KESTRUM_CACHE_MAX_MB: '100',
      KESTRUM_CACHE_MAX_AGE_S: '60',
      KESTRUM_LOG_LEVEL: 'warn',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      allowLocalHosts: true,
      allowedAddresses: ['192.168.1.20', 'fd00::7'],
      corsOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://localhost:5173'],
      maxMediaBytes: 100 * 1048576,
      cacheMaxAgeMs: 60_000,
      logLevel: 'warn',
    });
  });

  it.each([
    [{}, 3],
    [{ KESTRUM_MAX_PROCESSES: '5' }, 3],
    [{ KESTRUM_MAX_PROCESSES: '1' }, 1],
    [{ KESTRUM_MAX_PROCESSES: '8', KESTRUM_MAX_PROCESSES_PER_CLIENT: '8' }, 8],
  ])('gives %o a share of %i process slots per client', (env, share) => {
    expect(loadConfig(env).maxProcessesPerClient).toBe(share);
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KESTRUM_ALLOW_LOCAL_HOSTS: 'maybe' }, 'KESTRUM_ALLOW_LOCAL_HOSTS'],
    [{ KESTRUM_ALLOWED_ADDRESSES: 'intranet.local' }, 'KESTRUM_ALLOWED_ADDRESSES'],
    [{ KESTRUM_CORS_ORIGINS: '*' }, 'KESTRUM_CORS_ORIGINS'],
    [{ KESTRUM_CORS_ORIGINS: 'https://app.example.com/path' }, 'KESTRUM_CORS_ORIGINS'],
    [{ KESTRUM_LOG_LEVEL: 'loud' }, 'KESTRUM_LOG_LEVEL'],
    [{ KESTRUM_MAX_MEDIA_MB: '5000', KESTRUM_CACHE_MAX_MB: '4000' }, 'KESTRUM_CACHE_MAX_MB'],
    [{ KESTRUM_RATE_LIMIT_PER_MINUTE: '10', KESTRUM_RATE_LIMIT_BURST: '20' }, 'KESTRUM_RATE_LIMIT_BURST'],
    [{ KESTRUM_HEADERS_TIMEOUT_MS: '20000', KESTRUM_REQUEST_TIMEOUT_MS: '10000' }, 'KESTRUM_REQUEST_TIMEOUT_MS'],
    [{ KESTRUM_MAX_PROCESSES: '4', KESTRUM_MAX_PROCESSES_PER_CLIENT: '5' }, 'KESTRUM_MAX_PROCESSES_PER_CLIENT'],
    [{ KESTRUM_MAX_PROCESSES_PER_CLIENT: '0' }, 'KESTRUM_MAX_PROCESSES_PER_CLIENT'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
