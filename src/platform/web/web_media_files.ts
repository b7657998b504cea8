import { sniffMediaType } from '../../models/media_signatures';
import type { MediaFileUrl, MediaFiles } from '../media_files';

/**
 * Media files in the origin's private file system, played through object URLs of the File that
 * OPFS hands out. That File is a snapshot backed by the file on disk: the media element reads the
 * byte ranges it needs from it, and nothing is copied into the page's memory.
 */
export class OpfsMediaFiles implements MediaFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async open(path: string): Promise<MediaFileUrl> {
    const parts = path.split('/').filter((p) => p.length > 0);
    const name = parts.pop();
    if (!name) throw new Error(`No file at ${path}`);
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    // Typed by its first bytes, not its name: an address of the app's origin that someone opens
    // as a page must never be one (a file renamed to ".html"). The slice stays on disk.
    const type = sniffMediaType(new Uint8Array(await file.slice(0, 64).arrayBuffer())) ?? 'application/octet-stream';
    const url = URL.createObjectURL(file.slice(0, file.size, type));
    let released = false;
    return {
      url,
      release() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
