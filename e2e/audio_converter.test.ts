/*
 * Downloads three generated media files into the app, converts them with its audio converter and
 * checks the saved results with ffprobe and a full decode. Setup opens the tool once, and the
 * tests then work on that same page in order, each picking up the screen as the one before left
 * it. Expectations about AAC follow what the running browser reports about its own encoder. The
 * last test cancels a long conversion and checks what remains.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodesCleanly, ffprobe, makeClip, makeMp3 } from '../test/support/media_fixtures';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { copyAppFile } from './support/app_files';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { expectCancelLeavesNothing, openTool, savedResult } from './support/tool_journeys';
import { makeHelpers } from './support/scene_helpers';

describe('the audio converter in Chromium', () => {
  let app: AppUnderTest;
  let browser: BrowserSession;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    // Holds the generated sources and, later, the converted files copied out of the browser.
    dir = await mkdtemp(join(tmpdir(), 'kestrum-audio-converter-'));
    const clip = await makeClip(dir, { seconds: 20 });
    const mp3 = await makeMp3(dir, { seconds: 12 });
    // 1,800 seconds is half an hour of sound, which gives the cancel test a conversion long enough
    // to interrupt.
    const long = await makeMp3(dir, { name: 'long.mp3', seconds: 1800 });
    app = await startAppUnderTest();
    app.media.route('/tools/clip.mp4', { body: new Uint8Array(await readFile(clip)), contentType: 'video/mp4' });
    app.media.route('/tools/tone.mp3', { body: new Uint8Array(await readFile(mp3)), contentType: 'audio/mpeg' });
    app.media.route('/tools/long.mp3', { body: new Uint8Array(await readFile(long)), contentType: 'audio/mpeg' });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    const helpers = makeHelpers(page);
    await helpers.addDownload(`${app.media.origin}/tools/clip.mp4`, { format: 'mp4', title: 'Harbour Clip' });
    await helpers.addDownload(`${app.media.origin}/tools/tone.mp3`, { format: 'mp3', title: 'Evening Tone' });
    await helpers.addDownload(`${app.media.origin}/tools/long.mp3`, { format: 'mp3', title: 'Long Talk' });
    // The length check matters because every() is true for an empty list, so the wait could
    // otherwise end before the downloads appear.
    await helpers.waitForTasks((tasks) => tasks.length === 3 && tasks.every((t) => t.status === 'completed'), 60_000);
    await openTool(page, 'Audio Converter');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const convert = () => page.getByRole('button', { name: 'Convert', exact: true }).click();

  it('says which formats this browser cannot make, and why', async () => {
    await page.getByRole('radio', { name: /Evening_Tone\.mp3/ }).check();
    await page.getByText('MP3 audio · 12 s · 2 channels · 44.1 kHz').waitFor();
    const missing = page.getByRole('list', { name: 'Formats not available here' });
    // Asks the browser's own encoder support, so the checks below hold whether or not it can make
    // AAC.
    const caps = await page.evaluate(async () => ({
      aac: (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 })).supported,
    }));
    // Debian's Chromium encodes no AAC; where a browser does, the format is offered instead.
    if (!caps.aac) await missing.getByText('AAC (M4A): This browser has no AAC encoder').waitFor();
    expect(await page.getByRole('radio', { name: /AAC \(M4A\)/ }).isDisabled()).toBe(!caps.aac);
    // An MP3 would only be copied into the same file again.
    expect(await page.getByRole('radio', { name: /^MP3 Already this format/ }).isDisabled()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the audio converter with a file chosen');
  });

  // Each row gives a label, the source, the format, an optional bitrate, the saved name and the
  // probed values. A chosen bitrate shows up in the name, as in "_96k"; the copied M4A and the WAV
  // carry no suffix. The WAV figure follows from its source: 44,100 samples × 16 bits × 2 channels
  // is 1,411,200 bits per second, or 1411 kbps.
  it.each([
    ['the MP3 to Opus at 96 kbps', /Evening_Tone\.mp3/, /Opus/, '96 kbps', 'Evening_Tone_96k.opus', { format: 'ogg', codec: 'opus', seconds: 12, kbps: 96 }],
    ['the video\'s sound to MP3 at 192 kbps', /Harbour_Clip\.mp4/, /MP3/, '192 kbps', 'Harbour_Clip_192k.mp3', { format: 'mp3', codec: 'mp3', seconds: 20, kbps: 192 }],
    ['the video\'s AAC to M4A, copied as it is', /Harbour_Clip\.mp4/, /AAC \(M4A\)/, undefined, 'Harbour_Clip.m4a', { format: 'mov,mp4,m4a,3gp,3g2,mj2', codec: 'aac', seconds: 20, kbps: 96 }],
    ['the MP3 to WAV', /Evening_Tone\.mp3/, /WAV/, undefined, 'Evening_Tone.wav', { format: 'wav', codec: 'pcm_s16le', seconds: 12, kbps: 1411 }],
  ] as const)('converts %s: the bytes read back decode, with the asked codec, length and bitrate', { timeout: 120_000 }, async (_, source, format, rate, name, expected) => {
    // A result from the previous row may still be showing and has to be dismissed first. The first
    // row has none, so the button is counted before it is clicked.
    if ((await page.getByRole('button', { name: 'Done' }).count()) > 0) await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('radio', { name: source }).check();
    await page.getByRole('radio', { name: format }).check();
    // Rows without a bitrate wait for the note that the sound is copied or lossless, which shows
    // that the format choice has taken effect.
    if (rate) await page.getByRole('radio', { name: rate }).check();
    else await page.getByText(/copied as it is|lossless/).waitFor();
    await convert();
    const task = await savedResult(page);
    expect(task.fileName).toBe(name);
    const out = join(dir, name);
    // ffprobe needs a file on disk, so the result is copied out of the app's storage; the size the
    // app recorded must match the bytes copied.
    const bytes = await copyAppFile(page, task.filePath, out);
    expect(task.sizeBytes).toBe(bytes.length);
    const probed = await ffprobe(out);
    expect(probed.format.format_name).toBe(expected.format);
    // Comparing the whole list also proves that the clip's video track was left out.
    expect(probed.streams.map((s) => s.codec_name)).toEqual([expected.codec]);
    // With zero digits the duration may differ by less than half a second.
    expect(Number(probed.format.duration)).toBeCloseTo(expected.seconds, 0);
    const kbps = Number(probed.format.bit_rate) / 1000;
    // The bitrate may be off by less than 15 percent either way: for 96 kbps, between 81.6 and
    // 110.4.
    expect(Math.abs(kbps - expected.kbps) / expected.kbps).toBeLessThan(0.15);
    await decodesCleanly(out);
  });

  it('cancel of a half-hour conversion leaves nothing half-written', { timeout: 120_000 }, async () => {
    // Clicked without a count check, so this test relies on the preceding conversion having left
    // its result on screen.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('radio', { name: /Long_Talk\.mp3/ }).check();
    await page.getByRole('radio', { name: /Opus/ }).check();
    // The function is handed over uncalled, so the helper decides when the conversion starts.
    await expectCancelLeavesNothing(page, convert);
  });
});
