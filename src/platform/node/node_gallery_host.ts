import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSystem } from '../file_system';
import { GalleryHost, type DownloadServiceStatus } from '../gallery_host';

export interface NodeGalleryHostOptions {
  fileSystem: FileSystem;
  /** Where the download service's line goes; nothing is printed when absent. */
  print?: (line: string) => void;
}

/** The figures of the file system that holds `path`, or of its nearest existing parent. */
async function statfsNearest(path: string): Promise<{ totalBytes: number; freeBytes: number }> {
  for (let current = path; ; current = dirname(current)) {
    try {
      const s = await statfs(current);
      return { totalBytes: s.blocks * s.bsize, freeBytes: s.bavail * s.bsize };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(current) === current) throw error;
    }
  }
}

/** The gallery channel's host on Node: the shared area under the data folder, statfs figures, a status record. */
export class NodeGalleryHost extends GalleryHost {
  /** Every status line shown, oldest first, so tests and headless runs can see what a user would. */
  readonly statusLog: DownloadServiceStatus[] = [];

  constructor(options: NodeGalleryHostOptions) {
    super({
      fileSystem: options.fileSystem,
      storageFigures: async () => statfsNearest((await options.fileSystem.directories()).sharedStorage),
      showStatus: (status) => {
        this.statusLog.push(status);
        options.print?.(status.running ? `[download service] ${status.title} — ${status.text}` : '[download service] stopped');
      },
    });
  }
}
