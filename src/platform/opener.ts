/** Hands a file or a content address to another app. */
export interface Opener {
  /** Opens a file on the device; true when an app took it. */
  openFile(path: string): Promise<boolean>;
  /** Opens a content or web address; true when an app took it. */
  openUri(uri: string): Promise<boolean>;
  /**
   * What the user is told after an open succeeded, where no system app chooser says it (a browser
   * opens the file in a new tab, or hands a kind it cannot show to its downloads): it says what
   * the last open did. Absent on a phone.
   */
  readonly openedText?: string;
}
