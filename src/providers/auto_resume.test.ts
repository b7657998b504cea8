/*
 * Checks the retry rules as tables of inputs and expected outcomes: the wait before a retry, the
 * choice after a failed run, and when the network counts as gone. The random source is passed in
 * as a function, so each wait is an exact number and no test has to sleep.
 */
import { describe, expect, it } from 'vitest';
import { decideAfterFailure, isOffline, MAX_AUTOMATIC_RETRIES, retryDelayMs } from './auto_resume';

describe('retryDelayMs', () => {
  // A random value of 0.5 makes the spread factor 1 and shows the bare doubling: retry 9 gives
  // 1000 * 2^8 = 256000, while retry 10 would give 512000 and is capped at 300000. The spread
  // comes after the cap, so 1 lifts that to 360000. A Retry-After of 0 is a real answer, not a
  // missing one.
  it.each([
    // attempt, random, Retry-After, wait
    [1, 0.5, undefined, 1000],
    [2, 0.5, undefined, 2000],
    [3, 0.5, undefined, 4000],
    [4, 0.5, undefined, 8000],
    [9, 0.5, undefined, 256_000],
    [10, 0.5, undefined, 300_000],
    [30, 0.5, undefined, 300_000],
    [1, 0, undefined, 800],
    [1, 1, undefined, 1200],
    [4, 0, undefined, 6400],
    [10, 1, undefined, 360_000],
    [3, 0.9, 7000, 7000],
    [1, 0.1, 0, 0],
  ])('retry %d with spread %d and Retry-After %s waits %d ms', (attempt, random, after, expected) => {
    expect(retryDelayMs(attempt, after, () => random)).toBe(expected);
  });
});

describe('decideAfterFailure', () => {
  const half = () => 0.5;
  it.each([
    ['a lasting failure', { passing: false, network: false }, false, 0, { kind: 'fail' }],
    ['no facts at all', undefined, false, 0, { kind: 'fail' }],
    ['connection trouble with no network', { passing: true, network: true }, true, 3, { kind: 'waitForNetwork' }],
    ['connection trouble with a network', { passing: true, network: true }, false, 0, { kind: 'retry', attempt: 1, delayMs: 1000 }],
    ['a 503 with no network (the answer came, so the network is not the cause)', { passing: true, network: false }, true, 1, { kind: 'retry', attempt: 2, delayMs: 2000 }],
    ['a 429 asking for 30 s', { passing: true, network: false, retryAfterMs: 30_000 }, false, 0, { kind: 'retry', attempt: 1, delayMs: 30_000 }],
    ['the last retry allowed', { passing: true, network: false }, false, MAX_AUTOMATIC_RETRIES - 1, { kind: 'retry', attempt: MAX_AUTOMATIC_RETRIES, delayMs: 300_000 }],
    ['one past the last', { passing: true, network: false }, false, MAX_AUTOMATIC_RETRIES, { kind: 'fail' }],
  ] as const)('%s', (_label, retry, offline, before, expected) => {
    expect(decideAfterFailure(retry, offline, before, half)).toEqual(expected);
  });
});

describe('isOffline', () => {
  // An empty list is offline because `every` holds for an empty array.
  it.each([
    [[], true],
    [['none'], true],
    [['wifi'], false],
    [['mobile', 'none'], false],
    [['other'], false],
  ] as const)('%j is offline: %s', (types, expected) => {
    expect(isOffline([...types])).toBe(expected);
  });
});
