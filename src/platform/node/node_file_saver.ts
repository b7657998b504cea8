import { joinPath, type FileSystem } from '../file_system';
import type { FileSaver, SavedFile } from '../file_saver';

/** Keeps a file the app made in its documents folder, under "Backups", as the app on a device would. */
export class NodeFileSaver implements FileSaver {
  constructor(private readonly files: FileSystem) {}

  async save(name: string, _mimeType: string, bytes: Uint8Array): Promise<SavedFile> {
    const folder = joinPath((await this.files.directories()).documents, 'Backups');
    await this.files.mkdir(folder);
    const path = joinPath(folder, name);
    const file = await this.files.open(path, 'truncate');
    try {
      await file.write(bytes);
      await file.flush();
    } finally {
      await file.close();
    }
    return { where: `Saved in the app's documents as "${name}".`, path };
  }
}
