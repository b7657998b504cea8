import { sniffMediaType } from '../../models/media_signatures';
import type { Opener } from '../opener';
import { downloadBlob } from './web_file_saver';

export const OPENED_IN_TAB = 'Opened in a new browser tab';
export const SAVED_TO_DOWNLOADS = "This kind of file cannot be shown in the browser, so it went to the browser's downloads";

/**
 * Opens a saved file in a new browser tab; the app's own files are read into a blob first. A
 * blob address belongs to the app's origin, so its type decides what the file may do there: the
 * type comes from the file's first bytes (the engine's signature table, which holds no page,
 * SVG or XML type), never from its name, so a file renamed to ".html" cannot run as the app.
 * A file no signature tells goes to the browser's downloads instead.
 */
export class WebOpener implements Opener {
  private told = OPENED_IN_TAB;

  constructor(
    private readonly readFile: (pathOrUri: string) => Promise<Blob>,
    private readonly save: (file: Blob, name: string) => void = downloadBlob,
  ) {}

  /** What the last open did: a new tab, or the browser's downloads. */
  get openedText(): string {
    return this.told;
  }

  private async open(target: string): Promise<boolean> {
    const file = await this.readFile(target);
    const type = sniffMediaType(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
    if (!type) {
      const name = (file as Partial<File>).name || target.split('/').pop() || 'download';
      this.told = SAVED_TO_DOWNLOADS;
      this.save(file, name);
      return true;
    }
    // A slice of a disk-backed File stays on disk: the type is set without reading the bytes.
    const url = URL.createObjectURL(file.slice(0, file.size, type));
    const opened = openTab(url);
    // The new tab holds its own reference once it has loaded.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    this.told = OPENED_IN_TAB;
    return opened !== null;
  }

  openFile(path: string): Promise<boolean> {
    return this.open(path);
  }

  async openUri(uri: string): Promise<boolean> {
    if (/^https?:/i.test(uri)) {
      this.told = OPENED_IN_TAB;
      return openTab(uri) !== null;
    }
    return this.open(uri);
  }
}

/** "noopener" would make window.open answer null even on success, so the link is cut by hand. */
function openTab(url: string): Window | null {
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab;
}
