/**
 * How a share request ended: `shared` (a share target took it), `dismissed` (the user closed the
 * share sheet), or `copied` (nothing on this device can share, so the text or link went to the
 * clipboard instead, and the user must be told so).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system's share sheet. */
export interface Share {
  /**
   * Shares a saved file; where files cannot be shared, shares `fallbackText` (the source link)
   * instead, or puts it on the clipboard.
   */
  shareFile(path: string, subject: string, fallbackText: string): Promise<ShareOutcome>;
  /** Shares a text or address. */
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}
