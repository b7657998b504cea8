/*
 * Runs each table row's destination, media kind and host through both place texts and compares the
 * results with the exact strings expected.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind } from '../models/download_task';
import { destinationShortText, destinationText } from './place_words';

describe("a download's own place in words", () => {
  it.each([
    [{ area: 'gallery', folder: 'Trips' }, MediaKind.video, 'android', 'Movies/Kestrum/Trips', 'Trips'],
    [{ area: 'gallery', collection: 'Download' }, MediaKind.audio, 'android', 'Download/Kestrum', 'Download/Kestrum'],
    [{ area: 'gallery' }, MediaKind.audio, 'browser', 'Shared folder › Music/Kestrum', 'Music/Kestrum'],
    [{ area: 'app' }, MediaKind.image, 'android', 'App storage › Kestrum/Images', 'App storage'],
    [{ area: 'app', folder: 'Evenings' }, MediaKind.video, 'browser', "This site's storage › Kestrum/Videos/Evenings", 'Evenings'],
  ] as const)('%j of a %s file on %s: "%s", on the card "%s"', (destination, kind, host, full, short) => {
    expect(destinationText(destination, kind, host)).toBe(full);
    // A folder alone is the short text, as "Trips" for "Movies/Kestrum/Trips"; without one, a
    // gallery row keeps its relative path and an app row names the storage.
    expect(destinationShortText(destination, kind, host)).toBe(short);
  });
});
