/*
 * Checks the back rule by replaying timed presses against a hand-set clock, so the two-second
 * window is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { BackRule, type BackOutcome } from './back_rule';

/** Presses as [tab, ms since the start]; gives what each press did. */
function run(presses: [tab: number, at: number][]): BackOutcome[] {
  let now = 0;
  // One rule serves the whole sequence, because its memory of the last press is what is being
  // tested.
  const rule = new BackRule(() => now);
  return presses.map(([tab, at]) => {
    now = at;
    return rule.press(tab);
  });
}

describe('the back rule over the tabs', () => {
  // The limit is inclusive: 2000 ms still exits, 2001 warns. In the last case 3000 warns afresh,
  // and 4500 - 3000 = 1500 exits.
  it.each([
    ['Settings → home → warn → leave', [[4, 0], [0, 100], [0, 1900]], ['home', 'warned', 'exit']],
    ['two presses 2.001 s apart warn twice', [[0, 0], [0, 2001]], ['warned', 'warned']],
    ['exactly two seconds still leaves', [[0, 0], [0, 2000]], ['warned', 'exit']],
    ['leaving tab 0 by back forgets the earlier press', [[0, 0], [2, 500], [0, 600]], ['warned', 'home', 'warned']],
    ['a press on another tab never leaves', [[3, 0], [3, 10], [1, 20]], ['home', 'home', 'home']],
    ['a late second press starts a new window', [[0, 0], [0, 3000], [0, 4500]], ['warned', 'warned', 'exit']],
  ] as const)('%s', (_name, presses, outcomes) => {
    expect(run(presses.map(([t, a]) => [t, a]))).toEqual(outcomes);
  });
});
