/** Where a saved file went, in words for the user ("Saved by your browser into its downloads folder"). */
export interface SavedFile {
  readonly where: string;
  /** Its path in the app's file system, where it stayed on the device. */
  readonly path?: string;
}

/** Hands a file the app made (a backup) to the user, outside the app's own lists. */
export interface FileSaver {
  save(name: string, mimeType: string, bytes: Uint8Array): Promise<SavedFile>;
}
