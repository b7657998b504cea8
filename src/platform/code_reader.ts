/** A picture to read codes from: a camera frame or an image file. */
export type CodeImage = ImageBitmap | Blob;

/** Reads QR codes, off the page's main thread where the platform allows. */
export interface CodeReader {
  /** The text of every QR code found in the picture, in reading order; empty when there is none. */
  read(image: CodeImage): Promise<string[]>;
}
