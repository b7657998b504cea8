import type { Clipboard } from '../clipboard';

/** The page's asynchronous clipboard; the browser may refuse a read without focus or permission. */
export class WebClipboard implements Clipboard {
  constructor(private readonly source: globalThis.Clipboard | undefined = globalThis.navigator?.clipboard) {}

  async readText(): Promise<string | undefined> {
    if (!this.source) throw new Error('This browser has no clipboard access');
    const text = await this.source.readText();
    return text === '' ? undefined : text;
  }

  async writeText(text: string): Promise<void> {
    if (!this.source) throw new Error('This browser has no clipboard access');
    await this.source.writeText(text);
  }
}
