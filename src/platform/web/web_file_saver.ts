import type { FileSaver, SavedFile } from '../file_saver';

/** Hands a blob to the browser's downloads under a name; the browser decides the folder. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once it started; the URL is freed a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's own download of a file made in the page. */
export class WebFileSaver implements FileSaver {
  async save(name: string, mimeType: string, bytes: Uint8Array): Promise<SavedFile> {
    downloadBlob(new Blob([bytes as BlobPart], { type: mimeType }), name);
    return { where: `Your browser is saving "${name}" to its downloads.` };
  }
}
