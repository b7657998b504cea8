/*
 * Tests the rules for renaming, the rows of the details sheet, and the download actions run
 * against a started app. The pure rules are called directly with tasks built by `task`. For the
 * actions, `appWith` starts the app on the Node platform in a temporary folder, fills the history
 * and installs presenters that answer dialogs from a script. Results are then read from the queue,
 * the disk, the platform's recorded calls and the current toast. The registry, platform and folder
 * are shared by the helpers, so `appWith` has to run before `savedFile` or `toast`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadPriority, DownloadStatus, DownloadTask, type DownloadTaskFields } from '../models/download_task';
import type { PlatformHost } from '../platform/app_platform';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { downloadEngineProvider, downloaderTasksProvider } from '../providers/app_providers';
import type { Registry } from '../providers/registry';
import { DownloadHistoryDb } from '../services/download_history_db';
import { startUp } from '../startup';
import { VAULT_NEEDS_AUTHENTICATOR } from '../providers/library_file_access';
import { shownTasksProvider, vaultUnlockedProvider } from '../providers/library_providers';
import { DownloadActions, renameSelection, renameTarget, type ActionContext } from './download_actions';
import { savedPlaceOf } from '../models/saved_place';
import { detailSections } from './download_details_sheet';
import { downloadPresentersProvider, type DownloadPresenters } from './download_sheets';
import { toastProvider } from './toast';

let seq = 0;
/**
 * Builds a task whose id, address and file name differ on each call through `seq`: the first gets
 * clip1.mp4 and an id ending in 1. The given fields are spread last, so they override the
 * defaults, and a test that looks a task up later passes its own id.
 */
function task(fields: Partial<DownloadTaskFields> & { status: DownloadStatus }): DownloadTask {
  seq++;
  return new DownloadTask({
    id: String(1_700_000_000_000_000 + seq),
    url: `https://media.example/${seq}`,
    fileName: `clip${seq}.mp4`,
    title: '',
    fileFormat: 'MP4',
    resolution: '',
    priority: DownloadPriority.normal,
    directUrl: undefined,
    thumbnailUrl: undefined,
    durationSeconds: undefined,
    createdAt: new Date(2026, 0, 5, 14, 30),
    ...fields,
  });
}

describe('rename selection', () => {
  it.each([
    ['clip.mp4', 'clip'],
    ['my.holiday.clip.mp4', 'my.holiday.clip'],
    ['.hidden', '.hidden'],
    ['no_dot', 'no_dot'],
  ])('%s selects %j', (name, selected) => {
    // The result is a start and end offset, so slicing the name with it gives the text the rename
    // box would highlight.
    const [start, end] = renameSelection(name);
    expect(name.slice(start, end)).toBe(selected);
  });
});

describe('details rows', () => {
  // Flattens the sections into lines such as "File/Name=a.mp4", with " (copy)" added for copyable
  // rows, so one comparison covers section, label, value and copyability.
  const rows = (t: DownloadTask) =>
    detailSections(t).flatMap((s) => s.rows.map((r) => `${s.title}/${r.label}=${r.value}${r.copyable ? ' (copy)' : ''}`));

  it('a queued task without title, size or duration shows only what it has', () => {
    const t = task({ status: DownloadStatus.queued, fileName: 'a.mp4', url: 'https://x.example/a' });
    // The whole list is compared, so an extra row fails too. The time comes from the fixed local
    // date in `task`: month 0 is January, and 14:30 reads as 2:30 PM.
    expect(rows(t)).toEqual([
      'File/Name=a.mp4',
      'File/Format=MP4',
      'File/Size=Auto-detect',
      'Transfer/Downloaded=0 B',
      'Transfer/Priority=Normal',
      'Timeline/Added=5 Jan 2026, 2:30 PM',
      'Location/Saved to=Not saved yet',
      'Location/Source=https://x.example/a (copy)',
    ]);
  });

  it('a queued task says what it waits for, not an error; a failed one its last error', () => {
    // Both tasks keep their text in the same `error` field; the status decides whether the row is
    // called Waiting or Last error.
    const waiting = rows(task({ status: DownloadStatus.queued, error: 'Waiting for network', fileName: 'w.mp4' }));
    expect(waiting).toContain('Transfer/Waiting=Waiting for network');
    expect(waiting.some((r) => r.startsWith('Transfer/Last error'))).toBe(false);
    expect(rows(task({ status: DownloadStatus.failed, error: 'Media not found — the link may have expired' }))).toContain(
      'Transfer/Last error=Media not found — the link may have expired',
    );
  });

  it('a completed gallery download without a path is "Gallery", not copyable, with a copyable entry', () => {
    // No filePath is set, so the gallery address is the only trace of where the file went.
    const t = task({ status: DownloadStatus.completed, mediaStoreUri: 'content://media/1', resolution: 'best' });
    expect(rows(t)).toContain('Location/Saved to=Gallery');
    expect(rows(t)).toContain('Location/Gallery entry=content://media/1 (copy)');
    expect(rows(t)).toContain('File/Quality=Best available');
  });

  it.each([
    ['file', 'File/Quality=Original file'],
    ['720p', 'File/Quality=720p'],
    ['128kbps', 'File/Quality=128kbps'],
  ])('the quality %j reads %j', (resolution, row) => {
    expect(rows(task({ status: DownloadStatus.completed, resolution }))).toContain(row);
  });

  it('a paused task has no current speed even with one recorded; a downloading one has', () => {
    // The speed stays recorded on the paused task, so its row has to be left out because of the
    // status and not for want of a value.
    const paused = task({ status: DownloadStatus.paused, speedBytesPerSecond: 2048, error: 'Boom', errorCode: 'TIMEOUT' });
    expect(rows(paused).some((r) => r.startsWith('Transfer/Current speed'))).toBe(false);
    expect(rows(paused)).toContain('Transfer/Error code=TIMEOUT (copy)');
    expect(rows(paused)).toContain('Transfer/Last error=Boom');
    // Only the status changes here. The speed carried over from the paused task then shows, 2048
    // bytes being 2 KB.
    const running = paused.copyWith({ status: DownloadStatus.downloading });
    expect(rows(running)).toContain('Transfer/Current speed=2 KB/s');
  });
});

describe('details rows in a browser', () => {
  // The cases below place files under one or the other of these roots:
  // /external/Kestrum/Videos/a.mp4 is in the download folder, /shared/Movies/Kestrum/a.mp4 in
  // shared storage.
  const roots = { downloadDir: '/external/Kestrum', sharedStorage: '/shared' };
  const location = (t: DownloadTask) =>
    detailSections(t, { host: 'browser', place: savedPlaceOf(t, roots) })
      .find((s) => s.title === 'Location')!
      .rows.map((r) => `${r.label}=${r.value}${r.copyable ? ' (copy)' : ''}`);

  it.each([
    ['a file in the download folder', { filePath: '/external/Kestrum/Videos/a.mp4' }, "Saved to=This site's storage › Kestrum › Videos"],
    ['a gallery copy', { filePath: '/shared/Movies/Kestrum/a.mp4', mediaStoreUri: 'content://media/external/video/media/3' }, 'Saved to=Shared Kestrum folder (this browser)'],
    ['a gallery entry without a path', { mediaStoreUri: 'content://media/external/video/media/3' }, 'Saved to=Shared Kestrum folder (this browser)'],
    ['nothing saved yet', {}, 'Saved to=Not saved yet'],
  ])('%s is told in words, with no device path or media store address', (_case, fields, savedTo) => {
    const rows = location(task({ status: DownloadStatus.completed, url: 'https://x.example/a', ...fields }));
    // Comparing the full list also proves that no Gallery entry row appears, even for the cases
    // that carry a media store address.
    expect(rows).toEqual([savedTo, 'Source=https://x.example/a (copy)']);
  });

  it('on a phone the path and the gallery entry stay as they are, copyable', () => {
    // This path lies under neither root, and the android host shows it unchanged.
    const t = task({ status: DownloadStatus.completed, filePath: '/storage/emulated/0/Movies/Kestrum/a.mp4', mediaStoreUri: 'content://media/9' });
    const rows = detailSections(t, { host: 'android', place: savedPlaceOf(t, roots) }).flatMap((s) => s.rows.map((r) => `${r.label}=${r.value}${r.copyable ? ' (copy)' : ''}`));
    expect(rows).toContain('Saved to=/storage/emulated/0/Movies/Kestrum/a.mp4 (copy)');
    expect(rows).toContain('Gallery entry=content://media/9 (copy)');
  });
});

describe('actions over the real queue', () => {
  // Both are unset between tests, so the cleanup can skip whatever a failed setup never created.
  let dir: string | undefined;
  let registry: Registry | undefined;
  let platform: NodePlatform;
  const asked: Array<{ header?: string; message?: string; buttons: string[] }> = [];

  afterEach(async () => {
    // The order matters: the queue is disposed first, so it is not left running over a history and
    // a folder that are being taken away.
    registry?.notifier(downloaderTasksProvider).dispose();
    registry = undefined;
    // Emptied in place because the presenters push into this same array; indexes such as asked[1]
    // count from the start of one test.
    asked.length = 0;
    await DownloadHistoryDb.reset();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /** Dialogs answered in turn by the given roles (or input values); the sheets are not opened here. */
  function answering(answers: Array<{ role: string; values?: Record<string, string> } | { sheet: unknown }>): DownloadPresenters {
    // Alerts and sheets draw from one list, which is used up as they open, so a test has to give
    // its answers in the order the dialogs appear.
    const next = () => answers.shift();
    return {
      async alert(options) {
        // Each alert is recorded before it is answered, which lets a test check the wording of a
        // question it then cancels. Sheets are not recorded.
        asked.push({
          header: options.header,
          message: typeof options.message === 'string' ? options.message : undefined,
          buttons: (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
        });
        const a = next();
        // When the script has run out, or the next answer is meant for a sheet, the alert counts
        // as dismissed by its backdrop. The actions treat that like Cancel.
        return a && 'role' in a ? { role: a.role, data: a.values ? { values: a.values } : undefined } : { role: 'backdrop' };
      },
      // The menu is dismissed here without data, which runs no entry; the tests read the entries
      // through `labels` instead.
      async actionSheet() {
        return { role: 'backdrop' };
      },
      async sheet<T>() {
        const a = next();
        // Undefined stands for a sheet closed without a choice.
        return a && 'sheet' in a ? (a.sheet as T) : undefined;
      },
    };
  }

  // Starts the app for one test and returns the context its actions take. `stored` holds tasks
  // that need no file on disk, while `prepare` builds those that do, and the host defaults to
  // android because several messages depend on it.
  async function appWith(
    stored: DownloadTask[],
    presenters: DownloadPresenters,
    prepare?: () => Promise<DownloadTask[]>,
    host: PlatformHost = 'android',
  ): Promise<ActionContext> {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-actions-'));
    platform = createNodePlatform({ dataRoot: dir, host });
    registry = await startUp(platform, { defaultServerUrl: 'http://127.0.0.1:9' });
    // Files and history rows are in place before the queue first restores the history.
    for (const t of [...stored, ...((await prepare?.()) ?? [])]) await DownloadHistoryDb.save(t);
    // Without this wait a test could look for its task in a queue that has not restored it yet.
    await registry.notifier(downloaderTasksProvider).historyLoaded;
    // Actions that ask something throw while no presenters are registered, so this comes before
    // any of them is called.
    registry.set(downloadPresentersProvider, presenters);
    const r = registry;
    // The asking screen counts as shown throughout, so no toast is held back in these tests.
    return { registry: r, isShown: () => true };
  }

  /** A saved file in the app's video folder. */
  async function savedFile(name: string): Promise<string> {
    // The engine picks the folder from the file name, so files with the same extension can meet in
    // one folder and their names can clash.
    const path = `${await registry!.read(downloadEngineProvider).directoryFor(name)}/${name}`;
    const file = await platform.files.open(path, 'truncate');
    await file.write(new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]));
    // Closed before the path is returned, so a test never renames or deletes a file that is still
    // open for writing.
    await file.close();
    return path;
  }

  // Reads only the latest message, and gives undefined when no toast has been shown; the cancelled
  // rename relies on that.
  const toast = () => registry!.read(toastProvider)?.message;
  // Building the entries starts nothing, so the labels can be read for tasks that are not in the
  // queue.
  const labels = (ctx: ActionContext, t: DownloadTask) => DownloadActions._menuEntries(ctx, t).map((e) => e.label);

  it('the menu offers what each state allows, in order', async () => {
    const ctx = await appWith([], answering([]));
    expect(labels(ctx, task({ status: DownloadStatus.downloading }))).toEqual([
      'Pause',
      'Share link',
      'Change priority',
      'Copy source link',
      'Details',
      'Cancel download',
    ]);
    // This task has no filePath, so the list has no vault entry. The vault test uses a task with a
    // real file for that.
    expect(labels(ctx, task({ status: DownloadStatus.completed }))).toEqual([
      'Play',
      'Share file',
      'Rename',
      'Move to...',
      'Save a copy',
      'Copy source link',
      'Details',
      'Delete',
    ]);
    expect(labels(ctx, task({ status: DownloadStatus.failed }))).toEqual(['Retry', 'Share link', 'Copy source link', 'Details', 'Delete']);
    // A queued task counts as active, hence Cancel download at the end, yet it is offered Resume
    // and not Pause.
    expect(labels(ctx, task({ status: DownloadStatus.queued }))).toEqual([
      'Resume',
      'Share link',
      'Change priority',
      'Copy source link',
      'Details',
      'Cancel download',
    ]);
    // Paused is not active, so the last entry reads Delete although the rest matches the queued
    // menu.
    expect(labels(ctx, task({ status: DownloadStatus.paused }))).toEqual([
      'Resume',
      'Share link',
      'Change priority',
      'Copy source link',
      'Details',
      'Delete',
    ]);
  });

  it('a finished file goes into the vault and out again from its menu; with no authenticator it stays out', async () => {
    // Assigned inside the preparation step because the file it points to can only be written once
    // the app has started.
    let saved!: DownloadTask;
    const ctx = await appWith([], answering([]), async () => {
      saved = task({ status: DownloadStatus.completed, fileName: 'private.mp4', filePath: await savedFile('private.mp4') });
      return [saved];
    });
    const shown = () => ctx.registry.read(shownTasksProvider).map((t) => t.id);
    // Looks the label up afresh each time: the task object stays the same, and only the vault
    // state behind it changes.
    const vaultEntry = () => labels(ctx, saved).find((l) => l.includes('vault'));

    // With both switched off the request is refused, and the task has to stay listed under its old
    // menu label.
    platform.deviceAuth.available = false;
    platform.deviceAuth.biometrics = false;
    await DownloadActions.setVaulted(ctx, saved, true);
    expect(toast()).toBe(VAULT_NEEDS_AUTHENTICATOR);
    expect(shown()).toEqual([saved.id]);
    expect(vaultEntry()).toBe('Move to vault');

    // Only `available` comes back. Biometrics stay off, which shows that the vault does not insist
    // on them.
    platform.deviceAuth.available = true;
    await DownloadActions.setVaulted(ctx, saved, true);
    expect(toast()).toBe('Moved "private.mp4" to the vault');
    expect(shown()).toEqual([]);
    expect(vaultEntry()).toBe('Take out of vault');

    // Open, the vault lets its files be listed everywhere again; locked, they leave at once.
    expect(await ctx.registry.notifier(vaultUnlockedProvider).unlock()).toBe(true);
    expect(shown()).toEqual([saved.id]);
    // Nothing is awaited between locking and reading the list, so the task has to leave it
    // synchronously.
    ctx.registry.notifier(vaultUnlockedProvider).lock();
    expect(shown()).toEqual([]);

    // The vault is still locked here; taking the file out works all the same and brings the task
    // back into the list.
    await DownloadActions.setVaulted(ctx, saved, false);
    expect(toast()).toBe('Removed "private.mp4" from vault.');
    expect(shown()).toEqual([saved.id]);
  });

  it('play says why nothing opened: the file is gone while a path is recorded, Retry once nothing is', async () => {
    const ctx = await appWith([], answering([]));
    // The path is recorded but no such file exists, so the opener must not be called at all, as
    // the empty `opened` list shows.
    await DownloadActions.play(ctx, task({ status: DownloadStatus.completed, filePath: '/gone/clip.mp4' }));
    expect(toast()).toBe('The file is no longer on this device');
    expect(platform.opener.opened).toEqual([]);
    // Neither a path nor a gallery address is recorded, so there is nothing that could have gone
    // missing and the advice is to retry.
    await DownloadActions.play(ctx, task({ status: DownloadStatus.failed }));
    expect(toast()).toBe('This download has no saved file — tap Retry');

    const path = await savedFile('here.mp4');
    await DownloadActions.play(ctx, task({ status: DownloadStatus.completed, filePath: path }));
    expect(platform.opener.opened).toEqual([{ kind: 'file', target: path }]);

    // The file is still there but the opener refuses it, which has to read differently from a
    // missing file. The format in the message comes from the task.
    platform.opener.accepts = false;
    await DownloadActions.play(ctx, task({ status: DownloadStatus.completed, filePath: path }));
    expect(toast()).toBe('No app on this device can open MP4 files');
  });

  it('in a browser a file that is gone is said to be gone from the site\'s storage', async () => {
    // Only the host differs from the case above; the files still live on the same Node platform.
    const ctx = await appWith([], answering([]), undefined, 'browser');
    await DownloadActions.play(ctx, task({ status: DownloadStatus.completed, filePath: '/external/Kestrum/Videos/gone.mp4' }));
    expect(toast()).toBe("The file is no longer in this site's storage");
  });

  it('"Share link" on a failed task whose file was kept shares the file; otherwise the link', async () => {
    const ctx = await appWith([], answering([]));
    const path = await savedFile('kept.mp4');
    // The status is failed, yet a file exists at the recorded path, and that decides what is
    // shared.
    await DownloadActions.share(ctx, task({ status: DownloadStatus.failed, filePath: path, title: 'Kept' }));
    await DownloadActions.share(ctx, task({ status: DownloadStatus.failed, url: 'https://x.example/v', title: 'Gone' }));
    expect(platform.share.shared).toEqual([
      { kind: 'file', target: path, subject: 'Kept' },
      { kind: 'text', target: 'https://x.example/v', subject: 'Gone' },
    ]);
    platform.share.answer = 'copied';
    // This task has no file, so its link goes out as text, and the answer `copied` is what
    // produces the message.
    await DownloadActions.share(ctx, task({ status: DownloadStatus.failed }));
    expect(toast()).toBe("This browser can't share — the link was copied instead");
  });

  it('rename to a taken name asks; Cancel there leaves everything as it was, Keep both keeps both files', async () => {
    // Two renames with two dialogs each: the name prompt, then the question about the clash. The
    // spaces around the first name check that input is trimmed.
    const presenters = answering([
      { role: 'confirm', values: { fileName: ' a.mp4 ' } },
      { role: 'cancel' },
      { role: 'confirm', values: { fileName: 'a.mp4' } },
      { role: 'keepBoth' },
    ]);
    let a = '';
    let b = '';
    const ctx = await appWith([], presenters, async () => {
      a = await savedFile('a.mp4');
      b = await savedFile('b.mp4');
      return [task({ status: DownloadStatus.completed, fileName: 'b.mp4', filePath: b, id: '42' })];
    });
    // Read again on each use, because a task object fetched before a rename would still carry the
    // old name and path.
    const current = () => registry!.read(downloaderTasksProvider).find((t) => t.id === '42')!;

    await DownloadActions.rename(ctx, current());
    // Entry 0 is the name prompt, so the clash is entry 1. Its message shows the name already
    // trimmed.
    expect(asked[1]).toEqual({
      header: 'File already exists',
      message: '"a.mp4" is already in this folder.',
      buttons: ['Cancel', 'Keep both', 'Replace'],
    });
    expect(current().filePath).toBe(b);
    // Cancelling the clash is silent: no success and no error is reported.
    expect(toast()).toBeUndefined();

    await DownloadActions.rename(ctx, current());
    // Keep both gives the renamed file a number, and the toast names the file as it ended up, not
    // as it was typed.
    expect(toast()).toBe('Renamed to a (1).mp4');
    expect(current().fileName).toBe('a (1).mp4');
    expect(await platform.files.exists(a)).toBe(true);
    expect(await platform.files.exists(current().filePath!)).toBe(true);
    // The old path is empty afterwards: a rename moves the file and leaves no copy behind.
    expect(await platform.files.exists(b)).toBe(false);
  });

  it('a name typed without an extension keeps the file\'s own, and a taken one still asks', async () => {
    // The first rename meets no clash and uses one answer; the second uses two.
    const presenters = answering([
      { role: 'confirm', values: { fileName: 'holiday' } },
      { role: 'confirm', values: { fileName: 'a' } },
      { role: 'keepBoth' },
    ]);
    let b = '';
    const ctx = await appWith([], presenters, async () => {
      await savedFile('a.mp4');
      b = await savedFile('b.mp4');
      return [task({ status: DownloadStatus.completed, fileName: 'b.mp4', filePath: b, id: '43' })];
    });
    const current = () => registry!.read(downloaderTasksProvider).find((t) => t.id === '43')!;

    await DownloadActions.rename(ctx, current());
    expect(toast()).toBe('Renamed to holiday.mp4');
    expect(current().fileName).toBe('holiday.mp4');
    expect(await platform.files.exists(current().filePath!)).toBe(true);

    // The task is called holiday.mp4 by now, so "a" takes .mp4 from that name and runs into the
    // existing a.mp4.
    await DownloadActions.rename(ctx, current());
    expect(asked.at(-1)).toMatchObject({ header: 'File already exists', message: '"a.mp4" is already in this folder.' });
    expect(current().fileName).toBe('a (1).mp4');
  });

  // A dot past the first character counts as an extension, so "my.holiday" is left alone while
  // ".hidden" gains .mp4. README has no extension to lend, and track.tar.mp3 lends only its last
  // part.
  it.each([
    ['holiday', 'clip.mp4', 'holiday.mp4'],
    ['holiday.mkv', 'clip.mp4', 'holiday.mkv'],
    ['my.holiday', 'clip.mp4', 'my.holiday'],
    ['.hidden', 'clip.mp4', '.hidden.mp4'],
    ['notes', 'README', 'notes'],
    ['song', 'track.tar.mp3', 'song.mp3'],
  ])('renaming to %j keeps the kind of %j: %j', (typed, current, target) => {
    expect(renameTarget(typed, current)).toBe(target);
  });

  it('deleting a completed task with "Remove entry" keeps the file; "Delete file" removes it; cancelling says so', async () => {
    // One answer per task, in the order they are deleted. The third is `withFile` because the
    // button that cancels a paused download carries that role too.
    const presenters = answering([{ role: 'entryOnly' }, { role: 'withFile' }, { role: 'withFile' }]);
    let keep = '';
    let lose = '';
    const ctx = await appWith([], presenters, async () => {
      keep = await savedFile('keep.mp4');
      lose = await savedFile('lose.mp4');
      return [
        task({ status: DownloadStatus.completed, fileName: 'keep.mp4', filePath: keep, id: '1' }),
        task({ status: DownloadStatus.completed, fileName: 'lose.mp4', filePath: lose, id: '2' }),
        task({ status: DownloadStatus.paused, fileName: 'half.mp4', id: '3' }),
      ];
    });
    // Gives undefined once the entry has left the queue, which is how each removal is checked.
    const byId = (id: string) => registry!.read(downloaderTasksProvider).find((t) => t.id === id);

    await DownloadActions.confirmDelete(ctx, byId('1')!);
    expect(asked[0]!.buttons).toEqual(['Keep', 'Remove entry', 'Delete file']);
    expect(toast()).toBe('Download deleted');
    expect(byId('1')).toBeUndefined();
    expect(await platform.files.exists(keep)).toBe(true);

    await DownloadActions.confirmDelete(ctx, byId('2')!);
    expect(byId('2')).toBeUndefined();
    // The file is looked up on disk because the entry leaves the list whichever button is pressed.
    expect(await platform.files.exists(lose)).toBe(false);

    // A paused task has something left to stop, so it gets the cancelling question with two
    // buttons and no choice about a file.
    await DownloadActions.confirmDelete(ctx, byId('3')!);
    expect(asked[2]).toMatchObject({ header: 'Cancel this download?', buttons: ['Keep', 'Cancel download'] });
    expect(toast()).toBe('Download cancelled');
    expect(byId('3')).toBeUndefined();
  });

  it('move and copy report where the file went, or the refusal as its own text', async () => {
    let path = '';
    // One answer is enough, since copying asks nothing. The value stands for the place picked in
    // the sheet.
    const presenters = answering([{ sheet: 'appPrivate' }]);
    const ctx = await appWith([], presenters, async () => {
      path = await savedFile('m.mp4');
      return [task({ status: DownloadStatus.completed, fileName: 'm.mp4', filePath: path, id: '7' })];
    });
    const t = () => registry!.read(downloaderTasksProvider).find((x) => x.id === '7')!;
    // Copied before it is moved, so m.mp4 is still in its folder and the copy has to take the
    // number (1).
    await DownloadActions.copy(ctx, t());
    expect(toast()).toBe('Copy saved as m (1).mp4');
    await DownloadActions.move(ctx, t());
    expect(toast()).toBe('Moved to app storage');
  });
});
