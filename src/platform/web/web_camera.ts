import type { Camera, CameraOpening, CameraProblem } from '../camera';

/** getUserMedia's errors as the scanner explains them to the user. */
function problemOf(error: unknown): CameraProblem {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absent';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'unsupported';
}

/** The browser's camera through getUserMedia; the back camera where the device has two. */
export class WebCamera implements Camera {
  async open(): Promise<CameraOpening> {
    if (!navigator.mediaDevices?.getUserMedia) return { ok: false, problem: 'unsupported' };
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      return { ok: true, stream };
    } catch (error) {
      return { ok: false, problem: problemOf(error) };
    }
  }
}
