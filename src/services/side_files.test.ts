/*
 * Runs the side-file service against a real engine and a local HTTP server, from saving bytes to
 * fetching covers and subtitles. The saving tests check where a file lands on disk, which depends
 * on the media's place and the side file's own kind. The fetching tests register routes on the
 * shared server first, then check whether the service used the picture's own address or the relay,
 * and which words a failure carries.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { SaveDestination } from '../models/download_task';
import { createNodeHttpClient } from '../platform/node/node_http_client';
import { fixture, useEngineWithServer } from '../../test/support/engine_fixture';
import { jsonError } from '../../test/support/media_server';
import { pictureExtensionOf, SideFileError, SideFilesService } from './side_files';

const env = useEngineWithServer();

/**
 * The service shares the api and engine of one fixture, so its relay requests and its saved files
 * can be checked through `env.server` and `s.root`.
 */
async function service() {
  const s = await env.engineFor();
  return { s, sides: new SideFilesService({ http: createNodeHttpClient({ connectTimeoutMs: 5000 }), api: s.api, engine: s.engine }) };
}

describe('files saved beside a download', () => {
  // Columns are the test name, file name, the download's own destination, the settings' gallery
  // choice and the expected path. An explicit destination wins over the settings: the first row
  // has the gallery as default, yet its area "app" keeps the cover in app storage. With no
  // destination the flag decides, as in the "Trip.json" row.
  it.each<[string, string, SaveDestination | undefined, boolean, string]>([
    ['a cover beside a video in app storage', 'Trip.jpg', { area: 'app', folder: 'Trips' }, true, 'external/Kestrum/Videos/Trips/Trip.jpg'],
    ['subtitles beside a video, the settings saying app storage', 'Trip.en.srt', undefined, false, 'external/Kestrum/Videos/Trip.en.srt'],
    ['a cover of a gallery video: Pictures, the same folder', 'Trip.jpg', { area: 'gallery', folder: 'Trips' }, false, 'shared/Pictures/Kestrum/Trips/Trip.jpg'],
    ['subtitles of a gallery video: Download, the same folder', 'Trip.de.vtt', { area: 'gallery', folder: 'Trips' }, false, 'shared/Download/Kestrum/Trips/Trip.de.vtt'],
    ['metadata of a video the settings send to the gallery', 'Trip.json', undefined, true, 'shared/Download/Kestrum/Trip.json'],
    ['anything of a video filed in Download: there too', 'Trip.jpg', { area: 'gallery', collection: 'Download' }, false, 'shared/Download/Kestrum/Trip.jpg'],
  ])('%s', async (_name, fileName, destination, galleryByDefault, landed) => {
    const { s, sides } = await service();
    // Saving doesn't look at the content, so the subtitle text also serves for the JSON row.
    const bytes = fileName.endsWith('.jpg') ? await fixture('photo.jpg') : new TextEncoder().encode('WEBVTT\n');
    const saved = await sides.save(bytes, fileName, { mediaName: 'Trip.mp4', destination, galleryByDefault });
    // In app storage the folder comes from the media's name, not the side file's: "Trip.jpg" with
    // media "Trip.mp4" and folder "Trips" goes under Videos/Trips.
    expect(saved.path).toBe(`${s.root}/${landed}`);
    expect(new Uint8Array(await readFile(saved.path))).toEqual(bytes);
    expect(saved.uri !== undefined).toBe(landed.startsWith('shared/'));
  });

  it('keeps a second copy apart from the first: the next free name', async () => {
    const { s, sides } = await service();
    const place = { mediaName: 'Trip.mp4', destination: { area: 'app' } as SaveDestination, galleryByDefault: false };
    await sides.save(new Uint8Array([1]), 'Trip.json', place);
    // The free name is picked before the file is opened with "truncate"; without that step this
    // save would overwrite the first one.
    const second = await sides.save(new Uint8Array([2]), 'Trip.json', place);
    expect(second.path).toBe(`${s.root}/external/Kestrum/Videos/Trip (1).json`);
  });
});

describe('the preview picture', () => {
  it.each([
    ['photo.jpg', 'jpg'],
    ['song.mp3', undefined],
  ])('tells %s by its bytes: %s', async (name, extension) => {
    expect(pictureExtensionOf(await fixture(name))).toBe(extension);
  });

  it('comes from its site when the site gives a picture, else through the server\'s relay, else says why', async () => {
    const { sides } = await service();
    const photo = await fixture('photo.jpg');
    env.server.route('/pic/ok.jpg', { body: photo, contentType: 'image/jpeg' });
    // Status 200 with a page as its body: the name ends in .jpg, but the bytes match no picture
    // signature, so the service turns to the relay.
    env.server.route('/pic/page.jpg', { body: '<!doctype html><p>no</p>', contentType: 'text/html' });
    env.server.route('/api/thumbnail', (req, res) => {
      // The request holds only a path and query, so a base is needed to parse it; the relay then
      // tells the pictures apart by their `url` parameter.
      const url = new URL(req.url ?? '', 'http://x').searchParams.get('url') ?? '';
      if (url.endsWith('/pic/page.jpg')) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from(photo));
      res.writeHead(502, { 'content-type': 'application/json' }).end(JSON.stringify({ success: false, code: 'INVALID_MEDIA', error: 'The address did not return a picture' }));
    });
    // Relay use is measured as a difference from this count: the direct picture must add 0, the
    // page must add 1.
    const before = env.server.requestsTo('/api/thumbnail').length;
    expect(await sides.thumbnail(env.server.url('/pic/ok.jpg'))).toEqual({ bytes: photo, extension: 'jpg' });
    expect(env.server.requestsTo('/api/thumbnail').length).toBe(before);
    expect(await sides.thumbnail(env.server.url('/pic/page.jpg'))).toEqual({ bytes: photo, extension: 'jpg' });
    expect(env.server.requestsTo('/api/thumbnail').length).toBe(before + 1);
    // No picture route exists for this address and the relay answers 502, so the message joins the
    // service's own opening with the `error` text from the relay's JSON.
    await expect(sides.thumbnail(env.server.url('/pic/gone.jpg'))).rejects.toThrow(new SideFileError('The cover image could not be fetched: The address did not return a picture'));
  });

  it('gives the server\'s reason when a subtitle track cannot be had', async () => {
    const { sides } = await service();
    env.server.route('/api/subtitle', jsonError(404, { success: false, code: 'SOURCE_UNAVAILABLE', error: 'This media has no subtitles in the language "fr"' }));
    // Unlike the cover's failure, the server's words are thrown here without an opening; the
    // string is matched as a part of the message.
    await expect(sides.subtitle('https://v/1', { language: 'fr', name: undefined, automatic: false }, 'srt')).rejects.toThrow('This media has no subtitles in the language "fr"');
  });
});
