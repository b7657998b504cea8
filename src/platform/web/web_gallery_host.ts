import type { FileSystem } from '../file_system';
import { GalleryHost, type DownloadServiceStatus } from '../gallery_host';

export interface WebGalleryHostOptions {
  /** The browser's file system (OPFS); its shared storage folder holds the gallery. */
  fileSystem: FileSystem;
  document?: Document;
  storage?: StorageManager;
}

/**
 * The gallery channel's host in the browser: the shared area in the origin's private file
 * system, the origin's quota as the storage figures, and the service line in the page title.
 */
export class WebGalleryHost extends GalleryHost {
  constructor(options: WebGalleryHostOptions) {
    const doc = options.document ?? globalThis.document;
    let titleBefore: string | undefined;
    super({
      fileSystem: options.fileSystem,
      storageFigures: async () => {
        const estimate = await (options.storage ?? navigator.storage).estimate();
        const quota = estimate.quota ?? 0;
        return { totalBytes: quota, freeBytes: Math.max(0, quota - (estimate.usage ?? 0)) };
      },
      showStatus: (status: DownloadServiceStatus) => {
        if (!doc) return;
        if (status.running) {
          titleBefore ??= doc.title;
          doc.title = `${status.title} — ${status.text}`;
        } else if (titleBefore !== undefined) {
          doc.title = titleBefore;
          titleBefore = undefined;
        }
      },
    });
  }
}
