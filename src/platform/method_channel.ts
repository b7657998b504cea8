/** The channel to the app's own host code for the gallery and the download service. */
export const GALLERY_CHANNEL = 'com.kestrum.mediahub/gallery';

/** Arguments travel as plain maps of texts, numbers, booleans and nulls, as the standard codec carries them. */
export type MethodArguments = Record<string, string | number | boolean | null>;

/**
 * A named channel to host code. A call either answers with the host's reply (null when the
 * method returns nothing) or fails with a `PlatformException`.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: MethodArguments | null): Promise<T | null>;
}

/** A failure reported by host code: a short code, a readable message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The code a host answers with for a method it does not know. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
