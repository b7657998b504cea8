/** Hands a file or a content address to another app. */
export interface Opener {
  /** Opens a file on the device; true when an app took it. */
  openFile(path: string): Promise<boolean>;
  /** Opens a content or web address; true when an app took it. */
  openUri(uri: string): Promise<boolean>;
}
