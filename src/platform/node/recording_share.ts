import type { Share, ShareOutcome } from '../share';

/** Sharing on a host without a share sheet: each request is recorded and answered. */
export class RecordingShare implements Share {
  readonly shared: Array<{ kind: 'file' | 'text'; target: string; subject: string }> = [];
  /** What the share sheet answers. */
  answer: ShareOutcome = 'shared';

  async shareFile(path: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ kind: 'file', target: path, subject });
    return this.answer;
  }

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ kind: 'text', target: text, subject });
    return this.answer;
  }
}
