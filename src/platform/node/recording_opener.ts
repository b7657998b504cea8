import type { Opener } from '../opener';

/** Opening with another app, on a host without other apps: each request is recorded and answered. */
export class RecordingOpener implements Opener {
  readonly opened: Array<{ kind: 'file' | 'uri'; target: string }> = [];
  /** What the "other app" answers. */
  accepts = true;

  async openFile(path: string): Promise<boolean> {
    this.opened.push({ kind: 'file', target: path });
    return this.accepts;
  }

  async openUri(uri: string): Promise<boolean> {
    this.opened.push({ kind: 'uri', target: uri });
    return this.accepts;
  }
}
