import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import { waitForStartUp } from './app_under_test';
import { FIXTURE_CUES, srtOf } from '../../test/support/media_fixtures';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'media');

export const TALK_VTT = 'WEBVTT\n\n00:00:00.200 --> 00:00:01.500\nWelcome to the harbour\n\n00:00:01.600 --> 00:00:03.000\nThe boats come in at noon\n';
export const TALK_SRT = srtOf(FIXTURE_CUES);
export const COVER = readFileSync(join(FIXTURES, 'photo.jpg'));
export const CLIP = readFileSync(join(FIXTURES, 'clip.mp4'));
export const SONG = readFileSync(join(FIXTURES, 'song.m4a'));

/** The clip with a "free" box of its own after it: a playable MP4 whose bytes tell which item it is. */
export function clipVariant(n: number): Buffer {
  const note = Buffer.from(`item ${n}`, 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32BE(note.length + 8, 0);
  head.write('free', 4, 'latin1');
  return Buffer.concat([CLIP, head, note]);
}

/** A page of the media origin: its title (og:title too), an og:image and the media elements given. */
function page(media: MediaServer, title: string, body: string, cover = true): string {
  const image = cover ? `<meta property="og:image" content="${media.url('/opt/cover.jpg')}">` : '';
  return `<!doctype html><html><head><title>${title}</title><meta property="og:title" content="${title}">${image}</head><body>${body}</body></html>`;
}

/**
 * Pages yt-dlp's generic extractor reads on the local media origin: a talk with subtitle tracks,
 * a song, a page with three clips, and one with `count` clips for a long list.
 */
export function optionPages(media: MediaServer, options: { longCount?: number } = {}): void {
  media.route('/opt/cover.jpg', { body: COVER, contentType: 'image/jpeg' });
  media.route('/opt/talk.mp4', { body: CLIP, contentType: 'video/mp4' });
  media.route('/opt/talk.en.vtt', { body: TALK_VTT, contentType: 'text/vtt' });
  media.route('/opt/talk.de.srt', { body: TALK_SRT, contentType: 'application/x-subrip' });
  media.route('/opt/song.m4a', { body: SONG, contentType: 'audio/mp4' });
  for (let n = 1; n <= Math.max(3, options.longCount ?? 0); n++) media.route(`/opt/clip-${n}.mp4`, { body: clipVariant(n), contentType: 'video/mp4' });
  const talk = page(
    media,
    'Harbour talk',
    `<video controls poster="${media.url('/opt/cover.jpg')}"><source src="/opt/talk.mp4" type="video/mp4">` +
      '<track kind="subtitles" srclang="en" label="English" src="/opt/talk.en.vtt"><track kind="captions" srclang="de" label="Deutsch" src="/opt/talk.de.srt"></video>',
  );
  media.route('/opt/talk.html', { body: talk, contentType: 'text/html; charset=utf-8' });
  // A song in a video element with a poster: yt-dlp takes the poster as the preview (it reads no og:image beside a media element).
  media.route('/opt/song.html', {
    body: page(media, 'Evening song', `<video controls poster="${media.url('/opt/cover.jpg')}"><source src="/opt/song.m4a" type="audio/mp4"></video>`, false),
    contentType: 'text/html; charset=utf-8',
  });
  const clips = (count: number) => Array.from({ length: count }, (_, i) => `<video controls><source src="/opt/clip-${i + 1}.mp4" type="video/mp4"></video>`).join('\n');
  media.route('/opt/gallery.html', { body: page(media, 'Harbour gallery', clips(3)), contentType: 'text/html; charset=utf-8' });
  if (options.longCount) media.route('/opt/long.html', { body: page(media, 'Every boat of the year', clips(options.longCount)), contentType: 'text/html; charset=utf-8' });
}

/**
 * Opens the sheet on a link the way another app shares it to the installed app (the share
 * target), the one way in that takes a web page of any site to the sheet.
 */
export async function shareToApp(page: Page, appUrl: string, link: string): Promise<void> {
  await page.goto(new URL(`/share-target?url=${encodeURIComponent(link)}`, appUrl).toString());
  await waitForStartUp(page);
  await page.getByRole('dialog', { name: 'Smart Download' }).waitFor({ state: 'visible' });
}
