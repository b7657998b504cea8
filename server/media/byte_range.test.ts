/*
 * Pins how a range header is resolved against a known size and, separately, which headers may go
 * upstream untouched. The two answers differ on purpose: a list of several ranges is served whole
 * here, yet it may still be forwarded.
 */
import { describe, expect, it } from 'vitest';
import { isForwardableRange, parseRange } from './byte_range';

describe('parseRange for a 1000-byte file', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-', { kind: 'part', start: 0, end: 999 }],
    ['bytes=200-', { kind: 'part', start: 200, end: 999 }],
    ['bytes=200-299', { kind: 'part', start: 200, end: 299 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=300-200', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
  ])('%s gives %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('isForwardableRange', () => {
  // Trimming only touches the ends of the value, so a line break in the middle still meets the
  // anchored pattern and fails.
  it.each([
    ['bytes=1000-', true],
    ['bytes=0-99,200-299', true],
    ['bytes=1000-\r\nX-Evil: 1', false],
    ['bytes=abc', false],
    [undefined, false],
  ])('%j is %s', (header, expected) => {
    expect(isForwardableRange(header)).toBe(expected);
  });
});
