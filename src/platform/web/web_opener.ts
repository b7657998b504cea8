import type { Opener } from '../opener';

/** Opens a saved file in a new browser tab; the app's own files are read into a blob first. */
export class WebOpener implements Opener {
  readonly openedText = 'Opened in a new browser tab';

  constructor(private readonly readFile: (pathOrUri: string) => Promise<Blob>) {}

  private async open(target: string): Promise<boolean> {
    const blob = await this.readFile(target);
    const url = URL.createObjectURL(blob);
    const opened = openTab(url);
    // The new tab holds its own reference once it has loaded.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  }

  openFile(path: string): Promise<boolean> {
    return this.open(path);
  }

  async openUri(uri: string): Promise<boolean> {
    if (/^https?:/i.test(uri)) return openTab(uri) !== null;
    return this.open(uri);
  }
}

/** "noopener" would make window.open answer null even on success, so the link is cut by hand. */
function openTab(url: string): Window | null {
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  return tab;
}
