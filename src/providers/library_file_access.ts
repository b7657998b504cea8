import { DownloadStatus, type DownloadTask } from '../models/download_task';
import type { MediaItem } from '../models/media_item';
import type { ShareOutcome } from '../platform/share';
import { downloadEngineProvider, downloaderTasksProvider } from './app_providers';
import { downloadDeviceAccessProvider } from './downloads_providers';
import { mediaIndexerServiceProvider, securityVaultServiceProvider } from './library_providers';
import { valueEntry, type Registry } from './registry';

/** Why a file could not go into the vault: with no way to unlock it, it could never be seen again. */
export const VAULT_NEEDS_AUTHENTICATOR = 'This device offers no screen lock or biometrics to this app, so the vault cannot be used here';
export const DELETE_FAILED = 'Could not delete this file';

/**
 * What the library and the vault do with a file: open it with another app, share it, delete it,
 * and put it into the vault or take it out. Screens reach the ports only through this entry.
 */
export class LibraryFileAccess {
  constructor(private readonly registry: Registry) {}

  private get library() {
    return this.registry.read(mediaIndexerServiceProvider);
  }

  private get device() {
    return this.registry.read(downloadDeviceAccessProvider);
  }

  /** The finished download that saved this file, when the queue still lists one. */
  private _taskFor(path: string): DownloadTask | undefined {
    return this.registry.read(downloaderTasksProvider).find((t) => t.status === DownloadStatus.completed && t.filePath === path);
  }

  /** Hides the file in the vault, or brings it back; refused while the vault could not be opened. */
  async setVaulted(path: string, vaulted: boolean): Promise<'done' | 'noAuthenticator'> {
    if (vaulted && !(await this.registry.read(securityVaultServiceProvider).canCheckBiometrics())) return 'noAuthenticator';
    await this.library.setVaulted(path, vaulted);
    return 'done';
  }

  toggleFavorite(item: MediaItem): Promise<void> {
    return this.library.toggleFavorite(item.id);
  }

  /** Opens a file with another app (a document); the text to tell the user, if any. */
  async openWithApp(item: MediaItem): Promise<string | undefined> {
    if (!(await this.device.fileExists(item.path))) return 'The file is no longer on this device';
    if (await this.device.openFile(item.path)) return this.device.openedText;
    return this.device.openedText ? 'The browser blocked the new tab — allow pop-ups for this site and try again' : 'No app on this device can open this file';
  }

  /** Shares the file itself; where files cannot be shared, its source link (or its name) instead. */
  share(item: MediaItem): Promise<ShareOutcome> {
    const source = this._taskFor(item.path)?.url;
    return this.device.shareFile(item.path, item.title, source ?? item.title);
  }

  /** True when sharing would fall back to a link rather than the file's name. */
  hasSourceLink(item: MediaItem): boolean {
    return this._taskFor(item.path) !== undefined;
  }

  /**
   * Deletes the file from the device. A finished download leaves the downloads list with it, as
   * its entry would point to nothing; the library forgets the file and its flags.
   */
  async delete(item: MediaItem): Promise<void> {
    const task = this._taskFor(item.path);
    if (task) {
      await this.registry.notifier(downloaderTasksProvider).removeTask(task.id, { deleteFile: true });
    } else if (!(await this.registry.read(downloadEngineProvider).deleteFileAt(item.path))) {
      throw new Error(DELETE_FAILED);
    }
    await this.library.removeFile(item.path);
  }
}

export const libraryFileAccessProvider = valueEntry<LibraryFileAccess>('libraryFileAccessProvider', (ctx) => new LibraryFileAccess(ctx.registry));
