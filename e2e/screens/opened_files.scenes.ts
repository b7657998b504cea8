/*
 * Pictures the message shown when a downloaded file cannot be played in the browser, by serving
 * plain text under a video's name and type.
 */
import type { Scene } from './scene';
import { showDownloadsTab } from './downloads.scenes';

/** A "video" that holds text: no media signature, so opening it hands it to the browser's downloads. */
const notes = new TextEncoder().encode(`Meeting notes\n${'- an item of the agenda\n'.repeat(80)}`);

export const scenes: Scene[] = [
  {
    name: 'downloads-opened-to-browser-downloads',
    media(media) {
      media.route('/f/meeting-notes.mp4', { body: notes, contentType: 'video/mp4' });
    },
    async setup(page, { helpers, mediaOrigin }) {
      await helpers.addDownload(`${mediaOrigin}/f/meeting-notes.mp4`, { title: 'Meeting notes' });
      // The file must be complete before it is opened, and the length check keeps an empty task
      // list from counting as done.
      await helpers.waitForTasks((tasks) => tasks.length === 1 && tasks[0]!.status === 'completed', 30_000);
      await showDownloadsTab(page);
      await page.getByRole('button', { name: /^Play Meeting notes/ }).click();
      await page.getByText("This kind of file cannot be shown in the browser, so it went to the browser's downloads").waitFor();
      await helpers.settle();
    },
  },
];
