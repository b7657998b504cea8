/*
 * Pins the wording shown about a backup: the summary with and without a last part, and the report
 * after three kinds of restore. Whole strings and whole arrays are compared, so a changed comma,
 * plural or line order fails here.
 */
import { describe, expect, it } from 'vitest';
import type { RestoreReport } from '../../services/backup_service';
import { restoreReportLines, summaryText } from './backup_texts';

/**
 * Fills in a complete report so that a case names just the fields it is about; `changes` is spread
 * last and wins over the defaults. settingsApplied starts at 15, so a case without settings has to
 * set it to 0 itself.
 */
const report = (changes: Partial<RestoreReport>): RestoreReport => ({
  added: 0,
  alreadyHere: 0,
  missingFiles: 0,
  settingsApplied: 15,
  favouritesAdded: 0,
  vaultedAdded: 0,
  skipped: 0,
  ...changes,
});

describe('backup texts', () => {
  // The 1200 pins the thousands comma, and the same row shows `more` taking the "and" away from
  // the vault choices.
  it.each([
    [{ downloads: 0, favourites: 0, vaulted: 0 }, undefined, 'no downloads, no favourites and no vault choices'],
    [{ downloads: 1, favourites: 1, vaulted: 1 }, undefined, '1 download, 1 favourite and 1 vault choice'],
    [{ downloads: 1200, favourites: 2, vaulted: 0 }, 'settings', '1,200 downloads, 2 favourites, no vault choices and settings'],
  ])('summary %j %s', (summary, more, text) => {
    expect(summaryText(summary, more)).toBe(text);
  });

  it.each([
    [
      'a first restore',
      report({ added: 3, missingFiles: 2, favouritesAdded: 1, vaultedAdded: 1 }),
      [
        '3 downloads added to your history.',
        '2 finished downloads have no file on this device: they are listed as failed and can be downloaded again.',
        'Settings restored.',
        '1 favourite and 1 vault choice added.',
      ],
    ],
    [
      'the same file again',
      report({ alreadyHere: 3 }),
      ['No downloads added to your history; 3 already here kept as they are.', 'Settings restored.', 'No favourites and no vault choices added.'],
    ],
    [
      'a damaged file without settings',
      report({ added: 1, missingFiles: 1, settingsApplied: 0, skipped: 1, favouritesAdded: 2 }),
      [
        '1 download added to your history.',
        '1 finished download has no file on this device: it is listed as failed and can be downloaded again.',
        'The backup held no settings; yours are unchanged.',
        '2 favourites and no vault choices added.',
        '1 damaged entry was left out.',
      ],
    ],
  ])('report after %s', (_name, r, lines) => {
    expect(restoreReportLines(r)).toEqual(lines);
  });
});
