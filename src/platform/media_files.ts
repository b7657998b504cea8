/** A URL a media element plays a local file from; `release` frees it when the player closes. */
export interface MediaFileUrl {
  readonly url: string;
  release(): void;
}

/**
 * Gives the players a URL for a file of the app's file system. The element reads the file in
 * ranges through it, so a large file is never held in memory whole.
 */
export interface MediaFiles {
  open(path: string): Promise<MediaFileUrl>;
}
