/**
 * Why the camera could not be opened: the user or a policy refused it, the device has none, another
 * app holds it, or this platform offers no camera to the app at all.
 */
export type CameraProblem = 'denied' | 'absent' | 'busy' | 'unsupported';

export type CameraOpening = { ok: true; stream: MediaStream } | { ok: false; problem: CameraProblem };

/** The device's back camera, for reading codes live. */
export interface Camera {
  /** Asks for the camera (the platform asks the user for permission the first time). */
  open(): Promise<CameraOpening>;
}
