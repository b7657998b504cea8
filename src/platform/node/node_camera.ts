import type { Camera, CameraOpening } from '../camera';

/** A headless run has no camera. */
export class NodeCamera implements Camera {
  async open(): Promise<CameraOpening> {
    return { ok: false, problem: 'absent' };
  }
}
