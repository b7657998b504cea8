/*
 * Runs whole downloads against a local test server, then checks where the file landed and what the
 * request carried. The first table sets a task's own destination against the app settings and
 * compares the path, the bytes and the gallery call. The second reads the query of the request
 * that the run sent. In both, the route must be set before the task runs, since the engine fetches
 * from it straight away.
 */
import { readFile, stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { SaveDestination } from '../../models/download_task';
import { appStorage, DOWNLOAD_PATH, fixture, galleryStorage, makeTask, runTask, useEngineWithServer } from '../../../test/support/engine_fixture';

const env = useEngineWithServer();
const exists = (path: string) => stat(path).then(() => true, () => false);

describe("a download's own place", () => {
  // The columns after the name are the task's destination, the storage setting, the landing path
  // below the root, and the folder passed to the gallery save. Wherever a destination is given,
  // the setting names the opposite area, so a correct landing can't come from the setting.
  it.each<[string, SaveDestination | undefined, 'app' | 'gallery', string, string | undefined]>([
    ['a folder of app storage, whatever the settings say', { area: 'app', folder: 'Trips' }, 'gallery', 'external/Kestrum/Videos/Trips/clip.mp4', undefined],
    ['app storage without a folder, though the settings say gallery', { area: 'app' }, 'gallery', 'external/Kestrum/Videos/clip.mp4', undefined],
    ['a folder of the gallery, though the settings say app storage', { area: 'gallery', folder: 'Trips' }, 'app', 'shared/Movies/Kestrum/Trips/clip.mp4', 'Movies/Kestrum/Trips'],
    ['another collection of the gallery', { area: 'gallery', collection: 'Download', folder: 'Trips' }, 'app', 'shared/Download/Kestrum/Trips/clip.mp4', 'Download/Kestrum/Trips'],
    ['a collection that does not take videos: their own, same folder', { area: 'gallery', collection: 'Music', folder: 'Trips' }, 'app', 'shared/Movies/Kestrum/Trips/clip.mp4', 'Movies/Kestrum/Trips'],
    ['none: where the settings say', undefined, 'gallery', 'shared/Movies/Kestrum/clip.mp4', undefined],
  ])('%s', async (_name, saveTo, settings, landed, relativePath) => {
    const s = await env.engineFor();
    const clip = await fixture('clip.mp4');
    env.server.route(DOWNLOAD_PATH, { body: clip, contentType: 'video/mp4' });
    const run = await runTask(s.engine, makeTask({ fileName: 'clip.mp4', saveTo }), settings === 'gallery' ? galleryStorage : appStorage);

    expect(run.ending.kind).toBe('completed');
    const done = (run.ending as { task: { filePath?: string; mediaStoreUri?: string } }).task;
    expect(done.filePath).toBe(`${s.root}/${landed}`);
    expect(new Uint8Array(await readFile(done.filePath!))).toEqual(clip);
    const saves = s.channel.callsOf('saveToGallery');
    // App rows expect no gallery save at all. Gallery rows expect exactly one, and in the last row
    // its folder is undefined, leaving the default place.
    expect(saves.map((c) => c.args?.relativePath)).toEqual(landed.startsWith('shared/') ? [relativePath] : []);
    expect(!!done.mediaStoreUri).toBe(landed.startsWith('shared/'));
    // Nothing is left behind where the partial file was.
    expect(await exists(`${s.root}/external/Kestrum/Videos/clip.mp4.part`)).toBe(false);
  });
});

describe('what the download address carries', () => {
  // Null means the parameter was not sent. Title and cover go along for the audio formats only,
  // and a `data:` preview is dropped while the title stays.
  it.each([
    ['an item of a playlist link', { playlistItem: 3 }, 'mp4', { item: '3', title: null, cover: null }],
    ['a song: its title and cover, for the tags', { title: 'Night Drive', thumbnailUrl: 'https://i.example/c.jpg' }, 'mp3', { item: null, title: 'Night Drive', cover: 'https://i.example/c.jpg' }],
    ['an M4A with a preview that is no address', { title: 'Night Drive', thumbnailUrl: 'data:image/png;base64,AAAA' }, 'm4a', { item: null, title: 'Night Drive', cover: null }],
    ['a video: no tags', { title: 'Night Drive', thumbnailUrl: 'https://i.example/c.jpg' }, 'mp4', { item: null, title: null, cover: null }],
  ])('%s', async (_name, fields, format, expected) => {
    const s = await env.engineFor();
    const body = format === 'mp4' ? await fixture('clip.mp4') : format === 'mp3' ? await fixture('song.mp3') : await fixture('song.m4a');
    env.server.route(DOWNLOAD_PATH, { body, contentType: format === 'mp4' ? 'video/mp4' : format === 'mp3' ? 'audio/mpeg' : 'audio/mp4' });
    // Counting first makes the lookup independent of earlier requests: after two of them, index 2
    // is the first request of this run.
    const before = env.server.requestsTo(DOWNLOAD_PATH).length;
    const run = await runTask(s.engine, makeTask({ fileName: `song.${format}`, fileFormat: format.toUpperCase(), resolution: 'best', ...fields }));
    expect(run.ending.kind).toBe('completed');
    const query = env.server.requestsTo(DOWNLOAD_PATH)[before]!.query;
    expect({ item: query.get('item'), title: query.get('title'), cover: query.get('cover') }).toEqual(expected);
  });
});
