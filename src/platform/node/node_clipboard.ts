import type { Clipboard } from '../clipboard';

/** A clipboard that tests and headless runs set by hand; it records what was written. */
export class NodeClipboard implements Clipboard {
  /** What a read gives; undefined is an empty clipboard. */
  text: string | undefined;
  /** When set, reads reject with it, as a clipboard the system refuses to share. */
  readError: Error | undefined;
  readonly written: string[] = [];

  constructor(text?: string) {
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    if (this.readError) throw this.readError;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
    this.text = text;
  }
}
