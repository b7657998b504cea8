import { access } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { MediaFileUrl, MediaFiles } from '../media_files';

/** On Node a player reads the file itself: its file URL, once the file is known to be there. */
export class NodeMediaFiles implements MediaFiles {
  readonly opened: string[] = [];

  async open(path: string): Promise<MediaFileUrl> {
    await access(path);
    this.opened.push(path);
    return { url: pathToFileURL(path).href, release: () => undefined };
  }
}
