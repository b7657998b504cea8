/*
 * Checks what a failed download reports about trying again, and how a "Retry-After" value becomes
 * a wait. The first group runs real transfers against a local media server: it sets a route, runs
 * one task and compares the run's retry facts, where `passing` says the trouble may go away and
 * `network` says the connection failed, not the server's answer. The second group calls the header
 * parser directly with a fixed "now", so that dates give exact results.
 */
import { describe, expect, it } from 'vitest';
import {
  closedPort,
  DOWNLOAD_PATH,
  makeTask,
  runTask,
  useEngineWithServer,
  videoBytes,
} from '../../../test/support/engine_fixture';
import { jsonError, type RouteOptions } from '../../../test/support/media_server';
import { retryAfterMs } from './retry_facts';

const env = useEngineWithServer();
const body = videoBytes(20_000);

describe('what a failed run says about trying again', () => {
  // The two 502 rows differ only in the code inside the body. `passingStatus(502)` is true for
  // both, but SOURCE_UNAVAILABLE is among the lasting codes and turns `passing` off. The 404 row
  // carries "Retry-After: 5" and still expects no wait, because the header is read only after a
  // failure has been found to be passing.
  it.each<[string, RouteOptions, { passing: boolean; network: boolean; retryAfterMs?: number }]>([
    ['a 503 with "Retry-After: 7"', { status: 503, headers: { 'retry-after': '7' }, body: 'busy', ranges: false }, { passing: true, network: false, retryAfterMs: 7000 }],
    ['a 429 with "Retry-After: 2"', { status: 429, headers: { 'retry-after': '2' }, body: 'slow down', ranges: false }, { passing: true, network: false, retryAfterMs: 2000 }],
    ['a 500 without one', { status: 500, body: 'oops', ranges: false }, { passing: true, network: false }],
    ['a 408', { status: 408, body: 'late', ranges: false }, { passing: true, network: false }],
    ['a 404 (its "Retry-After" is not heard)', { status: 404, headers: { 'retry-after': '5' }, body: 'gone', ranges: false }, { passing: false, network: false }],
    ['a 403', { status: 403, body: 'no', ranges: false }, { passing: false, network: false }],
    ['a 410', { status: 410, body: 'gone', ranges: false }, { passing: false, network: false }],
    ['a 501', { status: 501, body: 'never', ranges: false }, { passing: false, network: false }],
    ['a 502 whose body names a source that is gone', jsonError(502, { code: 'SOURCE_UNAVAILABLE', error: 'Media not found at the source address' }), { passing: false, network: false }],
    ['a 502 whose body names a fetch that failed', jsonError(502, { code: 'MEDIA_FETCH_FAILED', error: 'The media source failed to answer (status 503)' }), { passing: true, network: false }],
    ['an image where a video was asked for', { body: body, contentType: 'image/jpeg' }, { passing: false, network: false }],
    ['a body cut half-way', { body, contentType: 'video/mp4', cutAt: 10_000 }, { passing: true, network: true }],
  ])('%s', async (_label, route, expected) => {
    const s = await env.engineFor();
    env.server.route(DOWNLOAD_PATH, route);

    const run = await runTask(s.engine, makeTask({ fileName: 'again.mp4', sizeBytes: body.length }));

    expect(run.ending.kind).toBe('failed');
    // `toEqual` treats a missing key and an undefined one alike, so rows without `retryAfterMs`
    // fail as soon as a number turns up there.
    expect(run.retry).toEqual(expected);
  });

  it('a port with nothing listening is connection trouble that may pass', async () => {
    const port = await closedPort();
    const s = await env.engineFor({ serverOrigin: `http://127.0.0.1:${port}` });

    const run = await runTask(s.engine, makeTask({ fileName: 'closed.mp4' }));

    expect(run.ending).toMatchObject({ kind: 'failed', message: 'No internet connection' });
    expect(run.retry).toEqual({ passing: true, network: true });
  });

  // The server candidate asks for 30 s and the direct one, tried after it, for 4 s. Keeping only
  // the last answer would give 4,000 ms and bring the next attempt too early for the server.
  it('takes the longest "Retry-After" any candidate asked for, when the last failure may pass', async () => {
    const s = await env.engineFor();
    env.server.route(DOWNLOAD_PATH, { status: 503, headers: { 'retry-after': '30' }, body: 'busy', ranges: false });
    env.server.route('/again/direct.mp4', { status: 503, headers: { 'retry-after': '4' }, body: 'busy', ranges: false });

    const run = await runTask(s.engine, makeTask({ fileName: 'both.mp4', directUrl: env.server.url('/again/direct.mp4') }));

    expect(run.retry).toEqual({ passing: true, network: false, retryAfterMs: 30_000 });
  });
});

describe('retryAfterMs', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March and this is 09:00:00 GMT on the day the date
  // rows use.
  const now = Date.UTC(2025, 2, 7, 9, 0, 0);
  // "999999" would be 999,999,000 ms and is cut to the one-hour cap of 3,600,000. The 08:59:00
  // date lies 60 s in the past and is raised to 0. A wait of 0 is an answer, while undefined means
  // that the header said nothing usable.
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Fri, 07 Mar 2025 09:00:30 GMT', 30_000],
    ['Fri, 07 Mar 2025 08:59:00 GMT', 0],
    ['999999', 3_600_000],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
