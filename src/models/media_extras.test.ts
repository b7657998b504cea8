/*
 * Checks that a subtitle track's label falls back from the given name to the English language name
 * and then to the bare code, with the automatic mark added at most once.
 */
import { describe, expect, it } from 'vitest';
import { subtitleTrackLabel } from './media_extras';

describe('subtitleTrackLabel', () => {
  // Intl.DisplayNames throws a RangeError for "live_chat" because of the underscore; the label
  // code catches it and keeps the code.
  it.each([
    ["the site's own name first", { language: 'en', name: 'English (UK)', automatic: false }, 'English (UK)'],
    ["the language's name when the site gives none", { language: 'fr', name: undefined, automatic: false }, 'French'],
    ['a region as part of the name', { language: 'pt-BR', name: undefined, automatic: false }, 'Brazilian Portuguese'],
    ['the code for a code Intl does not take', { language: 'live_chat', name: undefined, automatic: false }, 'live_chat'],
    ['captions the site made marked once', { language: 'de', name: undefined, automatic: true }, 'German (auto-generated)'],
    ['a name that says so already left as it is', { language: 'de', name: 'Deutsch (auto-generated)', automatic: true }, 'Deutsch (auto-generated)'],
  ])('%s', (_name, track, label) => {
    expect(subtitleTrackLabel(track)).toBe(label);
  });
});
