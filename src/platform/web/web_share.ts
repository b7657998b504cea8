import type { Clipboard } from '../clipboard';
import type { Share, ShareOutcome } from '../share';

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The Web Share API: files where the browser can share them, else the link as text; where the
 * browser has no share sheet at all (most desktop browsers), the link goes to the clipboard.
 */
export class WebShare implements Share {
  constructor(
    private readonly readFile: (path: string) => Promise<Blob>,
    private readonly clipboard: Clipboard,
    private readonly nav: ShareNavigator = globalThis.navigator as ShareNavigator,
  ) {}

  async shareFile(path: string, subject: string, fallbackText: string): Promise<ShareOutcome> {
    if (this.nav.share && this.nav.canShare) {
      const blob = await this.readFile(path);
      const name = path.split(/[/\\]/).pop() || 'file';
      const file = new File([blob], name, { type: blob.type });
      const data: ShareData = { files: [file], title: subject };
      if (this.nav.canShare(data)) return this.run(data);
    }
    return this.shareText(fallbackText, subject);
  }

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    if (this.nav.share) {
      const data: ShareData = /^https?:\/\//i.test(text) ? { url: text, title: subject } : { text, title: subject };
      if (!this.nav.canShare || this.nav.canShare(data)) return this.run(data);
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }

  private async run(data: ShareData): Promise<ShareOutcome> {
    try {
      await this.nav.share!(data);
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the user's answer, not a fault.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
