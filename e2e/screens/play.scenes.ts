/*
 * Describes pictures of the Play tab: empty, listing videos, playing audio and video, and failing
 * on a damaged file. Except for the empty and the failed scene, setups first download two clips
 * and two tracks whose bytes ffmpeg makes once per run of this module. Scenes that picture a
 * player let it start, pause it and seek to a fixed second, so the picture does not depend on
 * timing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { MediaServer } from '../../test/support/media_server';
import type { Scene, SceneContext } from './scene';

/**
 * Filled by the first call of media and reused by later scenes; it stays unset if ffmpeg fails.
 */
let made: { mp4: Uint8Array; mp3: Uint8Array } | undefined;

/** A short real clip and a three-minute tone, made once with ffmpeg for the pictures. */
function media(): { mp4: Uint8Array; mp3: Uint8Array } {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'kestrum-play-scenes-'));
  const mp4 = join(dir, 'clip.mp4');
  const mp3 = join(dir, 'tone.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-crf', '30', '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', mp4]);
  // 187 seconds is 3:07, long enough for the seek to 62 seconds in playTrack.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330', '-t', '187', '-c:a', 'libmp3lame', '-b:a', '32k', mp3]);
  made = { mp4: new Uint8Array(readFileSync(mp4)), mp3: new Uint8Array(readFileSync(mp3)) };
  return made;
}

const CLIPS = ['Sunset Over The Harbour', 'City Walk At Night'];
const TRACKS = ['Morning Focus Mix', 'Studio Session Live'];

function routes(server: MediaServer): void {
  const { mp4, mp3 } = media();
  // Both clips serve the same bytes and differ only in path. The index ties them to their titles:
  // clip-0 is "Sunset Over The Harbour" and clip-1 is "City Walk At Night", and downloadAll counts
  // the same way.
  CLIPS.forEach((_, i) => server.route(`/play/clip-${i}.mp4`, { body: mp4, contentType: 'video/mp4' }));
  TRACKS.forEach((_, i) => server.route(`/play/track-${i}.mp3`, { body: mp3, contentType: 'audio/mpeg' }));
}

async function downloadAll(page: Page, ctx: SceneContext): Promise<void> {
  for (const [i, title] of CLIPS.entries()) await ctx.helpers.addDownload(`${ctx.mediaOrigin}/play/clip-${i}.mp4`, { format: 'mp4', title });
  for (const [i, title] of TRACKS.entries()) await ctx.helpers.addDownload(`${ctx.mediaOrigin}/play/track-${i}.mp3`, { format: 'mp3', title });
  // 4 is two clips plus two tracks; adding a title to either list means raising it.
  await ctx.helpers.waitForTasks((tasks) => tasks.length === 4 && tasks.every((t) => t.status === 'completed'));
}

async function showPlayTab(page: Page): Promise<ReturnType<Page['locator']>> {
  await page.locator('#kestrum-tab-play').click();
  // Waits until the tab reports itself as selected, so that callers do not search a panel that is
  // not showing yet.
  await page.waitForFunction(() => document.getElementById('kestrum-tab-play')?.getAttribute('aria-selected') === 'true');
  return page.locator('[data-tab="play"]');
}

/**
 * Needs downloadAll to have run, since it picks the first track by its file name. It leaves the
 * now-playing view open with the player paused at 62 seconds.
 */
async function playTrack(page: Page): Promise<ReturnType<Page['locator']>> {
  const panel = await showPlayTab(page);
  await panel.getByRole('button', { name: 'Audio', exact: true }).click();
  await panel.getByRole('button', { name: /Morning_Focus_Mix\.mp3/ }).click();
  // A position past 0.2 seconds shows that playback has really begun, so the pause below does not
  // come before the start. A missing element counts as 0.
  await page.waitForFunction(() => (document.querySelector<HTMLAudioElement>('[data-testid="audio-element"]')?.currentTime ?? 0) > 0.2);
  // A fixed place in the track and a paused player, so every picture shows the same figures.
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="audio-element"]')!;
    audio.pause();
    audio.currentTime = 62;
  });
  // 62 seconds reads as 01:02. Waiting for the text, not just the element's time, makes sure the
  // screen has caught up with the seek.
  await page.waitForFunction(() => document.querySelector('[data-testid="audio-position"]')?.textContent === '01:02');
  return panel;
}

export const scenes: Scene[] = [
  {
    name: 'play-empty',
    setup: async (page, { helpers }) => {
      await showPlayTab(page);
      await helpers.settle();
    },
  },
  {
    name: 'play-videos',
    media: routes,
    setup: async (page, ctx) => {
      await downloadAll(page, ctx);
      const panel = await showPlayTab(page);
      await panel.getByRole('button', { name: /Sunset_Over_The_Harbour\.mp4/ }).waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'play-audio-mini-player',
    media: routes,
    setup: async (page, ctx) => {
      await downloadAll(page, ctx);
      const panel = await playTrack(page);
      // playTrack leaves the now-playing view open; pressing Audio again brings up the mini player
      // that this scene waits for.
      await panel.getByRole('button', { name: 'Audio', exact: true }).click();
      await panel.getByTestId('mini-player').waitFor();
      await ctx.helpers.settle();
    },
  },
  {
    name: 'play-now-playing',
    media: routes,
    setup: async (page, ctx) => {
      await downloadAll(page, ctx);
      await playTrack(page);
      await ctx.helpers.settle();
    },
  },
  {
    name: 'play-video-panel',
    media: routes,
    setup: async (page, ctx) => {
      await downloadAll(page, ctx);
      const panel = await showPlayTab(page);
      await panel.getByRole('button', { name: /Sunset_Over_The_Harbour\.mp4/ }).click();
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="video-element"]')?.currentTime ?? 0) > 0.3);
      await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="video-element"]')!;
        // Paused before seeking, so the clip cannot run on from second 7, which lies well inside
        // its 20 seconds.
        video.pause();
        video.currentTime = 7;
      });
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="video-element"]');
        // Seeking is asynchronous. The position must be within 0.1 of 7, and a readyState of at
        // least 2 means that the frame there is loaded and can be drawn.
        return !!v && Math.abs(v.currentTime - 7) < 0.1 && v.readyState >= 2;
      });
      await ctx.helpers.settle(600);
    },
  },
  {
    name: 'play-video-failed',
    devices: ['phone'],
    setup: async (page, ctx) => {
      await page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['shared', 'Movies', 'Kestrum']) dir = await dir.getDirectoryHandle(part, { create: true });
        const w = await (await dir.getFileHandle('Damaged Recording.mp4', { create: true })).createWritable();
        // The first twelve of the 4096 bytes come from the list and the rest is a fixed pattern
        // with no playable content: index 37 gives 259, cut to 3 by the mask. The file is
        // therefore the same on each run.
        await w.write(new Uint8Array(4096).map((_, i) => (i < 12 ? [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d][i]! : (i * 7) & 0xff)));
        await w.close();
      });
      const panel = await showPlayTab(page);
      // The file was written straight into storage without a download, so the app is told to look
      // again before the file is searched for. Its name keeps its space for the same reason.
      await panel.getByRole('button', { name: 'Rescan files' }).click();
      await panel.getByRole('button', { name: /Damaged Recording\.mp4/ }).click();
      await page.getByTestId('video-failed').waitFor();
      await ctx.helpers.settle();
    },
  },
];
