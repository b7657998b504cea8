/*
 * These tests drive nextUnseen through sequences of task lists, the way the notifier would feed it
 * as the queue and the visible tab change. Each case is a title, a list of steps and the ids
 * expected to remain unseen. A step pairs the tasks with whether Downloads is shown, and the state
 * from one step is the input to the next, so the order of steps is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../../test/support/engine_fixture';
import { DownloadStatus } from '../models/download_task';
import { NOTHING_UNSEEN, nextUnseen, type UnseenState } from './unseen_downloads';

const S = DownloadStatus;

const task = (id: string, status: DownloadStatus) => makeTask({ id, status });

/** Runs the lists through in order (each with whether Downloads is shown) and gives the unseen ids. */
function after(steps: Array<[Array<[string, DownloadStatus]>, boolean]>): string[] {
  // Starts with no known statuses, so a task in the first step has no earlier status and cannot
  // count as newly ended, even if it is completed.
  let state: UnseenState = NOTHING_UNSEEN;
  for (const [tasks, shown] of steps) state = nextUnseen(state, tasks.map(([id, s]) => task(id, s)), shown);
  return [...state.unseen].sort();
}

describe('downloads that ended while nobody looked', () => {
  // For the retried case, a goes from downloading to failed and becomes unseen; queued is no
  // ending, so the third step drops it and the result is empty.
  it.each([
    ['a first start with finished downloads in the history: nothing new', [[[['a', S.completed], ['b', S.failed]], false]], []],
    ['an empty history restored later: nothing new', [[[], false], [[['a', S.completed]], false]], []],
    ['one that completes on another tab', [[[['a', S.downloading]], false], [[['a', S.completed]], false]], ['a']],
    ['one that fails on another tab', [[[['a', S.queued]], false], [[['a', S.failed]], false]], ['a']],
    ['one cancelled by the user', [[[['a', S.downloading]], false], [[['a', S.cancelled]], false]], []],
    ['one that completes while Downloads is shown', [[[['a', S.downloading]], true], [[['a', S.completed]], true]], []],
    [
      'ended ones stay new until Downloads is shown',
      [[[['a', S.downloading], ['b', S.downloading]], false], [[['a', S.completed], ['b', S.downloading]], false], [[['a', S.completed], ['b', S.completed]], false]],
      ['a', 'b'],
    ],
    ['looking at Downloads sees them', [[[['a', S.downloading]], false], [[['a', S.completed]], false], [[['a', S.completed]], true]], []],
    ['a failed one retried is no longer news', [[[['a', S.downloading]], false], [[['a', S.failed]], false], [[['a', S.queued]], false]], []],
    ['a removed one is no longer news', [[[['a', S.downloading]], false], [[['a', S.completed]], false], [[], false]], []],
    ['a paused one resumed and finished', [[[['a', S.paused]], false], [[['a', S.downloading]], false], [[['a', S.completed]], false]], ['a']],
  ] as Array<[string, Array<[Array<[string, DownloadStatus]>, boolean]>, string[]]>)('%s', (_case, steps, unseen) => {
    // The ids come back sorted, so expected lists must be in sorted order too.
    expect(after(steps)).toEqual(unseen);
  });
});
